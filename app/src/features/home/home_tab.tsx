import { useAtomValue, useSetAtom, useStore } from 'jotai';
import inboundArt from '../../assets/images/home_inbound.svg';
import outboundArt from '../../assets/images/home_outbound.svg';
import stockArt from '../../assets/images/home_stock.svg';
import warningArt from '../../assets/images/home_warning.svg';
import { formatCompact } from '../../common/util/format';
import { describeError } from '../../core/backend/backend';
import { type PreferenceStore, preferenceStore } from '../../core/config/preferences';
import { FutureSlot, type FutureView, futureNotStarted } from '../../core/container/future_view';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { tenantInfoProvider } from '../../core/tenant/tenant_info';
import { KvButton, KvSpinner } from '../../ui/kv_button';
import { KvIcons, type KvIconType } from '../../ui/kv_icons';
import { KvEmpty, KvErrorView, KvRefreshScroll, KvSkeleton } from '../../ui/kv_list';
import { KvBand, KvHairline, KvNoticeBar, KvSectionHeader } from '../../ui/kv_surface';
import { KvTxnTag } from '../../ui/kv_tag';
import { authStateProvider } from '../auth/logic/auth_controller';
import {
  invalidatePermProvider,
  PermProfile,
  permProfileOrNoneProvider,
  settledPermProfile,
} from '../auth/logic/perm';
import { StockIcons } from '../inventory/stock_icons';
import { type NoticeApi, noticeApiProvider } from '../messages/data/notice_api';
import { unreadCountProvider } from '../messages/logic/unread_providers';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import type { ScanResult } from '../scan/scan_page';
import { presetOfStock } from '../scan/scan_rules';
import type { Notice, StockOverview, Transaction } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import './home_tab.css';

// ---- greeting ----------------------------------------------------------------------------------------

/** The greeting for the local hour. */
export function _hello(hour: number): string {
  if (hour < 6) return '夜深了';
  if (hour < 12) return '早上好';
  if (hour < 14) return '中午好';
  if (hour >= 18) return '晚上好';
  return '下午好';
}

/** The display name up to its "@" (an e-mail shown as a name), unless the name starts with it. */
export function _who(displayName: string): string {
  const at = displayName.indexOf('@');
  return at > 0 ? displayName.slice(0, at) : displayName;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** "3月8日 · 周五". */
export function _today(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日 · 周${WEEKDAYS[d.getDay()]}`;
}

/** The two greeting lines: the enterprise first when it has a name, else the greeting itself. */
export function _greetingLines(displayName: string, tenantName: string, now: Date): [string, string] {
  const hello = `${_hello(now.getHours())}，${_who(displayName)}`;
  if (tenantName !== '') return [tenantName, `${hello} · ${_today(now)}`];
  return [hello, _today(now)];
}

// ---- state -------------------------------------------------------------------------------------------

/** One load of the workbench. */
export interface _HomeData {
  /** Absent without "wms:stock". */
  overview: StockOverview | null;
  /** Absent without "wms:transaction". */
  recent: readonly Transaction[] | null;
  latestNotice: Notice | null;
  /** Rows below their warning line; 0 without "wms:stock". */
  warningCount: number;
}

/** Which of the bars that come with the data the last good load showed, so the next first load keeps room. */
export interface _HomeLayout {
  notice: boolean;
  warning: boolean;
}

/** Preference key of one user's remembered workbench layout. */
export const layoutKey = (userId: string) => `kv_home_layout_${userId}`;

function parseLayout(text: string | null): _HomeLayout | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Partial<_HomeLayout> | null;
    if (typeof v?.notice !== 'boolean' || typeof v.warning !== 'boolean') return null;
    return { notice: v.notice, warning: v.warning };
  } catch {
    return null;
  }
}

/** What holds the bars' places: the remembered layout while the first load runs, nothing afterwards. */
export function _placeholders(view: FutureView<_HomeData>, remembered: _HomeLayout | null): _HomeLayout {
  const hold = view.last === null && remembered !== null;
  return { notice: hold && remembered.notice, warning: hold && remembered.warning };
}

export interface HomeTabDeps {
  wms: Pick<WmsApi, 'stockOverview' | 'recentTransactions' | 'listWarnings'>;
  notices: Pick<NoticeApi, 'latest'>;
  /** The permission profile once it has loaded; null when it failed. */
  profile(): Promise<PermProfile | null>;
  /** Drops the permission profile so that the next `profile()` fetches it again. */
  invalidateProfile(): void;
  /** Recounts the unread notices and warnings: a screen opened from here may have read some. */
  refreshUnread(): Promise<void>;
  /** The device's preference store; may throw where there is none. */
  prefs(): Pick<PreferenceStore, 'getItem' | 'setItem'>;
  /** The signed-in user's id, whose layout is remembered; null when unknown. */
  userId(): string | null;
}

export class _HomeTabState extends ScreenState<FutureView<_HomeData>> {
  /** The pending or last finished load (`_future`); only the newest one may change the screen. */
  private readonly _future = new FutureSlot<_HomeData>((v) => this.setState(() => v), describeError);

  /** The bars the last good load of this user showed; null when none is remembered. */
  readonly _remembered: _HomeLayout | null;

  constructor(
    private readonly deps: HomeTabDeps,
    private readonly ui: Pick<ScreenDeps, 'push'>,
  ) {
    super(futureNotStarted);
    this._remembered = this._readLayout();
  }

  override mounted(): void {
    // A failure shows in the error view; nothing else waits for this first load.
    if (!this._future.started) this._run().catch(() => {});
  }

  private async _run(): Promise<void> {
    const data = await this._future.run(() => this._load());
    this._writeLayout({ notice: data.latestNotice !== null, warning: data.warningCount > 0 });
  }

  // A store that is missing or full only costs the held places on the next start, never the screen.
  private _readLayout(): _HomeLayout | null {
    const user = this.deps.userId();
    if (!user) return null;
    try {
      return parseLayout(this.deps.prefs().getItem(layoutKey(user)));
    } catch {
      return null;
    }
  }

  private _writeLayout(layout: _HomeLayout): void {
    const user = this.deps.userId();
    if (!user) return;
    try {
      this.deps.prefs().setItem(layoutKey(user), JSON.stringify(layout));
    } catch {
      // see _readLayout
    }
  }

  /** The profile, the four reads started together, and the workbench built from them. */
  async _load(): Promise<_HomeData> {
    let profile: PermProfile;
    try {
      profile = (await this.deps.profile()) ?? PermProfile.none();
    } catch {
      profile = PermProfile.none();
    }
    const stock = profile.can('wms:stock');
    const movements = profile.can('wms:transaction');
    const [overview, recent, latestNotice, warnings] = await Promise.all([
      stock ? this.deps.wms.stockOverview() : null,
      movements ? this.deps.wms.recentTransactions() : null,
      this.deps.notices.latest(),
      stock ? this.deps.wms.listWarnings(1, 1) : { rows: [], total: 0 },
    ]);
    return { overview, recent, latestNotice, warningCount: warnings.total };
  }

  /** Fetches the profile again and reloads; the previous figures (or error) stay until it ends. */
  _refresh = async (): Promise<void> => {
    this.deps.invalidateProfile();
    await this._run();
  };

  /** "扫码": a hit opens the wizard of its direction on the scanned variant's product, 1 entered. */
  _scan = async (): Promise<void> => {
    const hit = await this.ui.push<ScanResult>('/scan');
    if (!hit || this.disposed) return;
    await this._pushThenRefresh(hit.direction === 'in' ? '/inbound' : '/outbound', presetOfStock(hit.stock));
  };

  /** Opens a screen and, once it is closed, reloads the figures (a failure shows in the error view). */
  _pushThenRefresh = async (route: string, extra?: unknown): Promise<void> => {
    await this.ui.push(route, extra);
    if (this.disposed) return;
    // The messages badge is not redrawn by the pages it counts; a notice read from here must lower it.
    this.deps.refreshUnread().catch(() => {});
    await this._refresh().catch(() => {});
  };
}

// ---- view --------------------------------------------------------------------------------------------

function _Greeting({ displayName, tenantName }: { displayName: string; tenantName: string }) {
  const [first, second] = _greetingLines(displayName, tenantName, new Date());
  return (
    <header className="kv-home-greeting">
      <h1 className="kv-home-greeting__first">{first}</h1>
      <div className="kv-home-greeting__second">{second}</div>
    </header>
  );
}

export function _Overview({
  data,
  open,
  holdWarning = false,
}: {
  data: _HomeData | null;
  open: (route: string) => void;
  /** Keep the warning strip's place (the first load runs and the last one showed the strip). */
  holdWarning?: boolean;
}) {
  const overview = data?.overview ?? null;
  const warnings = data?.warningCount ?? 0;
  return (
    <div className="kv-home-overview">
      <button type="button" className="kv-home-stock kv-ink" onClick={() => open('/inventory')}>
        <span className="kv-home-stock__text">
          <span className="kv-home-stock__caption">在库产品</span>
          <span className="kv-home-stock__value">{overview ? formatCompact(overview.products) : '—'}</span>
          <span className="kv-home-stock__more">
            {overview ? `共 ${formatCompact(overview.totalVariants)} 个规格` : '查看库存'}
            <KvIcons.chevronRight size={14} />
          </span>
        </span>
        <img className="kv-home-stock__art" src={stockArt} alt="" height={112} />
      </button>
      {warnings > 0 ? (
        <button type="button" className="kv-home-warning kv-ink" onClick={() => open('/stock-warning')}>
          <img className="kv-home-warning__art" src={warningArt} alt="" height={34} />
          <span className="kv-home-warning__text">{formatCompact(warnings)} 个规格低于预警线</span>
          <span className="kv-home-warning__go">
            去看看
            <KvIcons.chevronRight size={14} />
          </span>
        </button>
      ) : holdWarning ? (
        <KvSkeleton height="var(--kv-home-warning-height)" radius={14} />
      ) : null}
    </div>
  );
}

interface Shortcut {
  icon: KvIconType;
  caption: string;
  route: string;
  permission: string;
}

const SHORTCUTS: readonly Shortcut[] = [
  {
    icon: StockIcons.assignment,
    caption: '出入库记录',
    route: '/transactions',
    permission: 'wms:transaction',
  },
  { icon: KvIcons.box, caption: '库存查询', route: '/inventory', permission: 'wms:stock' },
  { icon: KvIcons.category, caption: '产品管理', route: '/products', permission: 'wms:product' },
  { icon: KvIcons.groups, caption: '客户管理', route: '/customers', permission: 'wms:customer' },
];

/** The shortcuts the profile can use, in their fixed order. */
export function _shortcutsFor(profile: PermProfile): readonly Shortcut[] {
  return SHORTCUTS.filter((s) => profile.can(s.permission));
}

function _ActionBanner({ art, caption, onTap }: { art: string; caption: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-home-banner" aria-label={caption} onClick={onTap}>
      <img className="kv-home-banner__art" src={art} alt="" />
      <span className="kv-home-banner__caption" aria-hidden="true">
        {caption}
      </span>
    </button>
  );
}

function _ActionIcon({ shortcut, onTap }: { shortcut: Shortcut; onTap: () => void }) {
  const Icon = shortcut.icon;
  return (
    <button type="button" className="kv-home-shortcut" onClick={onTap}>
      <span className="kv-home-shortcut__tile" aria-hidden="true">
        <Icon size={26} />
      </span>
      <span className="kv-home-shortcut__caption">{shortcut.caption}</span>
    </button>
  );
}

export function _QuickActions({
  profile,
  open,
  onScan,
}: {
  profile: PermProfile;
  open: (route: string) => void;
  onScan?: () => void;
}) {
  const banners = profile.can('wms:oper');
  const shortcuts = _shortcutsFor(profile);
  if (!banners && shortcuts.length === 0) return null;
  return (
    <KvBand top>
      <div className="kv-home-actions">
        {banners ? (
          <div className="kv-home-banners">
            <_ActionBanner art={inboundArt} caption="入库" onTap={() => open('/inbound')} />
            <_ActionBanner art={outboundArt} caption="出库" onTap={() => open('/outbound')} />
          </div>
        ) : null}
        {banners && onScan ? (
          <KvButton label="扫码" kind="outline" size="large" fullWidth icon={KvIcons.scan} onTap={onScan} />
        ) : null}
        {shortcuts.length > 0 ? (
          <div className="kv-home-shortcuts">
            {shortcuts.map((s) => (
              <_ActionIcon key={s.route} shortcut={s} onTap={() => open(s.route)} />
            ))}
          </div>
        ) : null}
      </div>
    </KvBand>
  );
}

function _RecentRow({ t }: { t: Transaction }) {
  const inbound = t.type === 'in';
  return (
    <div className="kv-home-recent">
      <KvTxnTag type={t.type} />
      <div className="kv-home-recent__text">
        <div className="kv-home-recent__product">{t.productName ?? '—'}</div>
        <div className="kv-home-recent__sub">
          {t.variantName ?? ''} · {t.customerName ?? ''}
        </div>
      </div>
      <div className="kv-home-recent__figures">
        <div className={`kv-home-recent__qty ${inbound ? 'is-in' : 'is-out'}`}>
          {inbound ? '+' : '-'}
          {t.quantity}
        </div>
        <div className="kv-home-recent__balance">余 {t.balance}</div>
      </div>
    </div>
  );
}

function _RecentRecords({
  recent,
  open,
}: {
  recent: readonly Transaction[] | null;
  open: (route: string) => void;
}) {
  return (
    <KvBand top>
      <div className="kv-home-recent-head">
        <KvSectionHeader
          title="近期出入库"
          trailing={<KvButton label="全部" kind="text" size="small" onTap={() => open('/transactions')} />}
        />
      </div>
      {recent === null ? (
        <div className="kv-home-recent-wait" aria-busy="true">
          <KvSpinner size={18} />
        </div>
      ) : recent.length === 0 ? (
        <KvEmpty compact message="还没有出入库记录" icon={KvIcons.inbox} />
      ) : (
        recent.map((t, i) => (
          <div key={t.id}>
            {i > 0 ? <KvHairline inset={16} /> : null}
            <_RecentRow t={t} />
          </div>
        ))
      )}
    </KvBand>
  );
}

/** The workbench: greeting, notice, stock at a glance, bookings and shortcuts, the latest movements. */
export function HomeTab() {
  const store = useStore();
  const ui = useScreenDeps();
  const invalidate = useSetAtom(invalidatePermProvider);
  const [s, load] = useScreenState(
    () =>
      new _HomeTabState(
        {
          wms: store.get(wmsApiProvider),
          notices: store.get(noticeApiProvider),
          profile: () => settledPermProfile(store),
          invalidateProfile: () => invalidate(),
          refreshUnread: () => store.get(unreadCountProvider).refresh(),
          prefs: preferenceStore,
          userId: () => store.get(authStateProvider).user?.id ?? null,
        },
        ui,
      ),
  );
  const session = useAtomValue(authStateProvider);
  const tenant = useAtomValue(tenantInfoProvider);
  const profile = useAtomValue(permProfileOrNoneProvider);
  const open = (route: string, extra?: unknown) => void s._pushThenRefresh(route, extra);
  const data = load.last?.ok ? load.last.value : null;
  const notice = data?.latestNotice ?? null;
  const hold = _placeholders(load, s._remembered);

  return (
    <div className="kv-home">
      <KvRefreshScroll onRefresh={s._refresh}>
        <_Greeting displayName={session.displayName} tenantName={tenant?.tenantName ?? ''} />
        {notice ? (
          <div className="kv-home-notice">
            <KvNoticeBar text={notice.noticeTitle} onTap={() => open('/notice-detail', notice)} />
          </div>
        ) : hold.notice ? (
          <div className="kv-home-notice">
            <KvSkeleton height="var(--kv-notice-bar-height)" radius={12} />
          </div>
        ) : null}
        {load.last && !load.last.ok ? (
          <KvErrorView message={load.last.message} onRetry={() => void s._refresh().catch(() => {})} />
        ) : (
          <>
            {profile.can('wms:stock') ? (
              <_Overview data={data} open={open} holdWarning={hold.warning} />
            ) : null}
            <_QuickActions profile={profile} open={open} onScan={() => void s._scan()} />
            {profile.can('wms:transaction') ? (
              <_RecentRecords recent={data?.recent ?? null} open={open} />
            ) : null}
          </>
        )}
      </KvRefreshScroll>
    </div>
  );
}
