/*
 * Runs operator commands through runCli in this process, on the database of a test gateway. The
 * effect is checked from both sides: the printed text and exit code, and what the gateway then
 * allows a signed-in client to do. The gateway and the enterprise registered at the start are
 * shared, so tests that need an account open one under a name of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/adapter.ts';
import { call, clientOf, registerEnterprise, type TestGateway } from '../functions/testing.ts';
import { startTestGateway } from '../testing/engines.ts';
import { type CliIo, runCli } from './run.ts';

let gw: TestGateway;
let code: string;
beforeAll(async () => {
  gw = await startTestGateway({ seed: 'none' });
  ({ code } = await registerEnterprise(gw));
});
afterAll(() => gw?.close());

/** Runs a command on the gateway's database, as an operator would on a stopped gateway's folder. */
async function kv(args: string[], password = 'kv654321') {
  // Results and refusals are collected apart, so a test can tell which stream a line went to. The
  // password reaches a command through io.password and is not part of args.
  const out: string[] = [];
  const err: string[] = [];
  // runCli closes the database after a command; the empty close keeps the gateway's own database
  // open for the commands and tests that follow.
  const shared: Db = { ...gw.db, close: async () => {} };
  const io: CliIo = {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    openDb: async () => shared,
    password: async () => password,
  };
  const exit = await runCli(args, io);
  return { exit, out: out.join('\n'), err: err.join('\n') };
}

/**
 * A refused sign-in gives undefined instead of throwing, so tests can assert a refusal directly.
 */
async function signIn(email: string, password: string) {
  const { data, error } = await clientOf(gw).auth.signInWithPassword({ email, password });
  return error ? undefined : data.session!.access_token;
}

describe('operator command line', () => {
  it('opens a staff account with the chosen permissions, which can sign in and use them', async () => {
    const res = await kv([
      'add-account',
      '--tenant',
      code,
      '--account',
      'Zhang',
      '--perms',
      'wms:oper,wms:stock',
      '--name',
      '张三',
    ]);
    expect(res).toMatchObject({ exit: 0, err: '' });
    // addAccount lower-cases the name, so 'Zhang' signs in as zhang.
    expect(res.out).toContain(`zhang@${code}.internal`);
    expect(res.out).not.toContain('kv654321');
    const token = await signIn(`zhang@${code}.internal`, 'kv654321');
    expect(token).toBeDefined();
    const claims = await gw.keys.verify(token!);
    expect(claims.user_metadata).toMatchObject({ name: '张三' });
    // Booking is allowed, editing products is not.
    const presign = await call(clientOf(gw, token), 'cos-presign', {
      dir: 'product',
      files: [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }],
    });
    // The token is valid, hence 403 and not 401: what the account lacks is wms:product. In the
    // disabling test an account that holds it gets 200 for the same kind of request.
    expect(presign.status).toBe(403);

    const list = await kv(['accounts', '--tenant', code]);
    expect(list.out).toMatch(/zhang\s+张三\s+staff\s+wms:oper,wms:stock\s+正常/);
  });

  it('resets a password', async () => {
    await kv(['add-account', '--tenant', code, '--account', 'li', '--perms', 'wms:stock']);
    // The second argument of kv replaces its default password, so the account opened with kv654321
    // gets n3wpass! here.
    expect((await kv(['reset-password', '--tenant', code, '--account', 'li'], 'n3wpass!')).exit).toBe(0);
    expect(await signIn(`li@${code}.internal`, 'kv654321')).toBeUndefined();
    expect(await signIn(`li@${code}.internal`, 'n3wpass!')).toBeDefined();
  });

  it('disables an account at once and enables it again', async () => {
    await kv(['add-account', '--tenant', code, '--account', 'wang', '--perms', 'wms:product']);
    // Taken before the account is disabled, to show below that a token already issued stops
    // working, not just new sign-ins.
    const before = await signIn(`wang@${code}.internal`, 'kv654321');
    expect((await kv(['disable-account', '--tenant', code, '--account', 'wang'])).exit).toBe(0);
    expect(await signIn(`wang@${code}.internal`, 'kv654321')).toBeUndefined();
    const files = [{ name: 'a.jpg', size: 1, contentType: 'image/jpeg' }];
    // Disabling ends the account's sessions: its token is refused as signed out.
    expect((await call(clientOf(gw, before), 'cos-presign', { dir: 'product', files })).status).toBe(401);
    expect((await kv(['accounts', '--tenant', code])).out).toMatch(/wang .*已停用/);

    expect((await kv(['enable-account', '--tenant', code, '--account', 'wang'])).exit).toBe(0);
    // A fresh sign-in is needed, since enabling restores the status and lifts the ban but does not
    // bring back the deleted sessions.
    const after = await signIn(`wang@${code}.internal`, 'kv654321');
    expect((await call(clientOf(gw, after), 'cos-presign', { dir: 'product', files })).status).toBe(200);
  });

  it('publishes and withdraws notices for one enterprise or the whole platform', async () => {
    const mine = await kv([
      'publish-notice',
      '--tenant',
      code,
      '--title',
      '月底盘点',
      '--content',
      '<p>周五</p>',
    ]);
    const all = await kv(['publish-notice', '--all', '--title', '系统升级', '--type', '2']);
    // Takes the number out of the confirmation line: '已发布通知 12（全平台）' gives 12. Without a match the
    // result is NaN.
    const id = (text: string) => Number(/通知 (\d+)/.exec(text)?.[1]);
    const { rows } = await gw.db.query<{ tenant: string | null; notice_type: string; status: boolean }>(
      `select t.code as tenant, n.notice_type, n.status from public.sys_notice n
         left join public.tenant t on t.id = n.tenant_id where n.id = any($1::bigint[]) order by n.id`,
      [[id(mine.out), id(all.out)]],
    );
    // Ordered by id, so the enterprise's notice, published first, leads. A null tenant marks a
    // notice to the whole platform, and '1' is the type used when --type is absent.
    expect(rows).toEqual([
      { tenant: code, notice_type: '1', status: true },
      { tenant: null, notice_type: '2', status: true },
    ]);
    expect((await kv(['withdraw-notice', '--id', String(id(all.out))])).exit).toBe(0);
    // The platform-wide notice appears under --tenant as well, and withdrawing changes its status
    // without taking it off the list.
    expect((await kv(['notices', '--tenant', code])).out).toMatch(/系统升级\s+已撤回/);
  });

  it('lists enterprises', async () => {
    const res = await kv(['enterprises']);
    expect(res.out).toMatch(new RegExp(`${code}\\s+青城制衣\\s+正常`));
  });

  // The enterprise 'x' need not exist for these cases: an unknown permission and a malformed
  // account name are refused before any lookup, and reset-password reports a missing enterprise
  // and a missing account in the same words.
  it.each([
    [['add-account', '--tenant', 'nosuch', '--account', 'zhao', '--perms', 'wms:oper'], '企业不存在或已关闭'],
    [['add-account', '--tenant', 'x', '--account', 'zhao', '--perms', 'wms:all'], '未知权限：wms:all'],
    [['add-account', '--tenant', 'x', '--account', '9zhao'], '账号：字母开头'],
    [['add-account', '--account', 'zhao'], '缺少选项：--tenant'],
    [['reset-password', '--tenant', 'x', '--account', 'nobody'], '找不到账号'],
    [['publish-notice', '--title', '无处可发'], '二选一'],
    [['withdraw-notice', '--id', '999999'], '找不到通知：999999'],
    [['frobnicate'], '未知命令：frobnicate'],
    [['accounts', '--bogus'], '选项有误'],
  ])('refuses %j with a Chinese message', async (args, message) => {
    const res = await kv(args);
    // Not one fixed code, because the cases mix refusals (1) with an unknown command and an
    // unknown option (2).
    expect(res.exit).not.toBe(0);
    // Other lines may be present: the '9zhao' case also prints the hint about missing permissions
    // before it is refused.
    expect(res.err).toContain(message);
  });

  it('refuses a password shorter than six characters and opens nothing', async () => {
    const res = await kv(
      ['add-account', '--tenant', code, '--account', 'zhou', '--perms', 'wms:oper'],
      '12345',
    );
    // --perms is given here so that no hint is printed and err holds the refusal alone.
    expect([res.exit, res.err]).toEqual([1, '密码至少 6 位']);
    expect((await kv(['accounts', '--tenant', code])).out).not.toContain('zhou');
  });

  it('explains itself in Chinese', async () => {
    const res = await kv(['--help']);
    expect(res.exit).toBe(0);
    expect(res.out).toContain('add-account --tenant <代号> --account <账号>');
    expect(res.out).toContain('KV_PASSWORD');
  });
});
