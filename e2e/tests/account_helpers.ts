import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

/** The demo enterprise every e2e run starts with. */
export const demo = { code: 'kv', password: 'kv123456' } as const;

export const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });

/** The error toast currently shown. */
export const errorToast = (page: Page) => page.getByRole('alert');
/** The success toast currently shown. */
export const successToast = (page: Page) => page.getByRole('status');

/** Signs in from the login screen; the enterprise code is typed only when the screen asks for it. */
export async function signIn(page: Page, account: string, password: string, code?: string) {
  const codeField = field(page, '企业代号');
  // The account field is always there once the form is drawn; only then does the code field's
  // absence mean the phone already knows the code.
  await field(page, '账号').waitFor();
  if (code !== undefined && (await codeField.isVisible())) await codeField.fill(code);
  await field(page, '账号').fill(account);
  await field(page, '密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

export async function expectRootNav(page: Page) {
  await expect(page).toHaveURL(/\/workbench/);
  const tabs = page.getByRole('tablist', { name: '主导航' }).getByRole('tab');
  await expect(tabs).toHaveCount(3);
  await expect(tabs).toContainText(['工作台', '消息', '我的']);
}

/** A code no other test uses: a letter, then letters and digits, 2–16 characters in all. */
export function freshCode(prefix: string): string {
  return `${prefix}${randomBytes(4).toString('hex')}`.slice(0, 16);
}

export interface Enterprise {
  name: string;
  code: string;
  admin: string;
  password: string;
}

/** Registers a new enterprise from the login screen; its administrator ends up signed in. */
export async function registerEnterprise(page: Page, e: Enterprise) {
  await page.goto('/login');
  await page.getByRole('button', { name: '没有账号？注册新企业' }).click();
  await expect(page.getByRole('heading', { name: '注册企业' })).toBeVisible();
  await field(page, '企业名称').fill(e.name);
  await field(page, '企业代号').fill(e.code);
  await field(page, '联系人').fill('王测试');
  await field(page, '手机号').fill('138 0013 8000');
  await field(page, '管理员账号').fill(e.admin);
  await field(page, '密码').fill(e.password);
  await page.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》' }).check();
  await page.getByRole('button', { name: '注册并登录' }).click();
  await expectRootNav(page);
}

export async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
}

/** Waits until page transitions and fades have finished, so a screenshot shows the settled screen. */
export async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** An operator's token, signed with the gateway's own secret (as the web administration would act). */
export function serviceToken(): string {
  const dir = process.env.KV_E2E_DATA_DIR;
  if (!dir) throw new Error('KV_E2E_DATA_DIR is not set: the global setup did not start the gateway');
  const secret = fs.readFileSync(path.join(dir, 'jwt-secret'), 'utf8').trim();
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 300 }));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Opens a staff account in an enterprise, the way its administrator would in the web administration. */
export async function addStaffAccount(
  baseURL: string,
  code: string,
  account: string,
  password: string,
  perms: readonly string[] = ['wms:stock'],
) {
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  const headers = {
    apikey: anonKey,
    authorization: `Bearer ${serviceToken()}`,
    'content-type': 'application/json',
  };
  const call = async (p: string, init: RequestInit) => {
    const res = await fetch(new URL(p, baseURL), { ...init, headers: { ...headers, ...init.headers } });
    const text = await res.text();
    if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${p} answered ${res.status}: ${text}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };
  const user = (await call('/auth/v1/admin/users', {
    method: 'POST',
    body: JSON.stringify({
      email: `${account}@${code}.internal`,
      password,
      user_metadata: { name: account },
    }),
  })) as { id: string };
  const tenants = (await call(`/rest/v1/tenant?select=id&code=eq.${code}`, {})) as { id: number }[];
  const tenantId = tenants[0]?.id;
  if (tenantId === undefined) throw new Error(`no enterprise ${code}`);
  await call('/rest/v1/sys_account', {
    method: 'POST',
    body: JSON.stringify({
      tenant_id: tenantId,
      user_id: user.id,
      account,
      role: 'staff',
      perms,
    }),
  });
}

/** The gateway as the warehouse keeper's phone would speak to it, for setting codes up. */
export async function keeperCalls(baseURL: string) {
  const { anonKey } = (await (await fetch(new URL('/kv-config.json', baseURL))).json()) as {
    anonKey: string;
  };
  const session = (await (
    await fetch(new URL('/auth/v1/token?grant_type=password', baseURL), {
      method: 'POST',
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cangguan@kv.internal', password: demo.password }),
    })
  ).json()) as { access_token: string };
  return async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(new URL(path, baseURL), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        apikey: anonKey,
        authorization: `Bearer ${session.access_token}`,
        'content-type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as T;
  };
}

/** Calls the backend as the signed-in user, with the session the app keeps. */
export async function asUser<T>(page: Page, path: string, body?: unknown): Promise<T> {
  return page.evaluate(
    async ({ path, body }) => {
      const { anonKey } = (await (await fetch('/kv-config.json')).json()) as { anonKey: string };
      const session = JSON.parse(localStorage.getItem('kv_auth_session') ?? '{}') as {
        access_token?: string;
      };
      const res = await fetch(path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: anonKey,
          authorization: `Bearer ${session.access_token}`,
          'content-type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${path} answered ${res.status}: ${text}`);
      return JSON.parse(text);
    },
    { path, body },
  ) as Promise<T>;
}
