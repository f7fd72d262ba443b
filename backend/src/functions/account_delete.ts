import { defineFunction, type FnDeps } from './http.ts';

/**
 * "account-delete": the caller's own login and read marks go; business records stay. When the caller
 * was the enterprise's only administrator the procedure also closes the enterprise.
 */
export function accountDelete(deps: FnDeps) {
  return defineFunction(deps, { name: 'account-delete', caller: 'user' }, async ({ asCaller }) => {
    const outcome = await asCaller(async (tx) => {
      const { rows } = await tx.query<{ r: { tenant_closed?: boolean; other_accounts?: number } }>(
        'select public.kv_account_delete() as r',
      );
      return rows[0]?.r ?? {};
    });
    return {
      deleted: true,
      tenantClosed: outcome.tenant_closed === true,
      otherAccounts: outcome.other_accounts ?? 0,
    };
  });
}
