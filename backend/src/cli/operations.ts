/*
 * Carries out the operator's commands on the enterprises, accounts and notices in the database.
 * Changes to an existing account first resolve the enterprise code and account name to a user id
 * with findAccount, then write public.sys_account, auth.users or both in the same transaction, so
 * a refusal leaves nothing half done. Refusals meant for the operator are thrown as OperatorError,
 * whose message runCli prints as it stands. The list functions word their labels in SQL, so their
 * rows are ready for a table.
 */
import { banUser, checkPassword, hashPassword, setPassword, UserError } from '../auth/users.ts';
import type { Db, Queryable } from '../db/adapter.ts';

/** A refusal worded for the operator. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

/** Permission names an account can hold (role "admin" holds all of them). */
export const knownPerms = [
  'wms:oper',
  'wms:transaction',
  'wms:stock',
  'wms:product',
  'wms:customer',
] as const;

export function parsePerms(text: string): string[] {
  // Splits on Western or Chinese commas and white space, then drops empty parts and repeats:
  // 'wms:oper，wms:stock, wms:oper' gives wms:oper and wms:stock. Empty text gives an empty list,
  // and whether that is acceptable is left to the caller.
  const perms = [...new Set(text.split(/[,，\s]+/).filter(Boolean))];
  const unknown = perms.filter((p) => !(knownPerms as readonly string[]).includes(p));
  if (unknown.length) {
    throw new OperatorError(`未知权限：${unknown.join('、')}（可用：${knownPerms.join('、')}）`);
  }
  return perms;
}

/**
 * Returns the password unchanged so that it can be used inline. Only a UserError is reworded;
 * other errors pass through.
 */
function checkedPassword(password: string): string {
  try {
    checkPassword(password);
  } catch (e) {
    if (e instanceof UserError) throw new OperatorError('密码至少 6 位');
    throw e;
  }
  return password;
}

/** Database refusals already carry a sentence for people; keep it. */
function rethrow(e: unknown): never {
  // A thrown value can be anything, so null and undefined are replaced by an empty object before
  // the fields are read. P0001 is PostgreSQL's code for an exception raised by a procedure, 23505
  // for a unique violation.
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if ((code === 'P0001' || code === '23505') && typeof message === 'string') throw new OperatorError(message);
  throw e;
}

export interface EnterpriseRow {
  id: number;
  code: string;
  tenant_name: string;
  status: string;
  accounts: number;
  created_at: string;
}

/**
 * Soft-deleted accounts are left out of the count while disabled ones are included. An enterprise
 * without accounts is still listed, with 0.
 */
export async function listEnterprises(db: Db): Promise<EnterpriseRow[]> {
  const { rows } = await db.query<EnterpriseRow>(
    `select t.id::int as id, t.code, t.tenant_name,
            case when t.status then '正常' else '已关闭' end as status,
            (select count(*)::int from public.sys_account a where a.tenant_id = t.id and a.deleted_at is null) as accounts,
            to_char(t.created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI') as created_at
       from public.tenant t order by t.id`,
  );
  return rows;
}

export interface AccountRow {
  code: string;
  account: string;
  email: string;
  role: string;
  perms: string;
  status: string;
  name: string;
}

/**
 * Without a code the null parameter switches the filter off and accounts of all enterprises are
 * listed. A closed enterprise takes precedence over the account's own status in the status column.
 */
export async function listAccounts(db: Db, code?: string): Promise<AccountRow[]> {
  const { rows } = await db.query<AccountRow>(
    `select t.code, a.account, u.email, a.role,
            case when a.role = 'admin' then '（全部）' else array_to_string(a.perms, ',') end as perms,
            case when not t.status then '企业已关闭' when a.status then '正常' else '已停用' end as status,
            coalesce(u.raw_user_meta_data ->> 'name', '') as name
       from public.sys_account a
       join public.tenant t on t.id = a.tenant_id
       join auth.users u on u.id = a.user_id
      where a.deleted_at is null and ($1::text is null or t.code = $1)
      order by t.code, a.role, a.account`,
    [code ?? null],
  );
  return rows;
}

export interface NewAccount {
  code: string;
  account: string;
  password: string;
  role: 'admin' | 'staff';
  /**
   * Not used for the role 'admin': addAccount passes an empty list then, as that role holds all
   * permissions.
   */
  perms: string[];
  name?: string;
}

/** A login of an existing enterprise, through the same procedure the seed uses. */
export async function addAccount(db: Db, a: NewAccount): Promise<{ email: string }> {
  const account = a.account.trim().toLowerCase();
  // One letter and 1 to 31 further characters, so 2 to 32 in all. The test sees the trimmed,
  // lower-cased name: ' Li ' passes as li, while 'a' and '9zhao' are refused.
  if (!/^[a-z][a-z0-9._-]{1,31}$/.test(account)) {
    throw new OperatorError('账号：字母开头、2–32 位小写字母/数字/点/下划线/连字符');
  }
  // Done before the transaction opens, so that it is not kept waiting while bcrypt computes. A
  // password that is too short is refused before any hashing.
  const hash = await hashPassword(checkedPassword(a.password));
  try {
    return await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ r: { email: string } }>(
        'select public.kv_account_create($1, $2, $3, $4, $5::text[], $6) as r',
        [
          a.code.trim().toLowerCase(),
          account,
          hash,
          a.role,
          a.role === 'admin' ? [] : a.perms,
          a.name ?? null,
        ],
      );
      return { email: rows[0]!.r.email };
    });
  } catch (e) {
    rethrow(e);
  }
}

/**
 * Disabled accounts and those of closed enterprises are found too, or they could not be enabled or
 * reset; tenant_open lets the caller decide about the latter. The refusal repeats code and account
 * as they were given.
 */
async function findAccount(tx: Queryable, code: string, account: string) {
  const { rows } = await tx.query<{ user_id: string; tenant_open: boolean }>(
    `select a.user_id::text as user_id, t.status as tenant_open
       from public.sys_account a join public.tenant t on t.id = a.tenant_id
      where t.code = $1 and a.account = $2 and a.deleted_at is null`,
    [code.trim().toLowerCase(), account.trim().toLowerCase()],
  );
  const row = rows[0];
  if (!row) throw new OperatorError(`找不到账号：企业 ${code} 的 ${account}`);
  return row;
}

export async function resetPassword(db: Db, code: string, account: string, password: string): Promise<void> {
  // setPassword checks the length again, but its UserError would reach the operator as an
  // unexpected failure; checking here first gives the Chinese refusal.
  checkedPassword(password);
  await db.transaction(async (tx) => {
    const { user_id } = await findAccount(tx, code, account);
    await setPassword(tx, user_id, password);
  });
}

/** Never: a disabled login stays barred until the operator enables it again. */
const forever = new Date('2999-12-31T00:00:00Z');

/**
 * Disabling takes effect at once: the account row stops counting as a member (row-level security
 * refuses its next request), the login can no longer sign in or refresh, its sessions end.
 */
export async function setAccountEnabled(
  db: Db,
  code: string,
  account: string,
  enabled: boolean,
): Promise<void> {
  await db.transaction(async (tx) => {
    const { user_id, tenant_open } = await findAccount(tx, code, account);
    // Only enabling is refused in a closed enterprise; disabling still works there.
    if (enabled && !tenant_open) throw new OperatorError(`企业 ${code} 已关闭，其账号不能再启用`);
    // Status and ban must change together: listAccounts reports the status, while the ban decides
    // about signing in. The shared transaction keeps them from drifting apart if one write fails.
    await tx.query('update public.sys_account set status = $2 where user_id = $1::uuid', [user_id, enabled]);
    await banUser(tx, user_id, enabled ? null : forever);
    if (!enabled) await tx.query('delete from auth.sessions where user_id = $1::uuid', [user_id]);
  });
}

export async function setPerms(db: Db, code: string, account: string, perms: string[]): Promise<void> {
  await db.transaction(async (tx) => {
    const { user_id } = await findAccount(tx, code, account);
    // Replaces the whole list, so permissions that are not named are taken away.
    await tx.query('update public.sys_account set perms = $2::text[] where user_id = $1::uuid', [
      user_id,
      perms,
    ]);
  });
}

export interface NewNotice {
  /** Enterprise code, or undefined for every enterprise. */
  code?: string;
  title: string;
  content?: string;
  /** "1" notification, "2" announcement. */
  type: '1' | '2';
}

export async function publishNotice(db: Db, n: NewNotice): Promise<number> {
  if (!n.title.trim()) throw new OperatorError('请给通知一个标题');
  return db.transaction(async (tx) => {
    // Null in tenant_id addresses the whole platform. That is why an unknown code must be refused
    // below: leaving the null in place would send one enterprise's notice to everyone.
    let tenantId: number | null = null;
    if (n.code) {
      const { rows } = await tx.query<{ id: number }>(
        'select id::int as id from public.tenant where code = $1',
        [n.code.trim().toLowerCase()],
      );
      if (!rows[0]) throw new OperatorError(`找不到企业：${n.code}`);
      tenantId = rows[0].id;
    }
    const { rows } = await tx.query<{ id: number }>(
      `insert into public.sys_notice (tenant_id, notice_title, notice_type, notice_content)
       values ($1, $2, $3, $4) returning id::int as id`,
      [tenantId, n.title.trim(), n.type, n.content ?? null],
    );
    return rows[0]!.id;
  });
}

export async function withdrawNotice(db: Db, id: number): Promise<void> {
  // The row is kept and listed as withdrawn. Withdrawing it a second time succeeds as well, since
  // the condition does not look at status; only an unknown or deleted id is refused.
  const { rows } = await db.query(
    'update public.sys_notice set status = false where id = $1 and deleted_at is null returning id',
    [id],
  );
  if (!rows.length) throw new OperatorError(`找不到通知：${id}`);
}

export interface NoticeRow {
  id: number;
  scope: string;
  type: string;
  title: string;
  status: string;
  created_at: string;
}

/**
 * With a code, the list holds that enterprise's notices and the platform-wide ones; without it,
 * the notices of all. The highest id comes first.
 */
export async function listNotices(db: Db, code?: string): Promise<NoticeRow[]> {
  const { rows } = await db.query<NoticeRow>(
    `select n.id::int as id, coalesce(t.code, '（全平台）') as scope,
            case when n.notice_type = '2' then '公告' else '通知' end as type,
            n.notice_title as title, case when n.status then '已发布' else '已撤回' end as status,
            to_char(n.created_at at time zone 'Asia/Shanghai', 'YYYY-MM-DD HH24:MI') as created_at
       from public.sys_notice n left join public.tenant t on t.id = n.tenant_id
      where n.deleted_at is null and ($1::text is null or t.code = $1 or n.tenant_id is null)
      order by n.id desc`,
    [code ?? null],
  );
  return rows;
}
