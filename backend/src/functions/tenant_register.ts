import { hashPassword } from '../auth/users.ts';
import { badRequest, defineFunction, type FnDeps, FnError } from './http.ts';
import { text } from './validate.ts';

export interface Registration {
  tenantName: string;
  code: string;
  contactName: string;
  contactPhone: string;
  adminAccount: string;
  password: string;
}

/** The values as the registration screen sends them: trimmed, codes and accounts in lower case. */
export function normalizeRegistration(body: Record<string, unknown>): Registration {
  return {
    tenantName: text(body, 'tenantName').trim(),
    // Full-width letters and digits from a Chinese keyboard mean their ASCII forms.
    code: text(body, 'code').normalize('NFKC').trim().toLowerCase(),
    contactName: text(body, 'contactName').trim(),
    contactPhone: text(body, 'contactPhone').normalize('NFKC').replace(/[\s-]/g, ''),
    adminAccount: text(body, 'adminAccount').normalize('NFKC').trim().toLowerCase(),
    password: text(body, 'password'),
  };
}

/** The registration screen's rules, checked again here: the server cannot trust a phone. */
export function registrationProblem(r: Registration): string | undefined {
  if (r.tenantName === '') return '请输入企业名称';
  if ([...r.tenantName].length > 10) return '企业名称最多 10 个字（它要显示在系统左上角）';
  if (!/^[a-z][a-z0-9-]{1,15}$/.test(r.code)) return '企业代号：字母开头、2–16 位小写字母/数字/连字符';
  if (r.contactName === '') return '请输入联系人姓名';
  if ([...r.contactName].length > 30) return '联系人姓名最多 30 个字';
  if (!/^1\d{10}$/.test(r.contactPhone)) return '请填写正确的手机号';
  if (!/^[a-z][a-z0-9._-]{1,31}$/.test(r.adminAccount)) return '管理员账号：字母开头、2–32 位小写字母/数字';
  if ([...r.password].length < 6) return '密码至少 6 位';
  return undefined;
}

/** Registrations one address may attempt per hour (KV_REGISTER_PER_HOUR, 0 = unlimited). */
export function registerPerHour(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KV_REGISTER_PER_HOUR?.trim();
  if (!raw) return 60;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`KV_REGISTER_PER_HOUR 必须是不小于 0 的整数，而不是 "${raw}"`);
  return n;
}

/**
 * "tenant-register": a new enterprise with its administrator, in one transaction of the database
 * procedure, which also makes the enterprise's own company customer. The password reaches the
 * database only as a bcrypt hash.
 */
export function tenantRegister(deps: FnDeps & { perHour?: number }) {
  const perHour = deps.perHour ?? registerPerHour();
  // Counted in the database, with the sign-in attempts, so every gateway process sees one count.
  const allowed = async (address: string): Promise<boolean> => {
    if (perHour <= 0) return true;
    const { rows } = await deps.db.query<{ refused: string | null }>(
      'select refused from auth.sign_in_reserve($1::text[], $2::integer[], 3600)',
      [[`register:${address}`], [perHour]],
    );
    return !rows[0]?.refused;
  };
  return defineFunction(
    deps,
    { name: 'tenant-register', caller: 'any' },
    async ({ body, info, asService }) => {
      const r = normalizeRegistration(body);
      const problem = registrationProblem(r);
      if (problem) throw badRequest(problem);
      // Counted once the input is sound: typing mistakes cost nothing, each real attempt does.
      if (!(await allowed(info.address ?? 'unknown'))) throw new FnError(429, '注册太频繁，请稍后再试');
      const hash = await hashPassword(r.password);
      return asService(async (tx) => {
        const { rows } = await tx.query<{ r: unknown }>(
          'select public.kv_tenant_register($1, $2, $3, $4, $5, $6, $7) as r',
          [r.tenantName, r.code, r.contactName, r.contactPhone, r.adminAccount, hash, r.contactName],
        );
        return rows[0]?.r;
      });
    },
  );
}
