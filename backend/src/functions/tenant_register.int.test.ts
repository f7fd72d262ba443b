/*
 * Tests enterprise registration from the typed form to a working sign-in, then its refusals, a
 * race for one code and the hourly limit. Most tests go through the gateway with a fresh code
 * each, so they share one database without colliding; the limit test calls a handler of its own
 * directly. Database reads confirm what a new administrator can see and that refused forms leave
 * no tenant behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withIdentity } from '../db/context.ts';
import { startTestGateway } from '../testing/engines.ts';
import { tenantRegister } from './tenant_register.ts';
import { call, clientOf, newCode, registration, type TestGateway } from './testing.ts';

let gw: TestGateway;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
});
afterAll(() => gw?.close());

describe('tenant-register', () => {
  it('registers an enterprise whose administrator can sign in and finds the company customer', async () => {
    const code = newCode('qc');
    const anon = clientOf(gw);
    // The code is sent in capitals, full-width and padded with spaces: Q (U+0051) plus 0xfee0
    // becomes U+FF31. The answer must still hold the plain lower-case code.
    const res = await call<{ tenant: { code: string }; admin: { email: string } }>(
      anon,
      'tenant-register',
      // As typed on the phone: the server normalises the same way the screen does.
      // Full-width forms, as a Chinese keyboard gives them, count as their ASCII letters and digits.
      registration(
        ` ${code.toUpperCase().replace(/[A-Z0-9]/g, (ch) => String.fromCodePoint(ch.codePointAt(0)! + 0xfee0))} `,
        {
          contactPhone: '１３８-0013 8000',
          adminAccount: ' Admin.Ｚｈａｎｇ ',
        },
      ),
    );
    expect(res.status).toBe(200);
    expect(res.body.tenant.code).toBe(code);
    // The sign-in address joins the normalised account and code, so " Admin.Ｚｈａｎｇ " must come out
    // as "admin.zhang".
    expect(res.body.admin.email).toBe(`admin.zhang@${code}.internal`);

    // A fresh client, so the session comes from the password alone. That password has to match the
    // one registration() fills in.
    const phone = clientOf(gw);
    const signIn = await phone.auth.signInWithPassword({ email: res.body.admin.email, password: 'kv123456' });
    expect(signIn.error).toBeNull();
    // What the new administrator sees, through the session just signed in.
    const claims = await gw.keys.verify(signIn.data.session!.access_token);
    // Runs as the new administrator, with row-level security applied. None of the queries filters
    // by tenant, so single rows in the result also show that other enterprises stay out of view.
    const seen = await withIdentity(gw.db, { role: claims.role, claims }, async (tx) => ({
      customers: (await tx.query('select customer_name, customer_type, status from public.wms_customer'))
        .rows,
      perm: (await tx.query('select public.wms_my_perm() as p')).rows[0]?.p,
      tenant: (await tx.query('select code, tenant_name, contact_name, contact_phone from public.tenant'))
        .rows,
    }));
    // The phone typed as "１３８-0013 8000" is stored as 13800138000, without hyphen, space or
    // full-width digits.
    expect(seen).toEqual({
      customers: [{ customer_name: '青城制衣', customer_type: '0', status: true }],
      perm: { role: 'admin', perms: [] },
      tenant: [{ code, tenant_name: '青城制衣', contact_name: '张三', contact_phone: '13800138000' }],
    });

    // The name differs and only the code repeats, so the code alone decides the refusal.
    const again = await call(anon, 'tenant-register', registration(code, { tenantName: '别家' }));
    expect(again).toEqual({ status: 400, body: { error: '该企业代号已被注册' } });
  });

  it('never hands out the code of a closed enterprise again', async () => {
    const code = newCode('gone');
    const first = await call<{ admin: { email: string } }>(
      clientOf(gw),
      'tenant-register',
      registration(code),
    );
    const phone = clientOf(gw);
    await phone.auth.signInWithPassword({ email: first.body.admin.email, password: 'kv123456' });
    // Deleting the only administrator closes the enterprise. The next call proves that its code
    // stays taken afterwards.
    expect((await call(phone, 'account-delete')).body).toMatchObject({ tenantClosed: true });
    expect(await call(clientOf(gw), 'tenant-register', registration(code))).toEqual({
      status: 400,
      body: { error: '该企业代号已被注册' },
    });
  });

  // The length cases sit one past the limit: 11 characters where 10 are allowed, 17 for 16, 31 for
  // 30, and 5 where 6 are needed.
  it.each([
    ['no enterprise name', { tenantName: '   ' }, '请输入企业名称'],
    [
      'an enterprise name of 11 characters',
      { tenantName: '一二三四五六七八九十一' },
      '企业名称最多 10 个字（它要显示在系统左上角）',
    ],
    ['a one-letter code', { code: 'q' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    ['a code starting with a digit', { code: '1qc' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    ['a 17-character code', { code: 'abcdefghijklmnopq' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    ['no contact', { contactName: '' }, '请输入联系人姓名'],
    [
      "a contact of 31 characters (the administrator's display name)",
      { contactName: '张'.repeat(31) },
      '联系人姓名最多 30 个字',
    ],
    ['a mobile number not starting with 1', { contactPhone: '23800138000' }, '请填写正确的手机号'],
    ['a ten-digit mobile number', { contactPhone: '1380013800' }, '请填写正确的手机号'],
    [
      'an account starting with a digit',
      { adminAccount: '9admin' },
      '管理员账号：字母开头、2–32 位小写字母/数字',
    ],
    ['a five-character password', { password: '12345' }, '密码至少 6 位'],
    ['a field that is not text', { contactName: 42 }, '参数 contactName 不正确：应为文本'],
  ])('refuses %s and creates nothing', async (_name, over, error) => {
    const code = newCode('bad');
    // The row's own fields are spread last, so a case that tests the code replaces the fresh one.
    const res = await call(clientOf(gw), 'tenant-register', registration(code, { code, ...over }));
    expect(res).toEqual({ status: 400, body: { error } });
    const { rows } = await gw.db.query('select 1 from public.tenant where code = $1', [code]);
    expect(rows).toEqual([]);
  });

  it('refuses all but one of simultaneous registrations of one code', async () => {
    const code = newCode('race');
    // The accounts differ, so the three requests collide on the code and nothing else.
    const answers = await Promise.all(
      [1, 2, 3].map((i) =>
        call(clientOf(gw), 'tenant-register', registration(code, { adminAccount: `admin${i}` })),
      ),
    );
    // Sorted because any of the three may win. A bare unique violation would be answered with 409,
    // so the 400s show that losers of the race get the same refusal as a late registration.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
    for (const a of answers.filter((x) => x.status === 400))
      expect(a.body).toEqual({ error: '该企业代号已被注册' });
  });

  // The other side of the 11-character refusal above: the limit itself is still allowed.
  it('accepts an enterprise name of exactly 10 characters', async () => {
    const res = await call(
      clientOf(gw),
      'tenant-register',
      registration(newCode(), { tenantName: '一二三四五六七八九十' }),
    );
    expect(res.status).toBe(200);
  });

  it('limits registrations per address', async () => {
    // Built directly so that the limit can be 2 and each call can name its address, which the
    // gateway would otherwise take from the connection.
    const fn = tenantRegister({ db: gw.db, keys: gw.keys, perHour: 2, log: () => {} });
    const attempt = (address: string) =>
      fn(
        new Request('http://gw/functions/v1/tenant-register', {
          method: 'POST',
          headers: { Authorization: `Bearer ${gw.keys.anonKey}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(registration(newCode('rl'))),
        }),
        { address },
      );
    expect((await attempt('10.0.0.1')).status).toBe(200);
    expect((await attempt('10.0.0.1')).status).toBe(200);
    const third = await attempt('10.0.0.1');
    expect([third.status, await third.json()]).toEqual([429, { error: '注册太频繁，请稍后再试' }]);
    // Another address still gets through, so the count is kept per address and not for the service
    // as a whole.
    expect((await attempt('10.0.0.2')).status).toBe(200);
  });

  // Registration needs no signed-in user but still needs a key. The wording is the "session
  // invalid" one, since "sign in first" is kept for functions that require a user.
  it('refuses a call without any key', async () => {
    const res = await fetch(`${gw.url}/functions/v1/tenant-register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(registration(newCode())),
    });
    expect([res.status, await res.json()]).toEqual([401, { error: '登录状态无效，请重新登录' }]);
  });
});
