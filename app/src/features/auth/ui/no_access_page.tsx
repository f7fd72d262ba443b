/*
 * Shows a signed-in user that access was refused, in one of two forms chosen by the denied flag.
 * With the flag set, one function is closed to the account and the screen offers a way back;
 * without it, the account has no functions at all and the screen offers account actions instead.
 * The state class holds no data of its own, just the back and sign-out actions.
 */
import { useStore } from 'jotai';
import { ScreenState, useScreenState } from '../../../core/container/screen_state';
import { KvButton } from '../../../ui/kv_button';
import { KvIcons } from '../../../ui/kv_icons';
import { KvScaffold } from '../../../ui/kv_scaffold';
import { KvEmpty } from '../../../ui/kv_status';
import { AccountIcons } from '../../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../../navigation/screen_deps';
import { type AuthController, authControllerProvider } from '../logic/auth_controller';
import './auth.css';

/**
 * The state is an empty object; the base class is used for its disposed flag and its tie to the
 * component.
 */
export class _NoAccessPageState extends ScreenState<object> {
  constructor(
    private readonly auth: Pick<AuthController, 'logout'>,
    private readonly ui: ScreenDeps,
  ) {
    super({});
  }

  /** "返回": back to the refused screen's opener, or to the workbench when this is the only page. */
  _back = (): void => {
    // close is called only when canClose allows it. If it then reports false, the workbench opens
    // instead, so the button leads somewhere in either case.
    if (!this.ui.canClose() || !this.ui.close()) this.ui.go('/workbench');
  };

  /** Signs out at once, without asking; the session ends on this phone even when the server is not reached. */
  _logout = async (): Promise<void> => {
    // Awaited first, so the login screen opens after the session has ended. Navigation depends on
    // logout resolving, which it also does when the server cannot be reached; were it to reject,
    // the user would stay here.
    await this.auth.logout();
    if (!this.disposed) this.ui.go('/login');
  };
}

/** Where the access guard sends a signed-in user: one screen refused, or no warehouse access at all. */
export function NoAccessPage({ denied }: { denied: boolean }) {
  const store = useStore();
  const deps = useScreenDeps();
  const [s] = useScreenState(() => new _NoAccessPageState(store.get(authControllerProvider), deps));
  // The user still has other functions in this case, so the title bar keeps its back arrow and the
  // button runs _back.
  if (denied) {
    return (
      <KvScaffold title="没有权限">
        <div className="kv-no-access">
          <KvEmpty
            icon={KvIcons.lock}
            message={
              <>
                这个功能没有给你的账号开通{'\n'}需要的话请找管理员在电脑版
                <span className="kv-nowrap">「账号管理」</span>里勾上
              </>
            }
            action={<KvButton label="返回" kind="outline" size="medium" onTap={s._back} />}
          />
        </div>
      </KvScaffold>
    );
  }
  // No back arrow here, since no other function is open to this account. What remains is changing
  // the password, signing out or deleting the account.
  return (
    <KvScaffold title="没有权限" back={false}>
      <div className="kv-no-access">
        <KvEmpty
          icon={KvIcons.lock}
          message={
            <>
              这个账号还没有开通仓储管理的任何功能{'\n'}请找管理员在电脑版
              <span className="kv-nowrap">「账号管理」</span>
              里勾选
            </>
          }
        />
        <KvButton
          label="修改密码"
          kind="outline"
          size="medium"
          fullWidth
          icon={AccountIcons.lockReset}
          onTap={() => void deps.push('/change-password')}
        />
        <KvButton
          label="退出登录"
          kind="primary"
          size="medium"
          fullWidth
          icon={AccountIcons.logout}
          onTap={() => void s._logout()}
        />
        <div className="kv-no-access__quiet">
          <button
            type="button"
            className="kv-link kv-link--quiet kv-hit-area"
            onClick={() => void deps.push('/delete-account')}
          >
            注销账号
          </button>
        </div>
      </div>
    </KvScaffold>
  );
}
