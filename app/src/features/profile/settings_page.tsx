import { useAtomValue, useStore } from 'jotai';
import { backendClient, describeError, throwIfAuthError } from '../../core/backend/backend';
import { ScreenState, useScreenState } from '../../core/container/screen_state';
import { KvIcons } from '../../ui/kv_icons';
import { KvPageBody, KvScaffold } from '../../ui/kv_scaffold';
import { KvEyebrow, KvHairline, KvSheet } from '../../ui/kv_surface';
import { type AuthUiState, authStateProvider } from '../auth/logic/auth_controller';
import { showKvInputDialog } from '../navigation/input_dialog';
import { type ScreenDeps, useScreenDeps } from '../navigation/screen_deps';
import './profile.css';

export interface SettingsDeps extends ScreenDeps {
  /** The display-name dialog: the text trimmed, or undefined when cancelled. */
  askName(current: string): Promise<string | undefined>;
  /** Sets the user metadata member "name" at the auth service. */
  updateName(name: string): Promise<void>;
}

/**
 * _editName learns of a failed save by a rejected promise, so the result is passed to
 * throwIfAuthError rather than dropped.
 */
export const updateDisplayName = async (name: string): Promise<void> => {
  throwIfAuthError(await backendClient().auth.updateUser({ data: { name } }));
};

/** The name is written on every movement as its operator: long enough for "一号仓 老李", no essay. */
export const DISPLAY_NAME_MAX = 30;

/** Why a (trimmed) display name cannot be saved, or null. Counted in characters, not UTF-16 units. */
export function displayNameRefusal(name: string): string | null {
  // Array.from splits by code point: 30 emoji of two UTF-16 units each have a length of 60 and
  // still pass, while a 31st is refused.
  return Array.from(name).length > DISPLAY_NAME_MAX ? `显示名最多 ${DISPLAY_NAME_MAX} 个字` : null;
}

export const askDisplayName = (current: string) =>
  showKvInputDialog({
    title: '修改显示名',
    initial: current,
    hint: '例如：张三 / 一号仓',
    buttons: 'filled',
    validate: displayNameRefusal,
  });

/**
 * busy is true only while a save is under way, not while the dialog is open.
 */
export class _SettingsPageState extends ScreenState<{ busy: boolean }> {
  /**
   * The session comes as a function so that each edit starts from the name of that moment, not
   * from the one at page creation.
   */
  constructor(
    private readonly session: () => AuthUiState,
    private readonly ui: SettingsDeps,
  ) {
    super({ busy: false });
  }

  /** The new name reaches every screen through the auth service's user-updated event. */
  _editName = async (): Promise<void> => {
    if (this.getSnapshot().busy) return;
    const name = await this.ui.askName(this.session().displayName);
    // Cancelled and empty both mean no change: nothing is saved and nothing is reported.
    if (name === undefined || name === '' || this.disposed) return;
    // Checked again here because askName is injected: the limit must hold even if a dialog does
    // not validate.
    const refusal = displayNameRefusal(name);
    if (refusal !== null) {
      this.ui.toastError(refusal);
      return;
    }
    this.setState({ busy: true });
    try {
      await this.ui.updateName(name);
      if (!this.disposed) this.ui.toastSuccess('已保存');
    } catch (e) {
      if (!this.disposed) this.ui.toastError(describeError(e));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the name row
      // untappable.
      this.setState({ busy: false });
    }
  };
}

function SettingsRow({
  label,
  value,
  onTap,
  danger = false,
}: {
  label: string;
  value?: string;
  onTap?: () => void;
  danger?: boolean;
}) {
  const body = (
    <>
      <span className="kv-settings-row__label">{label}</span>
      <span className="kv-settings-row__value">{value ?? ''}</span>
      {onTap ? <KvIcons.chevronRight size={18} className="kv-settings-row__chevron" /> : null}
    </>
  );
  const cls = `kv-settings-row${danger ? ' kv-settings-row--danger' : ''}`;
  // With no onTap the row is a plain div without a chevron, so it does not take keyboard focus as
  // a button would. The e-mail row is drawn this way, and the name row while a save runs.
  return onTap ? (
    <button type="button" className={cls} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className={cls}>{body}</div>
  );
}

/** The display name (recorded as the operator on stock movements), the e-mail and the danger zone. */
/**
 * The account as the login asks for it: the name before the enterprise's address ("admin" of
 * admin@kv.internal), which is the app's own bookkeeping; "—" without one.
 */
export function accountName(email: string | null | undefined): string {
  if (!email) return '—';
  const at = email.lastIndexOf('@');
  return at > 0 ? email.slice(0, at) : email;
}

export function SettingsPage() {
  const store = useStore();
  const deps = useScreenDeps();
  const [s, v] = useScreenState(
    () =>
      new _SettingsPageState(() => store.get(authStateProvider), {
        ...deps,
        askName: askDisplayName,
        updateName: updateDisplayName,
      }),
  );
  const session = useAtomValue(authStateProvider);
  const account = accountName(session.user?.email);
  return (
    <KvScaffold title="设置">
      <KvPageBody>
        <div>
          <KvEyebrow text="账号" />
          <KvSheet padding={0}>
            <SettingsRow
              label="显示名"
              value={session.displayName}
              onTap={v.busy ? undefined : () => void s._editName()}
            />
            <KvHairline inset={16} />
            <SettingsRow label="账号" value={account} />
            <KvHairline inset={16} />
            <SettingsRow label="修改密码" onTap={() => void deps.push('/change-password')} />
          </KvSheet>
        </div>
        <p className="kv-grey-note">显示名会作为「操作人」记录在出入库流水上。</p>
        <div>
          <KvEyebrow text="危险操作" />
          <KvSheet padding={0}>
            <SettingsRow label="注销账号" danger onTap={() => void deps.push('/delete-account')} />
          </KvSheet>
        </div>
      </KvPageBody>
    </KvScaffold>
  );
}
