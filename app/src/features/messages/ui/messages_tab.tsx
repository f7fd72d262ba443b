import { useAtomValue, useStore } from 'jotai';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvTints } from '../../../theme/kv_tokens';
import { KvIcons } from '../../../ui/kv_icons';
import { KvRefreshScroll } from '../../../ui/kv_list';
import { KvNavGroup, KvNavRow } from '../../../ui/kv_surface';
import { permProfileOrNoneProvider } from '../../auth/logic/perm';
import { _Badge } from '../../navigation/badge';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import {
  type UnreadCount,
  type UnreadCountNotifier,
  unreadCountProvider,
  unreadCountStateProvider,
} from '../logic/unread_providers';
import './messages.css';

type Unread = Pick<UnreadCountNotifier, 'refresh'>;

/** The tab keeps nothing of its own: it opens the two lists and has the counters recomputed on return. */
export class _MessagesTabState extends ScreenState<object> {
  constructor(
    private readonly unread: Unread,
    private readonly ui: Pick<ScreenDeps, 'push'>,
  ) {
    super({});
  }

  _openNotices = (): Promise<void> => this._openThenRefresh('/notices');

  _openWarnings = (): Promise<void> => this._openThenRefresh('/stock-warning');

  /** Pull to refresh: the indicator stays until both counters have been recomputed. */
  _refresh = (): Promise<void> => this.unread.refresh();

  private async _openThenRefresh(path: string): Promise<void> {
    await this.ui.push(path);
    if (this.disposed) return;
    void this.unread.refresh();
  }
}

/** The tab's two rows; the warnings row only for users who may see stock, red while any is unread. */
export function _MessagesMenu({
  unread,
  canStock,
  onNotices,
  onWarnings,
}: {
  unread: UnreadCount;
  canStock: boolean;
  onNotices: () => void;
  onWarnings: () => void;
}) {
  return (
    <KvNavGroup>
      <KvNavRow
        icon={KvIcons.megaphone}
        tint={KvTints.purple}
        title="系统通知"
        subtitle="公告与系统消息"
        trailing={unread.notices > 0 ? <_Badge count={unread.notices} /> : undefined}
        onTap={onNotices}
      />
      {canStock ? (
        <KvNavRow
          icon={KvIcons.warning}
          tint={unread.warnings > 0 ? KvTints.danger : KvTints.success}
          title="库存预警"
          subtitle="低于预警线的规格"
          trailing={unread.warnings > 0 ? <_Badge count={unread.warnings} /> : undefined}
          onTap={onWarnings}
        />
      ) : null}
    </KvNavGroup>
  );
}

/** The "消息" tab: system notices and, for users who may see stock, the low-stock warnings. */
export function MessagesTab() {
  const store = useStore();
  const deps = useScreenDeps();
  const [s] = useScreenState(() => new _MessagesTabState(store.get(unreadCountProvider), deps));
  const unread = useAtomValue(unreadCountStateProvider);
  const canStock = useAtomValue(permProfileOrNoneProvider).can('wms:stock');
  return (
    <div className="kv-messages-tab">
      <header className="kv-tab-title">消息</header>
      <KvRefreshScroll onRefresh={s._refresh}>
        <div className="kv-messages-tab__group">
          <_MessagesMenu
            unread={unread}
            canStock={canStock}
            onNotices={() => void s._openNotices()}
            onWarnings={() => void s._openWarnings()}
          />
        </div>
      </KvRefreshScroll>
    </div>
  );
}
