/*
 * Renders the account tab: a header with the signed-in user's name and enterprise, rows leading to
 * the password, settings and about pages, and the ways to sign out or delete the account. Name and
 * enterprise come from jotai atoms, so the tab follows changes to them. Plain navigation goes
 * straight through the screen deps, while signing out runs through a small state object because it
 * has to ask, wait and then navigate.
 */
import { useAtomValue, useStore } from 'jotai';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { tenantInfoProvider } from '../../core/tenant/tenant_info';
import { KvTints } from '../../theme/kv_tokens';
import { KvButton } from '../../ui/kv_button';
import { KvIcons } from '../../ui/kv_icons';
import { KvBand, KvEyebrow, KvNavGroup, KvNavRow } from '../../ui/kv_surface';
import {
  type AuthController,
  authControllerProvider,
  authStateProvider,
} from '../auth/logic/auth_controller';
import { AccountIcons } from '../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import './profile.css';

/**
 * Holds no view data, hence the empty object; it exists for the logout sequence and its disposed
 * flag. Only `logout` is required of the controller, so a test can pass an object with that single
 * method.
 */
export class _ProfileTabState extends ScreenState<object> {
  constructor(
    private readonly auth: Pick<AuthController, 'logout'>,
    private readonly ui: ScreenDeps,
  ) {
    super({});
  }

  /** Asks, then signs out and shows the login screen (which keeps the enterprise code). */
  _logout = async (): Promise<void> => {
    // Nothing has been changed at this point, so declining the question leaves the session as it
    // was.
    const yes = await this.ui.confirm({
      title: '退出登录',
      message: '退出后需要重新输入账号和密码。',
      confirmLabel: '退出',
    });
    // The tab can be disposed while the dialog is open; in that case the sign-out is not started,
    // even after a yes.
    if (!yes || this.disposed) return;
    // Never refused: the session ends on this phone even when the server is not reached.
    await this.auth.logout();
    // Navigation waits for the logout to finish, so the login screen is not opened while the
    // session is still being ended. The flag is checked again because the tab may have gone during
    // that wait.
    if (!this.disposed) this.ui.go('/login');
  };
}

/**
 * A null tenant omits the second line altogether. The caller turns an empty enterprise name into
 * null, so both cases look the same. The avatar is decorative and hidden from screen readers.
 */
function _ProfileHeader({ name, tenant }: { name: string; tenant: string | null }) {
  return (
    <KvBand>
      <div className="kv-profile-header">
        <div className="kv-profile-header__avatar" aria-hidden="true">
          <AccountIcons.personFilled size={30} color="#4262FF" />
        </div>
        <div className="kv-profile-header__text">
          <div className="kv-profile-header__name">{name}</div>
          {tenant ? <div className="kv-profile-header__tenant">{tenant}</div> : null}
        </div>
      </div>
    </KvBand>
  );
}

/** The "我的" tab: who is signed in, for which enterprise, and the account pages. */
export function ProfileTab() {
  const store = useStore();
  const deps = useScreenDeps();
  // The controller is read from the store without subscribing, since only its logout method is
  // used. The view half of the returned pair is left out because this state has nothing to show.
  const [s] = useScreenState(() => new _ProfileTabState(store.get(authControllerProvider), deps));
  // Unlike the controller, the session is subscribed to, so a changed display name re-renders the
  // header.
  const session = useAtomValue(authStateProvider);
  // May be absent, so the name is read with optional chaining and the header then shows the user
  // alone.
  const tenant = useAtomValue(tenantInfoProvider);
  return (
    <div className="kv-profile-tab">
      <header className="kv-tab-title">我的</header>
      <div className="kv-profile-tab__body">
        <_ProfileHeader name={session.displayName} tenant={tenant?.tenantName || null} />
        <div className="kv-profile-tab__section">
          <KvEyebrow text="账号" left={20} />
          <KvNavGroup top>
            <KvNavRow
              icon={KvIcons.lock}
              title="修改密码"
              tint={KvTints.brand}
              onTap={() => void deps.push('/change-password')}
            />
            <KvNavRow
              icon={AccountIcons.settings}
              title="设置"
              tint={KvTints.purple}
              onTap={() => void deps.push('/settings')}
            />
          </KvNavGroup>
        </div>
        <div className="kv-profile-tab__section">
          <KvEyebrow text="其他" left={20} />
          <KvNavGroup top>
            <KvNavRow
              icon={KvIcons.info}
              title="关于"
              tint={KvTints.neutral}
              onTap={() => void deps.push('/about')}
            />
          </KvNavGroup>
        </div>
        <div className="kv-profile-tab__actions">
          <KvButton
            label="退出登录"
            kind="outline"
            size="large"
            fullWidth
            icon={AccountIcons.logout}
            onTap={() => void s._logout()}
          />
          <button
            type="button"
            className="kv-quiet-link kv-hit-area"
            onClick={() => void deps.push('/delete-account')}
          >
            注销账号
          </button>
        </div>
      </div>
    </div>
  );
}
