import { formatNumber } from '../../common/util/format';
import { describeError } from '../../core/backend/errors';
import type { ScreenDeps } from '../navigation/screen_deps';
import type { Transaction } from '../wms/data/models/wms_models';
import type { WmsApi } from '../wms/data/wms_api';

/** The right the server's revoke checks: the movement list is read with another one. */
export const REVOKE_PERMISSION = 'wms:oper';

/** Whether revoking is offered for the movement: a live one, to a user holding the right. */
export function mayRevoke(perm: { can(permission: string): boolean }, t: Transaction): boolean {
  return perm.can(REVOKE_PERMISSION) && !t.isRevoked;
}

/**
 * Asks, then revokes the movement; true once the server revoked it. A refusal is told in a toast. `begin`
 * runs when the request goes out (the caller shows the wait), `gone` says the screen has been closed.
 */
export async function revokeMovement(
  api: Pick<WmsApi, 'deleteTransaction'>,
  ui: Pick<ScreenDeps, 'confirm' | 'toastSuccess' | 'toastError'>,
  t: Transaction,
  gone: () => boolean,
  begin: () => void = () => {},
): Promise<boolean> {
  const yes = await ui.confirm({
    title: `撤销这条${t.typeLabel}记录？`,
    message: `${t.productName ?? ''} ${t.variantName ?? ''} ${formatNumber(t.quantity)} 件。撤销会把库存反向冲正回去。`,
    confirmLabel: '撤销',
    danger: true,
  });
  if (!yes || gone()) return false;
  begin();
  try {
    await api.deleteTransaction(t.id);
  } catch (e) {
    if (!gone()) ui.toastError(describeError(e));
    return false;
  }
  if (!gone()) ui.toastSuccess('已撤销');
  return true;
}
