/*
 * Registers a new enterprise together with its first administrator. The form keeps raw text in the
 * screen state, and getters derive the cleaned values from it. _validate checks those values and
 * _submit sends the same ones to the session controller, so what was checked is what is sent. The
 * controller's answer then decides between the workbench and the login screen, while a thrown
 * error becomes a message and leaves the inputs as they were.
 */
import { useAtomValue, useStore } from 'jotai';
import { useId } from 'react';
import { describeError } from '../../../core/backend/backend';
import { AppConfig } from '../../../core/config/app_config';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvButton, KvIconButton } from '../../../ui/kv_button';
import { KvField, KvTextField } from '../../../ui/kv_field';
import { KvIcons } from '../../../ui/kv_icons';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../../ui/kv_scaffold';
import { KvSheet } from '../../../ui/kv_surface';
import { VemoraLogo } from '../../../ui/vemora_logo';
import { AccountIcons } from '../../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import { type AuthController, authControllerProvider, authStateProvider } from '../logic/auth_controller';
import './auth.css';

/**
 * Narrowed to the two members used here, so that a plain object can take the controller's place.
 */
export type RegisterAuth = Pick<AuthController, 'registerTenant' | 'state'>;

/**
 * These names double as keys of the view, which lets one setter serve all the text inputs.
 */
export type RegisterField = 'tenantName' | 'code' | 'contactName' | 'phone' | 'account' | 'password';

/**
 * One letter plus 1 to 15 more characters gives the 2 to 16 of the message. "qc" passes; "q" is
 * too short and "1qc" starts with a digit.
 */
const CODE = /^[a-z][a-z0-9-]{1,15}$/;
/**
 * A 1 followed by ten digits, 11 in all. The anchors reject a longer number that merely contains a
 * valid one.
 */
const PHONE = /^1\d{10}$/;
/**
 * One letter plus 1 to 31 more characters, 2 to 32 in all. Dots, underscores and hyphens are
 * accepted after the first letter, as in "admin.zhang". Capitals would fail, so the text is
 * lowercased before this test.
 */
const ACCOUNT = /^[a-z][a-z0-9._-]{1,31}$/;

export interface RegisterView extends Record<RegisterField, string> {
  passwordHidden: boolean;
  agreed: boolean;
}

export class _RegisterPageState extends ScreenState<RegisterView> {
  constructor(
    private readonly auth: RegisterAuth,
    private readonly ui: ScreenDeps,
  ) {
    // The account starts as "admin", which already satisfies its rule, so the user may leave that
    // field alone.
    super({
      tenantName: '',
      code: '',
      contactName: '',
      phone: '',
      account: 'admin',
      password: '',
      passwordHidden: true,
      agreed: false,
    });
  }

  get view(): RegisterView {
    return this.getSnapshot();
  }

  /**
   * The computed key replaces one field and leaves the others as they are.
   */
  set = (field: RegisterField, value: string) => this.setState({ [field]: value });
  setAgreed = (agreed: boolean) => this.setState({ agreed });
  togglePasswordHidden = () => this.setState((v) => ({ ...v, passwordHidden: !v.passwordHidden }));

  /**
   * This getter and those below clean the text each time they are read, so the inputs keep showing
   * what was typed while it is edited.
   */
  get _tenantNameText(): string {
    return this.view.tenantName.trim();
  }
  /**
   * Uses the same normalising as the login screen, so a code registered as " QC " and typed there
   * as "qc" comes out equal.
   */
  get _codeText(): string {
    return AppConfig.normalizeTenantCode(this.view.code);
  }
  get _contactNameText(): string {
    return this.view.contactName.trim();
  }
  /**
   * Full-width digits and hyphens must become ASCII first, because the pattern removes just the
   * ASCII hyphen. Both "138 0013-8000" and its full-width form end up as 13800138000.
   */
  get _phoneText(): string {
    return AppConfig.normalizeTyped(this.view.phone).replace(/[\s-]/g, '');
  }
  /**
   * Lowercased because ACCOUNT accepts small letters only: " Admin.Zhang " becomes "admin.zhang".
   */
  get _accountText(): string {
    return AppConfig.normalizeTyped(this.view.account).toLowerCase();
  }

  /** The first rule the inputs break, as the sentence to show; null when everything is fine. */
  _validate(): string | null {
    // The rules follow the order of the fields on the form, so with several mistakes the user is
    // told of the topmost one first.
    const name = this._tenantNameText;
    if (name === '') return '请输入企业名称';
    // Spreading the string counts code points, so a rare character stored as two UTF-16 units
    // counts as one.
    if ([...name].length > 10) return '企业名称最多 10 个字（它要显示在系统左上角）';
    if (!CODE.test(this._codeText)) return '企业代号：字母开头、2–16 位小写字母/数字/连字符';
    if (this._contactNameText === '') return '请输入联系人姓名';
    // The contact becomes the administrator's display name, written on every movement.
    if ([...this._contactNameText].length > 30) return '联系人姓名最多 30 个字';
    if (!PHONE.test(this._phoneText)) return '请填写正确的手机号';
    if (!ACCOUNT.test(this._accountText)) return '管理员账号：字母开头、2–32 位小写字母/数字';
    // Measured on the raw text with no trimming, so six spaces are accepted, and the same raw text
    // is sent.
    if (this.view.password.length < 6) return '密码至少 6 位';
    // Checked last, so the reminder appears once all the fields are in order.
    if (!this.view.agreed) return '请先阅读并同意隐私政策';
    return null;
  }

  /**
   * Sends nothing unless every rule holds. It waits for the controller and handles three outcomes:
   * registered and signed in, registered only, or an error.
   */
  _submit = async (): Promise<void> => {
    // The password field's done key also calls this without going through the button, so a running
    // request is caught here.
    if (this.auth.state.submitting) return;
    const problem = this._validate();
    if (problem) {
      this.ui.toastError(problem);
      return;
    }
    this.ui.blur();
    // Held in a variable because the field could be edited while the request runs; the message
    // afterwards must name the account that was registered.
    const account = this._accountText;
    try {
      const signedIn = await this.auth.registerTenant({
        tenantName: this._tenantNameText,
        code: this._codeText,
        contactName: this._contactNameText,
        contactPhone: this._phoneText,
        adminAccount: account,
        password: this.view.password,
      });
      // The enterprise may be registered by now, but a screen that has gone must not navigate or
      // show a message.
      if (this.disposed) return;
      if (signedIn) {
        this.ui.toastSuccess('注册成功，欢迎使用 Vemora仓储');
        this.ui.go('/workbench');
      } else {
        // The registration did succeed, so this is shown as a success and tells the user which
        // account to sign in with.
        this.ui.toastSuccess(`注册成功，请用账号 ${account} 登录`);
        this.ui.go('/login');
      }
    } catch (e) {
      // The inputs are not cleared, so after a refusal such as a code already taken the user can
      // change one field and submit again.
      if (!this.disposed) this.ui.toastError(describeError(e));
    }
  };
}

function _AccountSignature() {
  return (
    <div className="kv-account-signature">
      <div className="kv-account-signature__row">
        <VemoraLogo size={24} />
        <span>Vemora</span>
      </div>
      <div className="kv-account-signature__note">一个账号，Vemora旗下 App 都能用</div>
    </div>
  );
}

/** A new enterprise registers itself and its first administrator, who is then signed in. */
export function RegisterPage() {
  // Used to fetch the controller without subscribing; the loading flag below comes from the
  // session state atom.
  const store = useStore();
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _RegisterPageState(store.get(authControllerProvider), deps));
  const submitting = useAtomValue(authStateProvider).submitting;
  // Ties the words beside the checkbox to it through htmlFor. useId keeps the id unique if the
  // component appears more than once.
  const agreeId = useId();
  return (
    <KvScaffold
      title="注册企业"
      bottomBar={
        <KvBottomBar>
          <KvButton
            label="注册并登录"
            kind="primary"
            size="large"
            fullWidth
            loading={submitting}
            onTap={() => void s._submit()}
          />
        </KvBottomBar>
      }
    >
      <KvPageBody>
        <KvSheet border>
          <div className="kv-register__fields">
            <KvField label="企业名称" required note="最多 10 个字，填简称即可">
              <KvTextField
                value={v.tenantName}
                onChange={(v) => s.set('tenantName', v)}
                hint="例如 青城制衣"
                icon={AccountIcons.apartment}
                action="next"
                autoComplete="organization"
              />
            </KvField>
            <KvField label="企业代号" required note="小写字母或数字，登录时要用，注册后不能改">
              <KvTextField
                value={v.code}
                onChange={(v) => s.set('code', v)}
                hint="例如 qc"
                icon={AccountIcons.tag}
                keyboard="url"
                action="next"
              />
            </KvField>
            <KvField label="联系人" required>
              <KvTextField
                value={v.contactName}
                onChange={(v) => s.set('contactName', v)}
                hint="请输入姓名"
                icon={AccountIcons.badge}
                action="next"
                autoComplete="name"
              />
            </KvField>
            <KvField label="手机号" required note="不发验证码；忘记密码时靠它核对身份">
              <KvTextField
                value={v.phone}
                onChange={(v) => s.set('phone', v)}
                hint="请输入手机号"
                icon={AccountIcons.phone}
                keyboard="phone"
                action="next"
                autoComplete="tel"
              />
            </KvField>
            <KvField label="管理员账号" required>
              <KvTextField
                value={v.account}
                onChange={(v) => s.set('account', v)}
                hint="admin"
                icon={KvIcons.person}
                keyboard="url"
                action="next"
                autoComplete="username"
              />
            </KvField>
            <KvField label="密码" required note="至少 6 位">
              <KvTextField
                value={v.password}
                onChange={(v) => s.set('password', v)}
                hint="请输入密码"
                icon={KvIcons.lock}
                obscure={v.passwordHidden}
                action="done"
                onSubmit={() => void s._submit()}
                autoComplete="new-password"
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
          </div>
        </KvSheet>
        <div className="kv-agree-row">
          <label className="kv-agree-row__box">
            <input
              id={agreeId}
              type="checkbox"
              checked={v.agreed}
              onChange={(e) => s.setAgreed(e.target.checked)}
              aria-label="我已阅读并同意《隐私政策》"
            />
          </label>
          <span className="kv-agree-row__text">
            {/* The words tick the small box too; only the policy's name opens the policy. */}
            <label htmlFor={agreeId}>我已阅读并同意</label>
            <button
              type="button"
              className="kv-agree-row__link kv-hit-area"
              onClick={() => void deps.push('/privacy')}
            >
              《隐私政策》
            </button>
          </span>
        </div>
        <_AccountSignature />
      </KvPageBody>
    </KvScaffold>
  );
}
