/*
 * Drives the detail page's state object without rendering it, against a fake API and fake screen
 * functions, and then checks the revoke permission rule and the revoked line. The fake read always
 * answers with the `revoked` record, while tests hand over `live`, so the record found in the
 * state tells whether the API was read.
 */
import { describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Transaction } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { mayRevoke } from './revoke_movement';
import { _TransactionDetailPageState } from './transaction_detail_page';
import { revokedLine } from './transaction_list_page';

const live = new Transaction({
  id: 8,
  type: 'out',
  quantity: 1200,
  productName: '衬衫',
  variantName: '白 M',
});
/**
 * The half second in the time is there to be dropped: the line tested at the end shows whole
 * seconds.
 */
const revoked = live.copyWith({ deletedAt: '2026-01-02T10:00:00.5+08:00', revokedByName: '管理员' });

/**
 * `close` is what the fake `ui.close` answers: true for a page that could close, false for one
 * opened alone.
 */
async function detail(given: Transaction | undefined, close = true) {
  const api = await fakeWmsApi({
    getTransaction: vi.fn(async () => revoked),
    deleteTransaction: vi.fn(async () => {}),
  });
  const ui = fakeScreenDeps({ close: vi.fn(() => close) });
  const s = new _TransactionDetailPageState(api, ui, 8, given);
  // No component mounts the state here, so the hook is called by hand; it starts the read when no
  // record was given.
  s.mounted();
  return { s, api, ui };
}

describe('_TransactionDetailPageState', () => {
  it('shows the record it was handed without asking, and reads it by id when opened from its address', async () => {
    const handed = await detail(live);
    expect(handed.s.txn).toBe(live);
    expect(handed.api.getTransaction).not.toHaveBeenCalled();
    const linked = await detail(undefined);
    // `mounted` does not return the read's promise, so the test polls until the record arrives.
    // `toBe` compares identity, not equal content.
    await vi.waitFor(() => expect(linked.s.txn).toBe(revoked));
    expect(linked.api.getTransaction).toHaveBeenCalledWith(8);
  });

  it('revokes after the question and closes with true for the list to refresh', async () => {
    const { s, api, ui } = await detail(live);
    await s._revoke();
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '撤销这条出库记录？',
        message: '衬衫 白 M 1,200 件。撤销会把库存反向冲正回去。',
      }),
    );
    expect(api.deleteTransaction).toHaveBeenCalledWith(8);
    expect(ui.toastSuccess).toHaveBeenCalledWith('已撤销');
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it('opened alone, shows the movement again after the revoke; a refusal keeps it as it was', async () => {
    // With `close` answering false, the revoke falls back to reading the movement again, which
    // swaps `live` for `revoked`.
    const alone = await detail(live, false);
    await alone.s._revoke();
    await vi.waitFor(() => expect(alone.s.txn).toBe(revoked));
    const refused = await detail(live);
    refused.api.deleteTransaction.mockRejectedValueOnce(new KvException('只能撤销当天的记录'));
    await refused.s._revoke();
    expect(refused.ui.toastError).toHaveBeenCalledWith('只能撤销当天的记录');
    expect(refused.ui.close).not.toHaveBeenCalled();
    // The flag was raised when the request went out, so this shows that a refusal lowers it again.
    expect(refused.s.getSnapshot().revoking).toBe(false);
  });
});

describe('who may revoke', () => {
  const perms = (...p: string[]) => ({ can: (x: string) => p.includes(x) });
  it.each([
    ['the right to book, a live movement', perms('wms:oper'), live, true],
    ['only the right to read movements', perms('wms:transaction'), live, false],
    ['a revoked movement', perms('wms:oper'), revoked, false],
  ])('%s → %s', (_n, perm, t, offered) => {
    expect(mayRevoke(perm, t)).toBe(offered);
  });

  it('names who revoked and when', () => {
    expect(revokedLine(revoked)).toBe('已撤销 · 管理员 · 2026-01-02 10:00:00');
  });
});
