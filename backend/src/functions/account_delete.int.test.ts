/*
 * Exercises account deletion against a running gateway and its database: logins call the function
 * through their own clients, and the effects are then checked by password sign-ins and direct SQL.
 * The tests share one gateway that starts without seed data, so each registers an enterprise of
 * its own and narrows its queries by that enterprise's code, a product id or a user id. Between
 * them they cover the last administrator leaving, one of two administrators leaving, and a staff
 * member leaving.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../testing/engines.ts';
import {
  addLogin,
  call,
  clientOf,
  companyCustomerOf,
  type Login,
  product,
  registerEnterprise,
  type TestGateway,
  variantsOf,
} from './testing.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
});
// The optional call matters when startup fails: gw is then still undefined, and a TypeError here
// would be reported on top of the real cause.
afterAll(() => gw?.close());

/**
 * Tries the password instead of an existing token, so it tells whether the login itself still
 * works. Any sign-in error counts as false, which is why the tests also expect true somewhere as a
 * control.
 */
async function canSignIn(email: string): Promise<boolean> {
  const { error } = await clientOf(gw).auth.signInWithPassword({ email, password: 'kv123456' });
  return error === null;
}

/** A product with one variant and a booked movement, to show that business records outlive a login. */
async function bookSomething(login: Login & { code: string }) {
  const made = await call<{ productId: number }>(
    login.client,
    'product-upsert',
    product(await companyCustomerOf(gw, login.code)),
  );
  // The upsert answer is only read for the product id, so the variant id needed by the movement is
  // looked up separately.
  const [variant] = await variantsOf(gw, made.body.productId);
  const moved = await call(login.client, 'transaction-create', {
    type: 'in',
    items: [{ productVariantId: variant!.id, quantity: 5 }],
    orderNumber: null,
    remark: null,
  });
  expect(moved.status).toBe(200);
  return made.body.productId;
}

describe('account-delete', () => {
  it('closes the enterprise when its only administrator leaves; nobody of it signs in again', async () => {
    const admin = await registerEnterprise(gw);
    const clerk = await addLogin(gw, admin.code, 'cangguan', 'staff', ['wms:oper', 'wms:product']);
    const viewer = await addLogin(gw, admin.code, 'kefu', 'staff', ['wms:stock']);
    // Without this check beforehand, a wrong password would make the later false results look like
    // a successful closure.
    expect(await canSignIn(clerk.email)).toBe(true);
    // Booked while the administrator's login still exists, because the call is made with that
    // login.
    const productId = await bookSomething(admin);

    // Three logins exist and the caller is not counted, hence 2 other accounts.
    expect(await call(admin.client, 'account-delete')).toEqual({
      status: 200,
      body: { deleted: true, tenantClosed: true, otherAccounts: 2 },
    });

    for (const email of [admin.email, clerk.email, viewer.email]) expect(await canSignIn(email)).toBe(false);
    // A token issued before the closure no longer opens anything either.
    expect(
      await call(clerk.client, 'cos-presign', {
        dir: 'product',
        files: [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }],
      }),
    ).toEqual({
      status: 403,
      body: { error: '没有权限执行该操作' },
    });
    const { rows: tenant } = await gw.db.query(
      'select status, contact_name, contact_phone from public.tenant where code = $1',
      [admin.code],
    );
    // Closing switches the enterprise off and clears its contact person, but the row itself stays.
    expect(tenant).toEqual([{ status: false, contact_name: null, contact_phone: null }]);
    // The casts to int let the results compare equal to plain numbers. The stock of 5 is the
    // inbound quantity booked above, and the movement only counts if it still carries an operator
    // name.
    const { rows: kept } = await gw.db.query(
      `select (select count(*)::int from public.wms_product where id = $1 and deleted_at is null) as products,
              (select quantity::int from public.wms_stock where product_id = $1) as stock,
              (select count(*)::int from public.wms_transaction where product_id = $1 and operator_name <> '') as movements`,
      [productId],
    );
    expect(kept).toEqual([{ products: 1, stock: 5, movements: 1 }]);
  });

  it('keeps the enterprise open when another administrator remains', async () => {
    const admin = await registerEnterprise(gw);
    const second = await addLogin(gw, admin.code, 'boss', 'admin');
    expect(await call(second.client, 'account-delete')).toEqual({
      status: 200,
      body: { deleted: true, tenantClosed: false, otherAccounts: 1 },
    });
    // Only the caller's login goes; the administrator who registered the enterprise is the control
    // in the next line.
    expect(await canSignIn(second.email)).toBe(false);
    expect(await canSignIn(admin.email)).toBe(true);
    const { rows } = await gw.db.query('select status, contact_phone from public.tenant where code = $1', [
      admin.code,
    ]);
    expect(rows).toEqual([{ status: true, contact_phone: '13800138000' }]);
    expect(
      (
        await call(admin.client, 'cos-presign', {
          dir: 'product',
          files: [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }],
        })
      ).status,
    ).toBe(200);
  });

  it('deletes a staff login with its read marks and refuses a second deletion', async () => {
    const admin = await registerEnterprise(gw);
    const clerk = await addLogin(gw, admin.code, 'xinren', 'staff', ['wms:stock']);
    await gw.db.query(
      `insert into public.sys_notice (tenant_id, notice_title) select id, '盘点' from public.tenant where code = $1`,
      [admin.code],
    );
    // The tenant id is taken from the notice itself, so the read mark belongs to the same
    // enterprise as the notice it points to.
    await gw.db.query(
      `insert into public.sys_notice_read (user_id, notice_id, tenant_id)
       select $1::uuid, n.id, n.tenant_id from public.sys_notice n join public.tenant t on t.id = n.tenant_id where t.code = $2`,
      [clerk.userId, admin.code],
    );
    expect((await call(clerk.client, 'account-delete')).body).toMatchObject({ tenantClosed: false });
    const { rows } = await gw.db.query(
      'select count(*)::int as n from public.sys_notice_read where user_id = $1::uuid',
      [clerk.userId],
    );
    expect(rows).toEqual([{ n: 0 }]);
    // The client is the same one as before, so this shows that repeating the call gets a worded
    // refusal and not a second success.
    expect(await call(clerk.client, 'account-delete')).toEqual({
      status: 400,
      body: { error: '账号不存在或已注销' },
    });
    expect(await canSignIn(admin.email)).toBe(true);
  });
});
