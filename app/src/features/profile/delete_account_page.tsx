/*
 * Lets users delete their own account after showing the consequences and getting both a ticked
 * agreement and a confirmed question. On mounting, the state loads the visible active accounts and
 * works out whether the user is the sole administrator, which adds the closing of the enterprise
 * to the bullets and to the question. Submitting then runs in a fixed order: confirm, delete on
 * the server, announce, sign out, go to the login screen. The sign-out comes last because a
 * refused deletion must leave the session as it was.
 */
import { useAtomValue, useStore } from 'jotai';
import { backendClient, describeError, invokeFn, throwIfRestError } from '../../core/backend/backend';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvButton } from '../../ui/kv_button';
import { KvIcons } from '../../ui/kv_icons';
import { KvBottomBar, KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvInfoList, KvInfoRow, KvSectionHeader, KvSheet } from '../../ui/kv_surface';
import {
  type AuthController,
  authControllerProvider,
  authStateProvider,
} from '../auth/logic/auth_controller';
import { AccountIcons } from '../navigation/account_icons';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import './profile.css';

/** One active account as the preview query returns it. */
export interface AccountRow {
  /**
   * Either column may be null. A row without a user id cannot match the signed-in user, so it
   * counts as another account.
   */
  user_id: string | null;
  role: string | null;
}

export interface DeleteAccountDeps extends ScreenDeps {
  /** Active accounts the user may see: `sys_account`, "user_id, role", `deleted_at` is null. */
  previewAccounts(): Promise<AccountRow[]>;
  /** The server function "account-delete" with the empty body. */
  deleteAccount(): Promise<void>;
}

/**
 * The two real server calls, kept apart from the screen dependencies; the page merges them in, and
 * tests supply their own.
 */
export const deleteAccountBackend: Pick<DeleteAccountDeps, 'previewAccounts' | 'deleteAccount'> = {
  async previewAccounts() {
    const { data } = throwIfRestError(
      await backendClient().from('sys_account').select('user_id, role').is('deleted_at', null),
    );
    // No data is read as an empty list, which leads to "not the sole administrator" and 0 others.
    // The cast is not checked at run time.
    return (data ?? []) as AccountRow[];
  },
  async deleteAccount() {
    await invokeFn('account-delete', {});
  },
};

/**
 * `soleAdmin` and `otherAccounts` come from the same preview and are set together, so the note and
 * its number belong to one answer.
 */
export interface DeleteAccountView {
  agreed: boolean;
  busy: boolean;
  soleAdmin: boolean;
  /** Active accounts of the enterprise other than the user's. */
  otherAccounts: number;
}

/**
 * Takes the session from the auth controller's state at the time of the preview, not as a copy
 * handed over at construction.
 */
export class _DeleteAccountPageState extends ScreenState<DeleteAccountView> {
  constructor(
    private readonly auth: Pick<AuthController, 'logout' | 'state'>,
    private readonly ui: DeleteAccountDeps,
  ) {
    super({ agreed: false, busy: false, soleAdmin: false, otherAccounts: 0 });
  }

  get view(): DeleteAccountView {
    return this.getSnapshot();
  }

  /**
   * Starts the preview without waiting for it: the screen is usable at once and gains the extra
   * bullets when the answer arrives.
   */
  override mounted(): void {
    void this._preview();
  }

  toggleAgreed = () => this.setState((v) => ({ ...v, agreed: !v.agreed }));

  /**
   * Meant for the sole administrator. With 0 other accounts the second half is left out; with 3 it
   * says that 3 more accounts can no longer sign in. It ends without a full stop because _submit
   * appends its own sentence.
   */
  get _closeNote(): string {
    const base = '您是本企业唯一的管理员：注销后企业将一并关闭';
    const n = this.view.otherAccounts;
    return n === 0 ? base : `${base}，另外 ${n} 个账号也无法再登录`;
  }

  /** Works out whether the user is the enterprise's only administrator; a failure keeps the short form. */
  _preview = async (): Promise<void> => {
    try {
      const rows = await this.ui.previewAccounts();
      const me = this.auth.state.user?.id;
      let isAdmin = false;
      let others = 0;
      let otherAdmins = 0;
      for (const r of rows) {
        // Without a signed-in user id no row can be the user's own, so isAdmin stays false.
        // Sorting each row into "me" or "others" keeps the user out of both counters.
        if (me !== undefined && r.user_id === me) {
          isAdmin = r.role === 'admin';
        } else {
          others++;
          if (r.role === 'admin') otherAdmins++;
        }
      }
      // Rows for me as admin and two staff members give 2 others, 0 other administrators and
      // soleAdmin true. One more administrator among them turns it to false, since the enterprise
      // would still have somebody to run it.
      this.setState({ soleAdmin: isAdmin && otherAdmins === 0, otherAccounts: others });
    } catch {
      // The preview only adds detail; without it the screen shows the short form and deletion still works.
    }
  };

  _submit = async (): Promise<void> => {
    // The button is already disabled without the agreement; the check here makes the rule hold for
    // any other caller as well.
    if (this.view.busy || !this.view.agreed) return;
    const yes = await this.ui.confirm({
      title: '确认注销账号？',
      message: this.view.soleAdmin
        ? `${this._closeNote}。此操作无法恢复。`
        : '注销后该账号将无法登录，且无法恢复。',
      confirmLabel: '确认注销',
      danger: true,
    });
    // The question can stay open for a while, so a screen that closed in the meantime counts as a
    // no.
    if (!yes || this.disposed) return;
    // Busy begins after the question, so the button does not show loading while the user is still
    // deciding.
    this.setState({ busy: true });
    try {
      await this.ui.deleteAccount();
      if (this.disposed) return;
      // Told before signing out: the sign-out moves the app to the login screen by itself, and this
      // screen may be gone by the time it completes.
      this.ui.toastSuccess('账号已注销');
      await this.auth.logout();
      // A fallback for the case that this screen is still there once the sign-out has completed.
      if (!this.disposed) this.ui.go('/login');
    } catch (e) {
      if (!this.disposed) this.ui.toastError(describeError(e));
    } finally {
      // Makes the button usable again after a refusal, so the user can retry without reopening the
      // screen.
      this.setState({ busy: false });
    }
  };
}

/**
 * One consequence in the list: red with a minus for something lost, green with a check for
 * something kept. The asterisks used for stress in the legal text are stripped, so "库存**保留**"
 * reads "库存保留".
 */
function Bullet({ text, loss }: { text: string; loss: boolean }) {
  // The capital letter is needed: JSX would take a lower-case name for an HTML element.
  const Icon = loss ? AccountIcons.minusCircle : AccountIcons.checkCircle;
  return (
    <li className="kv-delete-bullet">
      <Icon size={18} color={loss ? '#D93025' : '#1E9E5A'} />
      <span>{text.replaceAll('**', '')}</span>
    </li>
  );
}

/** Deletes the user's own account after showing exactly what will happen. */
export function DeleteAccountPage() {
  const store = useStore();
  const deps = useScreenDeps();
  // The backend calls are spread last, so they would win over a screen dependency of the same
  // name.
  const [s, v] = useScreenState(
    () =>
      new _DeleteAccountPageState(store.get(authControllerProvider), { ...deps, ...deleteAccountBackend }),
  );
  // Subscribed, unlike the controller above, so the shown e-mail and name follow a change of the
  // session.
  const session = useAtomValue(authStateProvider);
  // Missing without a user; the row below shows a dash for that and for an empty address.
  const email = session.user?.email;
  return (
    <KvScaffold
      title="注销账号"
      bottomBar={
        <KvBottomBar>
          <KvButton
            label="注销账号"
            kind="danger"
            size="large"
            fullWidth
            loading={v.busy}
            onTap={v.agreed ? () => void s._submit() : undefined}
          />
        </KvBottomBar>
      }
    >
      <KvPageBody>
        <KvSheet color="#FBD4D4">
          <div className="kv-delete-warning">
            <KvIcons.warning size={22} color="#D93025" />
            <span>注销是不可逆操作。完成后该账号将立即失效，无法再登录本系统。</span>
          </div>
        </KvSheet>
        <KvSheet>
          <KvInfoList>
            <KvInfoRow label="当前账号" value={email ? email : '—'} />
            <KvInfoRow label="显示名" value={session.displayName} />
          </KvInfoList>
        </KvSheet>
        <KvSheet>
          <KvSectionHeader title="会发生什么" spacing={12} />
          <ul className="kv-delete-bullets">
            <Bullet loss text="登录账号被永久删除，无法再登录" />
            {v.soleAdmin ? <Bullet loss text={s._closeNote} /> : null}
            {v.soleAdmin ? (
              <Bullet loss text="注册时留的联系人和手机号被清除；企业代号不能再用来注册" />
            ) : null}
            <Bullet loss text="您的通知/预警已读记录被清除" />
            <Bullet loss={false} text="出入库流水、产品、客户、库存**保留**（属于公司账目）" />
          </ul>
          <div className="kv-delete-agreement-link">
            <KvButton
              label="查看完整注销协议"
              kind="text"
              size="small"
              icon={AccountIcons.document}
              onTap={() => void deps.push('/delete-account-agreement')}
            />
          </div>
        </KvSheet>
        <label className="kv-delete-agree">
          <input type="checkbox" checked={v.agreed} onChange={s.toggleAgreed} />
          <span>我已阅读并同意《账号注销协议》</span>
        </label>
      </KvPageBody>
    </KvScaffold>
  );
}
