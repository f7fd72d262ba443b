/*
 * Shows stock movements as a paged list that can be searched, narrowed and, with the right
 * permission, revoked from. `TransactionListPage` draws the current view of
 * `_TransactionListPageState` and passes user actions to its handlers. A handler writes the new
 * condition into the state first and then refreshes the controller, whereupon the list calls
 * `_fetch`, which turns the state into a query. The total comes back through `_onTotal` for the
 * subtitle. Handlers that wait for a dialog or another screen check `disposed` before they refresh
 * the list.
 */
import './transaction_list_page.css';
import { useAtomValue, useStore } from 'jotai';
import { formatDate, formatDateTime, formatNumber, isoDate } from '../../common/util/format';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvColors } from '../../theme/kv_tokens';
import { KvIconButton } from '../../ui/kv_button';
import type { KvDateRangePick } from '../../ui/kv_date_range';
import { KvFilterButton, KvFilterChips, KvSearchBar, KvSegmented } from '../../ui/kv_field';
import { KvIcons, kvOutlineIcon } from '../../ui/kv_icons';
import { KvListRow, type KvPage, KvPagedController, KvPagedList } from '../../ui/kv_list';
import { KvPillButton } from '../../ui/kv_pill';
import { KvScaffold, KvToolbar } from '../../ui/kv_scaffold';
import { KvHairline } from '../../ui/kv_surface';
import { KvTxnTag } from '../../ui/kv_tag';
import { permProfileOrNoneProvider } from '../auth/logic/perm';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import { FilterField, ListFilter } from '../wms/data/list_filter';
import type { Transaction } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { filterChips, openListFilter } from '../wms/list_filter_page';
import { mayRevoke, revokeMovement } from './revoke_movement';

/** Which movements the list is scoped to, from the route's extra map. */
export interface TransactionListConfig {
  productId?: number;
  /**
   * Used only as the page title; the query is narrowed by `productId`.
   */
  productName?: string;
  customerId?: number;
}

/**
 * The empty string stands for both directions and is sent as `null`.
 */
export type TxnDirection = '' | 'in' | 'out';

export interface TransactionListView {
  /** What the search bar holds now; applied as `keyword` after the pause. */
  searchText: string;
  /**
   * The text the query uses. It lags behind `searchText` while the user types, and is trimmed when
   * it comes from the search bar.
   */
  keyword: string;
  direction: TxnDirection;
  /**
   * `null` means no date limit; the page then shows the quick-range buttons in place of the dates.
   */
  range: KvDateRangePick | null;
  filter: ListFilter;
  /**
   * The last total the list reported; at 0 the page shows no subtitle.
   */
  count: number;
  /** The movement being revoked: its card shows the wait. */
  revokingId: number | null;
  /** Revoked movements are listed too, greyed. */
  withRevoked: boolean;
}

export interface TransactionListDeps extends ScreenDeps {
  /**
   * Resolves to `undefined` when the user dismisses the picker, which leaves the current range
   * alone.
   */
  pickRange(options: {
    first: Date;
    last: Date;
    initial?: KvDateRangePick;
  }): Promise<KvDateRangePick | undefined>;
}

/**
 * Counted from the last keystroke, since each one restarts the pause.
 */
const KEYWORD_PAUSE_MS = 350;

/** The date-range picker, loaded with its calendar library only when first opened. */
async function pickRange(options: { first: Date; last: Date; initial?: KvDateRangePick }) {
  const { showKvDateRangePicker } = await import('../../ui/kv_date_range');
  return showKvDateRangePicker({ ...options, helpText: '选择日期区间', confirmText: '确定' });
}

export class _TransactionListPageState extends ScreenState<TransactionListView> {
  /**
   * The link to the mounted `KvPagedList`: a refresh called here makes the list fetch again with
   * the conditions then in the state.
   */
  readonly controller = new KvPagedController();
  /** The advanced conditions offered: the customer only when the page is not scoped already. */
  readonly fields: readonly FilterField[];
  /**
   * The pending keyword pause. There is at most one, because a new keystroke cancels the one
   * before it.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Locks out a second revoke from the moment the first begins, while its question is still open.
   * `revokingId` cannot do this, as it is set only later, through a callback.
   */
  private revoking = false;

  /**
   * The clock is a parameter so that day ranges can be worked out from a fixed time. Without a
   * `perm` argument nothing may be revoked.
   */
  constructor(
    private readonly api: Pick<WmsApi, 'listTransactions' | 'deleteTransaction'>,
    private readonly ui: TransactionListDeps,
    readonly config: TransactionListConfig,
    private readonly now: () => Date = () => new Date(),
    /** Who is looking: revoking is offered only with the right the server checks. */
    private readonly perm: { can(permission: string): boolean } = { can: () => false },
  ) {
    super({
      searchText: '',
      keyword: '',
      direction: '',
      range: null,
      filter: ListFilter.empty,
      count: 0,
      revokingId: null,
      withRevoked: false,
    });
    // Either id is enough: a page scoped to product 5 offers four conditions, without the
    // customer. The test is against `undefined`, so an id of 0 would count as a scope too.
    const scoped = config.productId !== undefined || config.customerId !== undefined;
    this.fields = [
      ...(scoped ? [] : [FilterField.customer]),
      FilterField.variantName,
      FilterField.orderNumber,
      FilterField.operator,
      FilterField.remark,
    ];
    // Drops a keyword still waiting when the screen closes, so its timer does not outlive the
    // state.
    this.onDispose(() => this.cancelTimer());
  }

  get view(): TransactionListView {
    return this.getSnapshot();
  }

  /** The paged list's fetch: reads the conditions as they are when the page is asked for. */
  _fetch = async (page: number, size: number): Promise<KvPage<Transaction>> => {
    // Read once, so that all conditions in a query come from the same snapshot.
    const v = this.view;
    // Conditions that are not set go out as `null`, with the empty keyword and direction mapped to
    // it. `withRevoked` differs: the key exists only when it is on.
    const r = await this.api.listTransactions({
      customerId: this.config.customerId ?? null,
      dateFrom: v.range?.start ?? null,
      dateTo: v.range?.end ?? null,
      filter: v.filter,
      keyword: v.keyword === '' ? null : v.keyword,
      page,
      size,
      productId: this.config.productId ?? null,
      type: v.direction === '' ? null : v.direction,
      ...(v.withRevoked ? { withRevoked: true } : {}),
    });
    return { rows: r.rows, total: r.total };
  };

  /**
   * The handlers given to components are arrow properties so that they keep `this` when passed on
   * bare. An unchanged total is skipped, which spares a render each time the list reports the same
   * number.
   */
  _onTotal = (total: number) => {
    if (!this.disposed && total !== this.view.count) this.setState({ count: total });
  };

  /**
   * Also fine with no pause pending, since `clearTimeout` ignores `undefined`.
   */
  private cancelTimer() {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  _onKeyword = (text: string) => {
    // The raw text is stored at once so that the search bar follows the typing; only the query
    // waits. Typing " 衬衫 " shows the spaces but later asks for "衬衫".
    this.setState({ searchText: text });
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.disposed) return;
      this.setState({ keyword: text.trim() });
      this.controller.refresh();
    }, KEYWORD_PAUSE_MS);
  };

  /**
   * Empties the bar immediately, but the list reloads only after the same pause as for typing.
   */
  _clearKeyword = () => this._onKeyword('');

  _setDirection = (direction: TxnDirection) => {
    // The order matters here as in the other setters: `_fetch` reads the state, so refreshing
    // first could ask for the old direction.
    this.setState({ direction });
    this.controller.refresh();
  };

  /** Today and the n − 1 days before it, from local midnight to now. */
  _quickRange = (n: number) => {
    const now = this.now();
    // Date carries a day of zero or less back into earlier months: for 30 days on 3 March 2025 the
    // day is 3 − 29 = −26, which gives 2 February. Counting calendar days instead of milliseconds
    // keeps the start at local midnight when the clocks change in between.
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (n - 1));
    this.setRange({ start, end: now });
  };

  _pickRange = async (): Promise<void> => {
    const now = this.now();
    // The earliest day offered is 1 January three years back, so any day in 2025 gives 1 January
    // 2022. The picker expects `undefined`, not `null`, when there is no range yet.
    const picked = await this.ui.pickRange({
      first: new Date(now.getFullYear() - 3, 0, 1),
      last: now,
      initial: this.view.range ?? undefined,
    });
    // Past this point the user has chosen a range and the screen is still there.
    if (picked === undefined || this.disposed) return;
    this.setRange(picked);
  };

  _clearRange = () => this.setRange(null);

  /**
   * The common end of the quick ranges, the picker and the clear button, so each of them causes
   * exactly one refresh.
   */
  private setRange(range: KvDateRangePick | null) {
    this.setState({ range });
    this.controller.refresh();
  }

  _openFilter = async (): Promise<void> => {
    const v = this.view;
    // The filter screen starts from the applied keyword, so text still waiting out its pause is
    // not passed along.
    const r = await openListFilter(this.ui, this.fields, v.filter, v.keyword, '产品名称', '筛选记录');
    if (!r || this.disposed) return;
    // A keystroke still pending would otherwise fire later and overwrite the keyword chosen on the
    // filter screen.
    this.cancelTimer();
    // Stored without a refresh of its own; `_setFilter` below refreshes once for keyword and
    // filter together.
    this.setState({ searchText: r.keyword, keyword: r.keyword });
    this._setFilter(r.filter);
  };

  /**
   * Also serves the filter chips and their clear-all, which change the conditions but leave the
   * keyword as it is.
   */
  _setFilter = (filter: ListFilter) => {
    this.setState({ filter });
    this.controller.refresh();
  };

  _setWithRevoked = (withRevoked: boolean) => {
    this.setState({ withRevoked });
    this.controller.refresh();
  };

  /** Whether this user is offered the revoke of the movement. */
  mayRevoke(t: Transaction): boolean {
    // The bare name is the imported function, so this does not call itself. The permission is
    // looked up on each call and not remembered.
    return mayRevoke(this.perm, t);
  }

  /** Opens the movement's detail; a revoke there refreshes the list on return. */
  _open = async (t: Transaction): Promise<void> => {
    // The row travels along with its id in the route. Only an explicit `true` counts as revoked;
    // simply going back causes no reload.
    const revoked = await this.ui.push<boolean>(`/transaction-detail?id=${t.id}`, t);
    if (revoked === true && !this.disposed) this.controller.refresh();
  };

  /** The long-press shortcut of the detail's "撤销". */
  _revoke = async (t: Transaction): Promise<void> => {
    if (this.revoking || !this.mayRevoke(t)) return;
    // Set before the first `await`, so a second long press cannot slip in while the question is
    // open.
    this.revoking = true;
    try {
      // The first callback lets the flow stop if the screen closes during the question; the second
      // marks the card as busy. A cancelled question or a refusal by the server yields no success,
      // and the list is not reloaded.
      const done = await revokeMovement(
        this.api,
        this.ui,
        t,
        () => this.disposed,
        () => this.setState({ revokingId: t.id }),
      );
      if (done && !this.disposed) this.controller.refresh();
    } finally {
      // In `finally`, so the lock and the busy card are released even if the revoke throws. The
      // view is touched only while the screen still exists.
      this.revoking = false;
      if (!this.disposed) this.setState({ revokingId: null });
    }
  };
}

const receiptIcon = kvOutlineIcon(
  'receipt',
  <>
    <path d="M6 3.5h12v17l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z" />
    <path d="M9 8h6M9 11.5h6M9 15h4" />
  </>,
);

/**
 * Treats an empty string like a missing value, and narrows the type so the result can be used as a
 * string.
 */
const present = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';

/** One movement: direction, product and signed quantity; spec and customer; date, order, operator, balance. */
export function _TxnCard({
  txn,
  onTap,
  onLongPress,
  busy = false,
}: {
  txn: Transaction;
  onTap?: () => void;
  /** Absent when the movement may not be revoked by this user. */
  onLongPress?: () => void;
  /**
   * True for the one card whose movement is being revoked.
   */
  busy?: boolean;
}) {
  // The quantity is shown with a sign taken from the type: 3 pieces out read "-3". Any type other
  // than "in" gets the minus sign and the outbound colour class.
  const inbound = txn.type === 'in';
  return (
    <KvListRow onTap={onTap} onLongPress={onLongPress} busy={busy}>
      <div className={`kv-txn-card${txn.isRevoked ? ' kv-txn-card--revoked' : ''}`}>
        <div className="kv-txn-card__head">
          <KvTxnTag type={txn.type} />
          <span className="kv-txn-card__product">{txn.productName ?? '—'}</span>
          <span className={`kv-txn-card__qty ${inbound ? 'is-in' : 'is-out'}`}>
            {inbound ? '+' : '-'}
            {formatNumber(txn.quantity)}
          </span>
        </div>
        <div className="kv-txn-card__sub">
          {txn.variantName ?? '—'} · {txn.customerName ?? '—'}
        </div>
        <KvHairline />
        <div className="kv-txn-card__foot">
          <div className="kv-txn-card__meta">
            <span>{formatDate(txn.date)}</span>
            {present(txn.orderNumber) ? <span>单号 {txn.orderNumber}</span> : null}
            {present(txn.operatorName) ? <span>{txn.operatorName}</span> : null}
          </div>
          <div className="kv-txn-card__balance">
            操作后余 <span className="kv-txn-card__figure">{formatNumber(txn.balance)}</span>
          </div>
        </div>
        {present(txn.remark) ? <div className="kv-txn-card__remark">{txn.remark}</div> : null}
        {txn.isRevoked ? <div className="kv-txn-card__revoked">{revokedLine(txn)}</div> : null}
      </div>
    </KvListRow>
  );
}

/** "已撤销 · 张三 · 2026-01-02 10:00:00": who revoked the movement and when. */
export function revokedLine(t: Transaction): string {
  // Missing parts are removed before joining, so without a name the line reads "已撤销 · 2026-01-02
  // 10:00:00" with no doubled separator.
  return ['已撤销', t.revokedByName, formatDateTime(t.deletedAt)].filter(present).join(' · ');
}

/**
 * The casts keep `value` typed as `TxnDirection`; without them it would widen to a plain string
 * and no longer fit `_setDirection`.
 */
const directions = [
  { value: '' as TxnDirection, label: '全部' },
  { value: 'in' as TxnDirection, label: '入库' },
  { value: 'out' as TxnDirection, label: '出库' },
];

/** The stock movements, newest first, narrowed by product name, direction, dates and conditions. */
export function TransactionListPage(props: TransactionListConfig) {
  const store = useStore();
  const deps = useScreenDeps();
  // Subscribed to, unlike the read inside the state below, so the cards are drawn again and gain
  // their long press once the profile has loaded.
  const perm = useAtomValue(permProfileOrNoneProvider);
  // Passing `undefined` for the clock selects the constructor's default, the real time. The
  // lazy-loading `pickRange` is added to the shared dependencies here.
  const [s, v] = useScreenState(
    () =>
      new _TransactionListPageState(store.get(wmsApiProvider), { ...deps, pickRange }, props, undefined, {
        // Read when asked: the profile may still be loading when the list opens.
        can: (p) => store.get(permProfileOrNoneProvider).can(p),
      }),
  );
  const range = v.range;
  return (
    <KvScaffold
      title={props.productName ?? '出入库记录'}
      subtitle={v.count > 0 ? `共 ${formatNumber(v.count)} 条` : undefined}
      actions={[
        <KvIconButton
          key="range"
          icon={KvIcons.calendar}
          tooltip="日期区间"
          color={range ? KvColors.brand : KvColors.ink}
          onTap={() => void s._pickRange()}
        />,
      ]}
      band={
        <KvToolbar height={96}>
          <KvSearchBar
            value={v.searchText}
            onChange={s._onKeyword}
            hint="搜索产品名称"
            onClear={s._clearKeyword}
            filterButton={<KvFilterButton count={v.filter.activeCount} onTap={() => void s._openFilter()} />}
          />
          <KvSegmented
            ariaLabel="方向"
            segments={directions}
            selected={v.direction}
            onChange={s._setDirection}
          />
        </KvToolbar>
      }
    >
      <KvFilterChips
        chips={filterChips(v.filter, s.fields, s._setFilter)}
        onClearAll={() => s._setFilter(ListFilter.empty)}
      />
      <div className="kv-txn-dates">
        {range ? (
          <>
            <KvIcons.calendar size={16} color={KvColors.brand} />
            <span className="kv-txn-dates__range">
              {isoDate(range.start)} ~ {isoDate(range.end)}
            </span>
            <button type="button" className="kv-txn-dates__clear" onClick={s._clearRange}>
              清除
            </button>
          </>
        ) : (
          <>
            <span className="kv-txn-dates__label">快捷：</span>
            <KvPillButton label="今天" onTap={() => s._quickRange(1)} />
            <KvPillButton label="近 7 天" onTap={() => s._quickRange(7)} />
            <KvPillButton label="近 30 天" onTap={() => s._quickRange(30)} />
          </>
        )}
        <span className="kv-txn-dates__end">
          <KvPillButton
            label="含已撤销"
            pressed={v.withRevoked}
            onTap={() => s._setWithRevoked(!v.withRevoked)}
          />
        </span>
      </div>
      <KvHairline />
      <KvPagedList
        fetch={s._fetch}
        controller={s.controller}
        itemBuilder={(t: Transaction) => (
          <_TxnCard
            txn={t}
            busy={v.revokingId === t.id}
            onTap={() => void s._open(t)}
            onLongPress={mayRevoke(perm, t) ? () => void s._revoke(t) : undefined}
          />
        )}
        rowKey={(t) => t.id}
        emptyText="没有符合条件的记录"
        emptyIcon={receiptIcon}
        placeholderHeight={88}
        onTotal={s._onTotal}
      />
    </KvScaffold>
  );
}
