/*
 * Lets a signed-in user replace the password by typing the current one and the new one twice. The
 * inputs live in the state object; submitting validates them there, marks the form busy, calls the
 * auth controller and closes the screen on success. A failure is shown as a toast and leaves the
 * screen open with what was typed. The busy flag both blocks a second submit and drives the
 * button's loading look.
 */
import { useStore } from 'jotai';
import { describeError } from '../../core/backend/backend';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton } from '../../ui/kv_button';
import { KvField, KvTextField } from '../../ui/kv_field';
import { KvIcons } from '../../ui/kv_icons';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvSheet } from '../../ui/kv_surface';
import { type AuthController, authControllerProvider } from '../auth/logic/auth_controller';
import { AccountIcons } from '../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import './profile.css';

export interface ChangePasswordView {
  current: string;
  next: string;
  again: string;
  busy: boolean;
}

/**
 * Needs just changePassword from the auth controller, so a test can pass a one-method object.
 */
export class _ChangePasswordPageState extends ScreenState<ChangePasswordView> {
  constructor(
    private readonly auth: Pick<AuthController, 'changePassword'>,
    private readonly ui: ScreenDeps,
  ) {
    super({ current: '', next: '', again: '', busy: false });
  }

  get view(): ChangePasswordView {
    return this.getSnapshot();
  }

  /**
   * Sets one input and leaves the others alone; this relies on setState merging a partial object
   * into the view.
   */
  set = (field: 'current' | 'next' | 'again', value: string) => this.setState({ [field]: value });

  /** Passwords are compared exactly as typed: spaces count. */
  _validate(): string | null {
    const { current, next, again } = this.view;
    // The first failing check decides the message, so the order matters: with everything empty the
    // user is asked for the current password first.
    if (current === '') return '请输入当前密码';
    // Counts string length, spaces included: "12345" is refused, six spaces are accepted.
    if (next.length < 6) return '新密码至少 6 位';
    if (again !== next) return '两次输入的新密码不一致';
    // Runs after the repeat check, so it is reached only when both new entries agree.
    if (next === current) return '新密码不能与当前密码相同';
    return null;
  }

  _submit = async (): Promise<void> => {
    // The last field can submit from the keyboard as well as the button, so the guard belongs here
    // and not only in the button.
    if (this.view.busy) return;
    const problem = this._validate();
    if (problem) {
      this.ui.toastError(problem);
      return;
    }
    this.ui.blur();
    const { current, next } = this.view;
    // Set before the first await, so a second call made in the meantime already sees it.
    this.setState({ busy: true });
    try {
      // The new password is the first argument, the current one the second.
      await this.auth.changePassword(next, current);
      // The user may have left during the request; a closed screen must neither show a toast nor
      // close whatever is now on top.
      if (!this.disposed) {
        this.ui.toastSuccess('密码已修改');
        this.ui.close();
      }
    } catch (e) {
      if (!this.disposed) this.ui.toastError(describeError(e));
    } finally {
      // Runs after success and failure alike; without it a refused password would leave the button
      // loading for good.
      this.setState({ busy: false });
    }
  };
}

/** Changes the password after the current one is proven. */
export function ChangePasswordPage() {
  // The controller is read once from the store when the state is built, so this component does not
  // subscribe to it.
  const store = useStore();
  const deps = useScreenDeps();
  const [s, v] = useScreenState(() => new _ChangePasswordPageState(store.get(authControllerProvider), deps));
  return (
    <KvScaffold
      title="修改密码"
      bottomBar={
        <KvBottomBar>
          <KvButton
            label="确认修改"
            kind="primary"
            size="large"
            fullWidth
            loading={v.busy}
            onTap={() => void s._submit()}
          />
        </KvBottomBar>
      }
    >
      <KvPageBody>
        <KvSheet border>
          <div className="kv-form-fields">
            <KvField label="当前密码" required>
              <KvTextField
                value={v.current}
                onChange={(v) => s.set('current', v)}
                hint="请输入当前密码"
                icon={KvIcons.lock}
                obscure
                action="next"
                autoComplete="current-password"
              />
            </KvField>
            <KvField label="新密码" required note="至少 6 位">
              <KvTextField
                value={v.next}
                onChange={(v) => s.set('next', v)}
                hint="请输入新密码"
                icon={AccountIcons.lockReset}
                obscure
                action="next"
                autoComplete="new-password"
              />
            </KvField>
            <KvField label="确认新密码" required>
              <KvTextField
                value={v.again}
                onChange={(v) => s.set('again', v)}
                hint="请再次输入新密码"
                icon={AccountIcons.lockReset}
                obscure
                action="done"
                onSubmit={() => void s._submit()}
                autoComplete="new-password"
              />
            </KvField>
          </div>
        </KvSheet>
        <p className="kv-grey-note">为确认是本人操作，提交时会先用当前密码重新验证一次。</p>
      </KvPageBody>
    </KvScaffold>
  );
}
