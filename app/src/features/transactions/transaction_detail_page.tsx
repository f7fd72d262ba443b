/*
 * Shows one stock movement and lets a permitted user revoke it. `_TransactionDetailPageState`
 * starts from the record it is given or reads it by id, and the page renders one of three load
 * states from its snapshot. Revoking goes through `revokeMovement`, which asks, sends the request
 * and shows the toasts; the state object keeps the waiting flag and then closes the page or reads
 * the movement again.
 */
import './transaction_list_page.css';
import { useAtomValue, useStore } from 'jotai';
import { formatDate, formatDateTime, formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/errors';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton, KvSpinner } from '../../ui/kv_button';
import { KvErrorView } from '../../ui/kv_list';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvInfoList, KvInfoRow, KvSheet } from '../../ui/kv_surface';
import { KvTxnTag } from '../../ui/kv_tag';
import { permProfileOrNoneProvider } from '../auth/logic/perm';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import type { Transaction } from '../wms/data/models/wms_models';
import { type WmsApi, wmsApiProvider } from '../wms/data/wms_api';
import { mayRevoke, revokeMovement } from './revoke_movement';

/**
 * The record and the error message exist only in their own state, so `state` must be checked
 * before either can be read.
 */
export type TransactionDetailLoad =
  { state: 'loading' } | { state: 'hasError'; message: string } | { state: 'hasData'; txn: Transaction };

/**
 * `revoking` is kept apart from `load` so that the record stays visible while the request runs.
 */
export interface TransactionDetailView {
  load: TransactionDetailLoad;
  revoking: boolean;
}

/**
 * One movement. Opened from the list it shows the card's record at once; from its address (a reload, a
 * link) it reads the movement by id. A revoke closes the page with `true`, so the list below refreshes.
 */
export class _TransactionDetailPageState extends ScreenState<TransactionDetailView> {
  constructor(
    private readonly api: Pick<WmsApi, 'getTransaction' | 'deleteTransaction'>,
    private readonly ui: ScreenDeps,
    readonly id: number,
    given: Transaction | undefined,
  ) {
    // A record counts only if its id is the page's: with id 8, a given record 7 is ignored and the
    // page starts in 'loading', which makes `mounted` read number 8.
    super({
      load: given && given.id === id ? { state: 'hasData', txn: given } : { state: 'loading' },
      revoking: false,
    });
  }

  override mounted(): void {
    // A page that was handed its record sends no request.
    if (this.getSnapshot().load.state === 'loading') void this._reload();
  }

  get txn(): Transaction | undefined {
    const l = this.getSnapshot().load;
    return l.state === 'hasData' ? l.txn : undefined;
  }

  _reload = async (): Promise<void> => {
    // Drops the shown record while reading. `txn` is then undefined, so `_revoke` does nothing and
    // the button is gone until the answer arrives. The retry of the error view comes through here
    // too.
    this.setState({ load: { state: 'loading' } });
    try {
      const txn = await this.api.getTransaction(this.id);
      if (!this.disposed) this.setState({ load: { state: 'hasData', txn } });
    } catch (e) {
      if (!this.disposed) this.setState({ load: { state: 'hasError', message: describeError(e) } });
    }
  };

  _revoke = async (): Promise<void> => {
    const t = this.txn;
    // Needs a loaded record, and ignores a tap while a revoke request is running.
    if (!t || this.getSnapshot().revoking) return;
    try {
      // There is no catch because `revokeMovement` turns a refused request into a toast and false.
      // The last argument raises the flag only after the question is answered with yes, so the
      // button shows no wait while the dialog is open.
      const done = await revokeMovement(
        this.api,
        this.ui,
        t,
        () => this.disposed,
        () => this.setState({ revoking: true }),
      );
      // False covers a cancelled question, a refused request and a page closed while the question
      // was open; in each case the record stays as it was.
      if (!done || this.disposed) return;
      // Opened from its address there is no list to return to: show the movement as revoked instead.
      if (!this.ui.close(true)) await this._reload();
    } finally {
      // Runs after the reload as well, and lowers the flag on refusal, so the button can be used
      // again.
      if (!this.disposed) this.setState({ revoking: false });
    }
  };
}

/**
 * Unlike `??`, this also treats empty text as missing, so a remark of '' is shown as a dash and
 * not as a blank row.
 */
const present = (s: string | null | undefined): s is string => s !== null && s !== undefined && s !== '';

function _Body({ txn }: { txn: Transaction }) {
  // The sign comes from the type, as the quantity is formatted without one: 1200 reads +1,200 for
  // 'in' and -1,200 for any other type.
  const inbound = txn.type === 'in';
  return (
    <KvPageBody>
      <KvSheet border>
        <div className={`kv-txn-card kv-txn-detail${txn.isRevoked ? ' kv-txn-card--revoked' : ''}`}>
          <div className="kv-txn-card__head">
            <KvTxnTag type={txn.type} />
            <span className="kv-txn-card__product">{txn.productName ?? '—'}</span>
            <span className={`kv-txn-card__qty ${inbound ? 'is-in' : 'is-out'}`}>
              {inbound ? '+' : '-'}
              {formatNumber(txn.quantity)}
            </span>
          </div>
          {txn.isRevoked ? <div className="kv-txn-card__revoked">已撤销，不再计入库存</div> : null}
        </div>
      </KvSheet>
      <KvSheet>
        <KvInfoList>
          <KvInfoRow label="产品" value={txn.productName} />
          <KvInfoRow label="规格" value={txn.variantName} />
          <KvInfoRow label="客户" value={txn.customerName} />
          <KvInfoRow label="方向" value={txn.typeLabel} />
          <KvInfoRow label="数量" value={`${formatNumber(txn.quantity)} 件`} />
          <KvInfoRow label="操作后余" value={`${formatNumber(txn.balance)} 件`} />
          <KvInfoRow label="订单号" value={present(txn.orderNumber) ? txn.orderNumber : '—'} />
          <KvInfoRow label="备注" value={present(txn.remark) ? txn.remark : '—'} />
          <KvInfoRow label="操作人" value={present(txn.operatorName) ? txn.operatorName : '—'} />
          <KvInfoRow label="日期" value={formatDate(txn.date)} />
          <KvInfoRow label="时间" value={formatDateTime(txn.createdAt)} />
          {txn.isRevoked ? (
            <>
              <KvInfoRow label="撤销人" value={present(txn.revokedByName) ? txn.revokedByName : '—'} />
              <KvInfoRow label="撤销时间" value={formatDateTime(txn.deletedAt)} />
            </>
          ) : null}
        </KvInfoList>
      </KvSheet>
    </KvPageBody>
  );
}

/** "/transaction-detail?id=…": one movement, with "撤销" for a live one when the user may revoke. */
export function TransactionDetailPage({ id, txn }: { id: number; txn?: Transaction }) {
  const store = useStore();
  const deps = useScreenDeps();
  // Subscribed to, unlike the API, which is taken from the store when the state is created; the
  // revoke button therefore follows a change of permissions while the page is open.
  const perm = useAtomValue(permProfileOrNoneProvider);
  const [s, v] = useScreenState(
    () => new _TransactionDetailPageState(store.get(wmsApiProvider), deps, id, txn),
  );
  const load = v.load;
  // Undefined while loading and after an error, so the bottom bar needs a loaded record. Once a
  // reload brings the revoked movement, `mayRevoke` is false and the bar disappears.
  const shown = load.state === 'hasData' ? load.txn : undefined;
  return (
    <KvScaffold
      title="记录详情"
      bottomBar={
        shown && mayRevoke(perm, shown) ? (
          <KvBottomBar>
            <KvButton
              label="撤销"
              kind="danger"
              size="large"
              fullWidth
              loading={v.revoking}
              onTap={() => void s._revoke()}
            />
          </KvBottomBar>
        ) : undefined
      }
    >
      {load.state === 'loading' ? (
        <div className="kv-centred">
          <KvSpinner size={28} />
        </div>
      ) : load.state === 'hasError' ? (
        <KvErrorView message={load.message} onRetry={() => void s._reload()} />
      ) : (
        <_Body txn={load.txn} />
      )}
    </KvScaffold>
  );
}
