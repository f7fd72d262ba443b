/*
 * Draws the login form and runs its two flows: signing in, and changing the enterprise code this
 * phone uses. Inputs write raw text into the screen state, and the buttons start _submit or
 * _changeTenantCode, which normalise and check that text. Both flows write a code to TenantStore
 * and then apply it in AppConfig, whose account domain decides the address a short account name
 * turns into. After awaited steps they look at the disposed flag, so that a screen already gone
 * neither shows messages nor navigates.
 */
import { useAtomValue, useStore } from 'jotai';
import { AppConfig } from '../../../core/config/app_config';
import { TenantStore } from '../../../core/config/tenant_store';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvBrandMark } from '../../../ui/kv_brand_mark';
import { KvButton, KvIconButton } from '../../../ui/kv_button';
import { KvField, KvTextField } from '../../../ui/kv_field';
import { KvIcons } from '../../../ui/kv_icons';
import { AccountIcons } from '../../navigation/account_icons';
import { showKvInputDialog } from '../../navigation/input_dialog';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import { type AuthController, authControllerProvider, authStateProvider } from '../logic/auth_controller';
import { showForgotPassword } from './forgot_password';
import './auth.css';

/** What the login screen needs of the session controller. */
export type LoginAuth = Pick<AuthController, 'login' | 'logout' | 'state'>;

/**
 * The dialog is passed in as a dependency, so the change flow can run with a scripted answer and
 * no screen.
 */
export interface LoginDeps extends ScreenDeps {
  /** The enterprise-code dialog: the text typed, trimmed, or undefined when cancelled. */
  askTenantCode(current: string): Promise<string | undefined>;
}

/**
 * Worked out from the account domain instead of being kept separately, so it follows
 * applyTenantCode: once "acme" is applied the domain is acme.internal and this returns "acme".
 */
const shownTenantCode = () => AppConfig.tenantCodeFromDomain(AppConfig.accountDomain);

/**
 * The text fields hold what was typed, untouched; normalising happens when a flow reads them.
 */
export interface LoginView {
  code: string;
  account: string;
  password: string;
  passwordHidden: boolean;
  /** The code in use, or "kv" when none has been applied. */
  shownCode: string;
  /**
   * Decides whether the code field or the "change" link is shown. It is a copy taken from
   * AppConfig, so applying a code does not flip it by itself.
   */
  codeRequired: boolean;
}

export class _LoginPageState extends ScreenState<LoginView> {
  constructor(
    private readonly auth: LoginAuth,
    private readonly ui: LoginDeps,
  ) {
    // AppConfig is read here at construction. A code applied later reaches the view through the
    // setState calls in the two flows.
    super({
      code: '',
      account: '',
      password: '',
      passwordHidden: true,
      shownCode: shownTenantCode(),
      codeRequired: AppConfig.tenantCodeRequired,
    });
  }

  get view(): LoginView {
    return this.getSnapshot();
  }

  /**
   * Arrow properties keep their "this", so the form can hand them directly to onChange and onTap.
   */
  setCode = (code: string) => this.setState({ code });
  setAccount = (account: string) => this.setState({ account });
  setPassword = (password: string) => this.setState({ password });
  togglePasswordHidden = () => this.setState((v) => ({ ...v, passwordHidden: !v.passwordHidden }));

  _submit = async (): Promise<void> => {
    // The keyboard's done action bypasses the button: a sign-in in flight is not started twice.
    if (this.auth.state.submitting) return;
    // Remembered from the start, because the success branch needs to know whether this submit
    // began with the code field showing.
    const wasRequired = this.view.codeRequired;
    if (wasRequired) {
      // Normalised before the check, so "Acme " passes as "acme".
      const code = AppConfig.normalizeTenantCode(this.view.code);
      const error = AppConfig.tenantCodeError(code);
      if (error) {
        this.ui.toastError(error);
        return;
      }
      await TenantStore.write(code);
      // Must come before toEmail below, which joins the account to the domain set here.
      AppConfig.applyTenantCode(code);
      if (this.disposed) return;
      // Updates the code named in a failure message, but leaves codeRequired alone so the field
      // stays until a sign-in succeeds.
      this.setState({ shownCode: shownTenantCode() });
    }
    // Full-width characters become ASCII and outer spaces go, so an account of spaces alone counts
    // as empty.
    const account = AppConfig.normalizeTyped(this.view.account);
    if (account === '') {
      this.ui.toastError('请输入账号');
      return;
    }
    // Taken exactly as typed, since spaces may belong to a password.
    const password = this.view.password;
    if (password === '') {
      this.ui.toastError('请输入密码');
      return;
    }
    this.ui.blur();
    // A full e-mail address passes through toEmail unchanged; a bare account gets the domain.
    const ok = await this.auth.login(AppConfig.toEmail(account), password);
    if (this.disposed) return;
    if (ok) {
      if (wasRequired) this.setState({ codeRequired: false });
      this.ui.go('/workbench');
      return;
    }
    // The error is read after login has updated the state. The code is named because the same
    // account under another code is a different address, so a wrong code can look like a wrong
    // password.
    this.ui.toastError(`${this.auth.state.error ?? '登录失败'}（企业代号：${this.view.shownCode}）`);
  };

  /**
   * Asks for a code, compares it with the one in use, checks it, has the user confirm, and then
   * stores and applies it. Nothing is written before the confirmation, so leaving at an earlier
   * step keeps the old code.
   */
  _changeTenantCode = async (): Promise<void> => {
    const stored = await TenantStore.read();
    const typed = await this.ui.askTenantCode(stored);
    // Cancelling gives undefined. An emptied field gives an empty string instead, which goes on to
    // the checks below.
    if (typed === undefined || this.disposed) return;
    const code = AppConfig.normalizeTenantCode(typed);
    // Compared after normalising, so typing "ACME" while "acme" is in use ends quietly, with no
    // confirmation and no sign-out.
    if (code === shownTenantCode()) return;
    const error = AppConfig.tenantCodeError(code);
    if (error) {
      this.ui.toastError(error);
      return;
    }
    const yes = await this.ui.confirm({
      title: `改成「${code}」？`,
      message: '改完这部手机就属于另一家了，需要重新登录。',
      confirmLabel: '确认更改',
    });
    if (!yes) return;
    await TenantStore.write(code);
    AppConfig.applyTenantCode(code);
    if (this.disposed) return;
    // Reads both values back from AppConfig, so the link's label shows the code now applied.
    this.setState({ shownCode: shownTenantCode(), codeRequired: AppConfig.tenantCodeRequired });
    // A running session belongs to an account of the previous enterprise, so it is ended once the
    // new code is in force.
    if (this.auth.state.user) await this.auth.logout();
  };
}

/** The dialog of the enterprise-code link. */
export function askTenantCode(current: string): Promise<string | undefined> {
  // The limit of 20 matches the longest code the rule's message allows and the limit on the form's
  // own code field.
  return showKvInputDialog({
    title: '企业代号',
    message:
      '代号决定这部手机登录的是哪一家的系统，就是企业注册时填写的企业代号。装好之后填一次，换谁登录都不用再填。',
    initial: current,
    hint: '例如 kv',
    maxLength: 20,
    buttons: 'text',
  });
}

function _LoginHero() {
  return (
    <header className="kv-login-hero">
      <div className="kv-login-hero__circle" aria-hidden="true" />
      <div className="kv-login-hero__row">
        <KvBrandMark size={48} light />
        <div className="kv-login-hero__names">
          <div className="kv-login-hero__name">Vemora · 仓储</div>
          <div className="kv-login-hero__latin">VEMORA WAREHOUSE</div>
        </div>
      </div>
    </header>
  );
}

/** Signs a member of staff in with the enterprise code (asked once per phone), account and password. */
export function LoginPage() {
  // The controller is fetched through the store without subscribing to it; the component follows
  // the session through the atom read below.
  const store = useStore();
  const deps = useScreenDeps();
  const [s, v] = useScreenState(
    () => new _LoginPageState(store.get(authControllerProvider), { ...deps, askTenantCode }),
  );
  // The button's loading state comes from the session and not from this screen's state, the same
  // flag that _submit checks before starting.
  const submitting = useAtomValue(authStateProvider).submitting;
  return (
    <div className="kv-login kv-keyboard-aware">
      <_LoginHero />
      <main className="kv-login__form">
        <h1 className="kv-login__title">登录</h1>
        <p className="kv-login__subtitle">用管理员分配的账号登录</p>
        {v.codeRequired ? (
          <KvField label="企业代号" note="企业注册时填写的企业代号。这部手机只填一次，换谁登录都不用再填。">
            <KvTextField
              value={v.code}
              onChange={s.setCode}
              hint="企业代号"
              icon={AccountIcons.shop}
              maxLength={20}
              keyboard="url"
              action="next"
              autoComplete="organization"
              name="tenant"
            />
          </KvField>
        ) : null}
        <KvField label="账号">
          <KvTextField
            value={v.account}
            onChange={s.setAccount}
            hint="账号（或完整邮箱）"
            icon={KvIcons.person}
            keyboard="email"
            action="next"
            autoComplete="username"
            name="account"
          />
        </KvField>
        <KvField label="密码">
          <KvTextField
            value={v.password}
            onChange={s.setPassword}
            hint="请输入密码"
            icon={KvIcons.lock}
            obscure={v.passwordHidden}
            action="done"
            onSubmit={() => void s._submit()}
            autoComplete="current-password"
            name="password"
            trailing={
              <KvIconButton
                icon={v.passwordHidden ? KvIcons.eyeOff : KvIcons.eye}
                label={v.passwordHidden ? '显示密码' : '隐藏密码'}
                color="#8E91A0"
                onTap={s.togglePasswordHidden}
              />
            }
          />
        </KvField>
        <div className="kv-login__forgot">
          <button
            type="button"
            className="kv-link kv-link--grey kv-hit-area"
            onClick={() => void showForgotPassword()}
          >
            忘记密码？
          </button>
        </div>
        <KvButton
          label="登 录"
          kind="primary"
          size="large"
          fullWidth
          loading={submitting}
          onTap={() => void s._submit()}
        />
        <div className="kv-login__links">
          <KvButton
            label="没有账号？注册新企业"
            kind="text"
            size="medium"
            onTap={() => void deps.push('/register')}
          />
          {v.codeRequired ? null : (
            <KvButton
              label={`企业代号：${v.shownCode} · 更改`}
              kind="text"
              size="medium"
              onTap={() => void s._changeTenantCode()}
            />
          )}
        </div>
      </main>
    </div>
  );
}
