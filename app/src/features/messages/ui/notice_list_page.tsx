import { useStore } from 'jotai';
import { formatDateTime } from '../../../common/util/format';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvIconButton } from '../../../ui/kv_button';
import { KvIcons } from '../../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedController, KvPagedList } from '../../../ui/kv_list';
import { KvScaffold } from '../../../ui/kv_scaffold';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import type { Notice } from '../../wms/data/models/wms_models';
import { type NoticeApi, noticeApiProvider } from '../data/notice_api';
import { type UnreadCountNotifier, unreadCountProvider } from '../logic/unread_providers';
import { LoadedReadMarks } from './loaded_read_marks';
import { NoticeTypeTag } from './notice_type_tag';
import './messages.css';

export interface NoticeListDeps {
  notices: Pick<NoticeApi, 'list' | 'markAllRead'>;
  unread: Pick<UnreadCountNotifier, 'refresh' | 'clearNotice'>;
  ui: Pick<ScreenDeps, 'push' | 'toastSuccess' | 'toastError'>;
}

/**
 * The list's paging lives in the kit's paged list; this keeps what the page adds to it: the ids of every
 * notice loaded so far (for "全部已读"), which only grows while the page lives.
 */
export class _NoticeListPageState extends ScreenState<object> {
  readonly controller = new KvPagedController();
  private readonly marks: LoadedReadMarks<number>;

  constructor(private readonly deps: NoticeListDeps) {
    super({});
    this.marks = new LoadedReadMarks({
      mark: (ids) => deps.notices.markAllRead(ids),
      clear: () => deps.unread.clearNotice(),
      controller: this.controller,
      ui: deps.ui,
      gone: () => this.disposed,
    });
  }

  get loadedIds(): ReadonlySet<number> {
    return this.marks.keys;
  }

  _fetch = async (page: number, size: number): Promise<KvPage<Notice>> => {
    const { rows, total } = await this.deps.notices.list(page, size);
    this.marks.add(rows.map((n) => n.id));
    return { rows, total };
  };

  /** Opens the notice; on return the list and the counters show that it has been read. */
  _open = async (notice: Notice): Promise<void> => {
    await this.deps.ui.push('/notice-detail', notice);
    if (this.disposed) return;
    this.controller.refresh();
    void this.deps.unread.refresh();
  };

  _markAllRead = (): Promise<void> => this.marks.markAll();
}

/** One notice in the list: unread dot, title, type, the first two lines of its text, and when. */
export function _NoticeCard({ notice, onTap }: { notice: Notice; onTap: () => void }) {
  const text = notice.plainContent;
  return (
    <KvListRow onTap={onTap}>
      <div className="kv-notice-card">
        <div className="kv-notice-card__head">
          {notice.isRead ? null : <span className="kv-unread-dot" role="img" aria-label="未读" />}
          <span className={`kv-notice-card__title${notice.isRead ? ' is-read' : ''}`}>
            {notice.noticeTitle}
          </span>
          <NoticeTypeTag notice={notice} />
        </div>
        {text !== '' ? <div className="kv-notice-card__text">{text}</div> : null}
        <div className="kv-notice-card__time">{formatDateTime(notice.createdAt)}</div>
      </div>
    </KvListRow>
  );
}

/** "/notices": the live notices, newest first, with "全部已读". */
export function NoticeListPage() {
  const store = useStore();
  const ui = useScreenDeps();
  const [s] = useScreenState(
    () =>
      new _NoticeListPageState({
        notices: store.get(noticeApiProvider),
        unread: store.get(unreadCountProvider),
        ui,
      }),
  );
  return (
    <KvScaffold
      title="系统通知"
      actions={[
        <KvIconButton
          key="all"
          icon={KvIcons.doneAll}
          tooltip="全部已读"
          onTap={() => void s._markAllRead()}
        />,
      ]}
    >
      <KvPagedList<Notice>
        fetch={s._fetch}
        controller={s.controller}
        pageSize={20}
        placeholderHeight={88}
        emptyText="暂无通知"
        emptyIcon={KvIcons.megaphone}
        rowKey={(n) => n.id}
        itemBuilder={(n) => <_NoticeCard notice={n} onTap={() => void s._open(n)} />}
      />
    </KvScaffold>
  );
}
