/*
 * Exercises the login screen's state class without rendering it, against a hand-made session
 * object and fake screen callbacks. The cases fill fields through the setters or preset the
 * dialog's answer, await _submit or _changeTenantCode, and then look at the view, the stored code,
 * the account domain and the recorded calls. The stored code and the one applied in AppConfig
 * outlive a case, so both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvUser } from '../../../core/backend/backend';
import { AppConfig } from '../../../core/config/app_config';
import { TenantStore } from '../../../core/config/tenant_store';
import { fakeScreenDeps } from '../../navigation/screen_deps_fake';
import { AuthStatus, AuthUiState } from '../logic/auth_controller';
import { _LoginPageState, type LoginAuth } from './login_page';

/**
 * An option left out means the smooth path: login succeeds, nobody is signed in yet, and the code
 * dialog answers undefined, which counts as cancelled.
 */
function setup(
  opts: { ok?: boolean; error?: string | null; user?: boolean; askCode?: string | undefined } = {},
) {
  // Kept in a variable because a failed login below replaces the whole state object.
  let state = new AuthUiState({
    status: opts.user ? AuthStatus.authenticated : AuthStatus.unauthenticated,
    user: opts.user ? ({ id: 'u1', email: 'a@kv.internal' } as KvUser) : null,
  });
  const auth: LoginAuth & { login: ReturnType<typeof vi.fn>; logout: ReturnType<typeof vi.fn> } = {
    // A getter rather than a value, so that the page reads the error set during login and not the
    // state from before it.
    get state() {
      return state;
    },
    login: vi.fn(async () => {
      // Login fails for an explicit false and succeeds when ok is left out. A null error is passed
      // on as undefined, which brings out the page's fallback text.
      if (opts.ok === false) state = state.copyWith({ error: opts.error ?? undefined });
      return opts.ok !== false;
    }),
    logout: vi.fn(async () => {}),
  };
  const ui = { ...fakeScreenDeps(), askTenantCode: vi.fn(async () => opts.askCode) };
  const s = new _LoginPageState(auth, ui);
  return { s, auth, ui };
}

beforeEach(async () => {
  localStorage.clear();
  // Must run before setup, because the page state reads the applied code and the required flag in
  // its constructor.
  AppConfig.applyTenantCode('');
});

describe('_LoginPageState._submit', () => {
  it('stores the code first, even when the account is missing, and then asks for the account', async () => {
    const { s, auth, ui } = setup();
    expect(s.view.codeRequired).toBe(true);
    // With no code applied the view falls back to "kv", yet the field is still required.
    expect(s.view.shownCode).toBe('kv');
    // The capital and the trailing space are there to be normalised: "Acme " is stored as "acme"
    // and gives the domain acme.internal.
    s.setCode('Acme ');
    await s._submit();
    expect(await TenantStore.read()).toBe('acme');
    expect(AppConfig.accountDomain).toBe('acme.internal');
    expect(s.view.shownCode).toBe('acme');
    // The account is still empty, so the submit ends here, after the code has been written and
    // applied.
    expect(ui.toastError).toHaveBeenCalledWith('请输入账号');
    expect(auth.login).not.toHaveBeenCalled();
    // The field stays until a sign-in succeeds.
    expect(s.view.codeRequired).toBe(true);
  });

  it.each([
    ['', '请输入企业代号'],
    ['ab_c', '企业代号是 2–20 位小写字母或数字，以字母开头'],
    ['a@b', '企业代号里不要带 @'],
  ])('refuses the code %j with its message and stores nothing', async (code, message) => {
    const { s, ui } = setup();
    s.setCode(code);
    // Account and password are filled in so that nothing but the code can stop the submit.
    s.setAccount('admin');
    s.setPassword('x');
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith(message);
    expect(await TenantStore.read()).toBe('');
  });

  it('asks for the password after the account', async () => {
    // Applied before setup, so the new page state needs no code and _submit starts at the account
    // check.
    AppConfig.applyTenantCode('kv');
    const { s, ui } = setup();
    s.setAccount('  admin ');
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('请输入密码');
  });

  it('signs in with the account joined to the domain and the password as typed, then goes to the workbench', async () => {
    const { s, auth, ui } = setup();
    s.setCode('acme');
    s.setAccount(' zhang ');
    // Two spaces count as a password: it is neither trimmed nor taken as empty, and reaches login
    // unchanged.
    s.setPassword('  ');
    await s._submit();
    expect(ui.blur).toHaveBeenCalled();
    expect(auth.login).toHaveBeenCalledWith('zhang@acme.internal', '  ');
    expect(s.view.codeRequired).toBe(false);
    expect(ui.go).toHaveBeenCalledWith('/workbench');
  });

  it('reads a full-width account and enterprise code as ASCII', async () => {
    const { s, auth } = setup();
    s.setCode('ＡＣＭＥ');
    s.setAccount('ｚｈａｎｇ３\u3000');
    s.setPassword('pw');
    await s._submit();
    expect(auth.login).toHaveBeenCalledWith('zhang3@acme.internal', 'pw');
  });

  it('uses a typed e-mail address unchanged', async () => {
    AppConfig.applyTenantCode('kv');
    const { s, auth } = setup();
    // The text already contains an @, so the applied domain kv.internal is not appended.
    s.setAccount('boss@other.example');
    s.setPassword('pw');
    await s._submit();
    expect(auth.login).toHaveBeenCalledWith('boss@other.example', 'pw');
  });

  it.each([
    ['账号或密码错误', '账号或密码错误（企业代号：acme）'],
    [null, '登录失败（企业代号：acme）'],
  ])('tells a failed sign-in (%s) with the code in use', async (error, message) => {
    const { s, ui } = setup({ ok: false, error });
    // Typed in capitals but expected as "acme" in the toast, because the message uses the applied
    // code and not the raw field.
    s.setCode('ACME');
    s.setAccount('admin');
    s.setPassword('wrong');
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith(message);
    expect(ui.go).not.toHaveBeenCalled();
    // The field stays visible after a failure, so a wrong code can be corrected on the next try.
    expect(s.view.codeRequired).toBe(true);
  });

  it('does not start a second sign-in while one runs', async () => {
    AppConfig.applyTenantCode('kv');
    const { s, auth } = setup();
    // Replaces the getter after construction. This works because _submit reads auth.state afresh
    // when it is called.
    Object.defineProperty(auth, 'state', {
      get: () => new AuthUiState({ status: 'unauthenticated', submitting: true }),
    });
    s.setAccount('admin');
    s.setPassword('pw');
    await s._submit();
    expect(auth.login).not.toHaveBeenCalled();
  });

  it('stops after the sign-in when the screen is gone', async () => {
    AppConfig.applyTenantCode('kv');
    const { s, ui } = setup({ ok: false, error: '账号或密码错误' });
    s.setAccount('admin');
    s.setPassword('pw');
    // Deliberately not awaited yet. With no code required, _submit reaches login without an
    // earlier await, so dispose falls exactly between the login call and the handling of its
    // failed result.
    const done = s._submit();
    s.dispose();
    await done;
    expect(ui.toastError).not.toHaveBeenCalled();
  });
});

describe('_LoginPageState._changeTenantCode', () => {
  beforeEach(async () => {
    // The stored and the applied code are set together: the dialog is offered the first, while the
    // "already in use" comparison takes the second.
    await TenantStore.write('acme');
    AppConfig.applyTenantCode('acme');
  });

  it('offers the stored code and changes nothing for the code already in use', async () => {
    // "ACME" normalises to "acme", which equals the applied code, so the flow ends before
    // validation and confirmation.
    const { s, ui } = setup({ askCode: 'ACME' });
    await s._changeTenantCode();
    expect(ui.askTenantCode).toHaveBeenCalledWith('acme');
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(ui.toastError).not.toHaveBeenCalled();
  });

  it('refuses a malformed code without asking', async () => {
    // The underscore breaks the code rule, which is checked before the confirmation is shown.
    const { s, ui } = setup({ askCode: 'ab_c' });
    await s._changeTenantCode();
    expect(ui.toastError).toHaveBeenCalledWith('企业代号是 2–20 位小写字母或数字，以字母开头');
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(await TenantStore.read()).toBe('acme');
  });

  it('keeps the code when the change is not confirmed, and does nothing when cancelled', async () => {
    const { s, ui } = setup({ askCode: 'kv' });
    // Answers no to the next confirmation alone; later calls fall back to the fake's usual answer.
    ui.confirm.mockResolvedValueOnce(false);
    await s._changeTenantCode();
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '改成「kv」？',
      message: '改完这部手机就属于另一家了，需要重新登录。',
      confirmLabel: '确认更改',
    });
    expect(await TenantStore.read()).toBe('acme');
    // A fresh setup keeps the confirm call recorded above from counting against the cancelled
    // case.
    const cancelled = setup({ askCode: undefined });
    await cancelled.s._changeTenantCode();
    expect(cancelled.ui.confirm).not.toHaveBeenCalled();
  });

  it('stores and applies the confirmed code, and signs out a signed-in user', async () => {
    // The user option puts a user into the session state, which is the condition for the logout at
    // the end.
    const { s, auth } = setup({ askCode: ' KV ', user: true });
    await s._changeTenantCode();
    expect(await TenantStore.read()).toBe('kv');
    expect(AppConfig.accountDomain).toBe('kv.internal');
    expect(s.view.shownCode).toBe('kv');
    // The page was built with "acme" applied, and the flag is read again after the change to "kv".
    expect(s.view.codeRequired).toBe(false);
    expect(auth.logout).toHaveBeenCalledOnce();
  });

  it('does not sign anybody out when nobody is signed in', async () => {
    // Here the state holds no user, so the same change must end without a logout.
    const { s, auth } = setup({ askCode: 'kv' });
    await s._changeTenantCode();
    expect(auth.logout).not.toHaveBeenCalled();
  });
});
