/*
 * Checks the movement id, runs the revoking procedure in a transaction as the caller, and answers
 * the id beside the procedure's result.
 */
import { defineFunction, type FnDeps } from './http.ts';
import { integer } from './validate.ts';

/** "transaction-delete": revokes one movement under the database's rules (same day, stock stays ≥ 0). */
export function transactionDelete(deps: FnDeps) {
  return defineFunction(deps, { name: 'transaction-delete', caller: 'user' }, async ({ body, asCaller }) => {
    // Text such as "1" is refused here, before a transaction opens.
    const id = integer(body, 'transactionId');
    const revoked = await asCaller(async (tx) => {
      const { rows } = await tx.query<{ r: unknown }>(
        'select public.wms_transaction_delete($1::bigint) as r',
        [id],
      );
      return rows[0]?.r;
    });
    return { transactionId: id, revoked };
  });
}
