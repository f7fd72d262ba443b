/*
 * Tests the state classes behind the account pages (password change, settings, account deletion,
 * about) and the contact details in the privacy policy, without rendering any component. Each
 * group has a `make` helper or an inline constructor that feeds a state fake screen deps and
 * mocked backend calls, then drives its methods directly and checks toasts, navigation and the
 * busy flag. Promises that the test settles by hand hold an action open, which is how repeated
 * taps and late answers are exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KvUser } from '../../core/backend/backend';
import { KvException } from '../../core/backend/backend';
import { AuthStatus, AuthUiState } from '../auth/logic/auth_controller';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { _AboutPageState, versionText } from './about_page';
import { _ChangePasswordPageState } from './change_password_page';
import { _DeleteAccountPageState, type AccountRow } from './delete_account_page';
import { _SettingsPageState } from './settings_page';

/**
 * Only the fields a test needs are given, hence the cast to the full user type. The default id
 * "me" is what the deletion tests use to mark the user's own row.
 */
const signedIn = (user: Partial<KvUser> = { id: 'me', email: 'me@kv.internal' }) =>
  new AuthUiState({ status: AuthStatus.authenticated, user: user as KvUser });

describe('_ChangePasswordPageState', () => {
  // Returns the mocks beside the state so that a test can check what was called. A test passes its
  // own `change` to make the backend hang or fail.
  const make = (change = vi.fn(async () => {})) => {
    const ui = fakeScreenDeps();
    return { s: new _ChangePasswordPageState({ changePassword: change }, ui), ui, change };
  };
  const fill = (s: _ChangePasswordPageState, current: string, next: string, again: string) => {
    s.set('current', current);
    s.set('next', next);
    s.set('again', again);
  };

  // A null message means the input is accepted. Five characters are refused and six are enough,
  // even six spaces, and "newpass " differs from "newpass": passwords are compared and counted
  // untrimmed.
  it.each([
    ['', 'newpass', 'newpass', '请输入当前密码'],
    ['old', '12345', '12345', '新密码至少 6 位'],
    ['old', 'newpass', 'newpas', '两次输入的新密码不一致'],
    ['old', 'newpass ', 'newpass', '两次输入的新密码不一致'],
    ['samepass', 'samepass', 'samepass', '新密码不能与当前密码相同'],
    ['old', '      ', '      ', null],
    [' old', 'old   ', 'old   ', null],
  ])('current %j, new %j, again %j → %s', async (current, next, again, message) => {
    // Validation is checked twice, once directly and once through _submit, to show that a refused
    // input never reaches the backend.
    const { s, ui, change } = make();
    fill(s, current, next, again);
    expect(s._validate()).toBe(message);
    await s._submit();
    if (message) {
      expect(ui.toastError).toHaveBeenCalledWith(message);
      expect(change).not.toHaveBeenCalled();
    } else {
      // The argument order matters: the new password comes first, the current one second. Both are
      // strings, so the compiler would not notice a swap.
      expect(change).toHaveBeenCalledWith(next, current);
    }
  });

  it('closes itself after a change, busy while it runs', async () => {
    // Assigned when the mocked change runs, as a Promise executor runs synchronously; finish()
    // therefore works only after _submit has reached the backend call.
    let finish!: () => void;
    const { s, ui } = make(vi.fn(() => new Promise<void>((r) => (finish = r))));
    fill(s, 'old', 'newpass', 'newpass');
    const done = s._submit();
    // Checked before anything is awaited, so the flag has to be raised synchronously inside
    // _submit. Otherwise a quick second tap could slip through.
    expect(s.view.busy).toBe(true);
    // This second submit must return at once. If it started another change, it would wait on a
    // promise nobody resolves and the test would hang here.
    await s._submit();
    finish();
    await done;
    expect(ui.toastSuccess).toHaveBeenCalledWith('密码已修改');
    expect(ui.close).toHaveBeenCalledOnce();
    expect(s.view.busy).toBe(false);
  });

  // After a failure the page stays open so the user can correct the input, and busy has to fall
  // back to false or the form would remain blocked.
  it('stays with the worded failure and is usable again', async () => {
    const { s, ui } = make(
      vi.fn(async () => {
        throw new KvException('当前密码不正确');
      }),
    );
    fill(s, 'wrong', 'newpass', 'newpass');
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('当前密码不正确');
    expect(ui.close).not.toHaveBeenCalled();
    expect(s.view.busy).toBe(false);
  });
});

describe('_SettingsPageState._editName', () => {
  // `answer` stands for what the name dialog returns, with undefined for a dialog closed without
  // an answer. The session is passed as a function, so the state reads it when needed.
  const make = (answer: string | undefined, session = signedIn(), update = vi.fn(async () => {})) => {
    const ui = { ...fakeScreenDeps(), askName: vi.fn(async () => answer), updateName: update };
    return { s: new _SettingsPageState(() => session, ui), ui, update };
  };

  // The default session has no user_metadata, so the dialog is prefilled with the part of the mail
  // address before the "@".
  it('starts from the account name when the user has no name', async () => {
    const { s, ui } = make(undefined);
    await s._editName();
    expect(ui.askName).toHaveBeenCalledWith('me');
  });

  // The domain is cut off whether it is the internal one or a real one, and a user without any
  // address gets a dash.
  it.each([
    ['admin@kv.internal', 'admin'],
    ['zhang@acme.com', 'zhang'],
    [undefined, '—'],
  ])('shows the account of %s as %s, not the internal address', async (email, shown) => {
    const { accountName } = await import('./settings_page');
    expect(accountName(email)).toBe(shown);
  });

  // Closing the dialog and confirming an empty name are treated alike: neither sends an update.
  it.each([[undefined], ['']])('does nothing for the dialog answer %j', async (answer) => {
    const { s, update } = make(answer);
    await s._editName();
    expect(update).not.toHaveBeenCalled();
  });

  // The limit counts characters as a reader sees them, not UTF-16 units. Thirty emoji have a
  // string length of 60 and still pass, while 31 Chinese characters with a length of 31 are
  // refused.
  it.each([
    ['一'.repeat(30), true],
    ['一'.repeat(31), false],
    ['😀'.repeat(30), true],
    ['a'.repeat(300), false],
  ])(
    'a name of %j is sent: %s (longer than 30 characters is refused with a sentence)',
    async (name, sent) => {
      const { s, ui, update } = make(name);
      await s._editName();
      expect(update).toHaveBeenCalledTimes(sent ? 1 : 0);
      if (!sent) expect(ui.toastError).toHaveBeenCalledWith('显示名最多 30 个字');
    },
  );

  // No comparison with the old name takes place, so saving without an edit still gives the user
  // the confirmation. The session here has a name, which takes precedence over the account name in
  // the dialog.
  it('sends even an unchanged name and says so', async () => {
    const session = signedIn({ id: 'me', email: 'me@kv.internal', user_metadata: { name: '老李' } });
    const { s, ui, update } = make('老李', session);
    await s._editName();
    expect(ui.askName).toHaveBeenCalledWith('老李');
    expect(update).toHaveBeenCalledWith('老李');
    expect(ui.toastSuccess).toHaveBeenCalledWith('已保存');
  });

  it('ignores taps while a name is being saved, and words a failure', async () => {
    let fail!: (e: unknown) => void;
    const { s, ui, update } = make(
      '新名字',
      signedIn(),
      vi.fn(() => new Promise<void>((_r, j) => (fail = j))),
    );
    const first = s._editName();
    // The dialog is awaited before the update starts, so `fail` is not assigned yet when _editName
    // returns its promise. Waiting for the update call makes fail() below usable.
    await vi.waitFor(() => expect(update).toHaveBeenCalledOnce());
    expect(s.getSnapshot().busy).toBe(true);
    // The tap is ignored before the dialog would open, which is why askName is still expected once
    // only.
    await s._editName();
    expect(ui.askName).toHaveBeenCalledOnce();
    fail(new KvException('网络连接失败，请检查网络设置'));
    await first;
    expect(ui.toastError).toHaveBeenCalledWith('网络连接失败，请检查网络设置');
    expect(s.getSnapshot().busy).toBe(false);
  });
});

describe('_DeleteAccountPageState', () => {
  // `rows` is the account list the preview returns, or an Error it throws. Confirmation defaults
  // to yes, so only tests about declining need to set it.
  const make = (rows: AccountRow[] | Error, opts: { confirm?: boolean; deleteFails?: boolean } = {}) => {
    const logout = vi.fn(async () => {});
    const deleteAccount = vi.fn(async () => {
      if (opts.deleteFails) throw new KvException('账号不存在或已注销');
    });
    const ui = {
      ...fakeScreenDeps({ confirm: vi.fn(async () => opts.confirm ?? true) }),
      previewAccounts: vi.fn(async () => {
        if (rows instanceof Error) throw rows;
        return rows;
      }),
      deleteAccount,
    };
    // The session's id "me" is matched against user_id in the rows to find the user's own role.
    const s = new _DeleteAccountPageState({ state: signedIn(), logout }, ui);
    return { s, ui, logout, deleteAccount };
  };
  const row = (user_id: string, role: string): AccountRow => ({ user_id, role });

  // The count covers every row but the user's own: four rows give 3, and a list without "me" gives
  // 1. The sole administrator flag needs the own row to be an admin and no other admin present; a
  // failed preview yields false and 0.
  it.each<[string, AccountRow[] | Error, boolean, number, string | null]>([
    [
      'sole administrator with 3 other accounts',
      [row('me', 'admin'), row('a', 'staff'), row('b', 'staff'), row('c', 'staff')],
      true,
      3,
      '您是本企业唯一的管理员：注销后企业将一并关闭，另外 3 个账号也无法再登录',
    ],
    [
      'sole administrator alone',
      [row('me', 'admin')],
      true,
      0,
      '您是本企业唯一的管理员：注销后企业将一并关闭',
    ],
    ['another administrator', [row('me', 'admin'), row('x', 'admin'), row('y', 'staff')], false, 2, null],
    ['staff member', [row('me', 'staff')], false, 0, null],
    ['own row missing', [row('x', 'admin')], false, 1, null],
    ['preview failed', new Error('offline'), false, 0, null],
  ])('%s', async (_name, rows, sole, others, note) => {
    const { s } = make(rows);
    await s._preview();
    expect(s.view.soleAdmin).toBe(sole);
    expect(s.view.otherAccounts).toBe(others);
    // Rows with a null note leave _closeNote unchecked, since the note matters only to a sole
    // administrator.
    if (note) expect(s._closeNote).toBe(note);
  });

  // Two rows, one of them the user's own, give the "1" in the expected message. The preview has to
  // run before _submit, because the note is built from its result.
  it('asks with the close note for the sole administrator, then deletes, signs out and goes to login', async () => {
    const { s, ui, logout, deleteAccount } = make([row('me', 'admin'), row('a', 'staff')]);
    await s._preview();
    s.toggleAgreed();
    await s._submit();
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '确认注销账号？',
      message: '您是本企业唯一的管理员：注销后企业将一并关闭，另外 1 个账号也无法再登录。此操作无法恢复。',
      confirmLabel: '确认注销',
      danger: true,
    });
    expect(deleteAccount).toHaveBeenCalledOnce();
    expect(logout).toHaveBeenCalledOnce();
    expect(ui.toastSuccess).toHaveBeenCalledWith('账号已注销');
    expect(ui.go).toHaveBeenCalledWith('/login');
  });

  // Covers two separate stops: without the agreement the question is not even asked, and with it a
  // "no" still prevents the deletion.
  it('uses the short question for everybody else, and does nothing without the agreement or a yes', async () => {
    const { s, ui, deleteAccount } = make([row('me', 'staff')], { confirm: false });
    await s._preview();
    await s._submit();
    expect(ui.confirm).not.toHaveBeenCalled();
    s.toggleAgreed();
    await s._submit();
    expect(ui.confirm.mock.calls[0]?.[0].message).toBe('注销后该账号将无法登录，且无法恢复。');
    expect(deleteAccount).not.toHaveBeenCalled();
  });

  // The session may end only after the server has deleted the account; a refusal must leave the
  // user signed in and able to try again.
  it('stays signed in on a refused deletion, with the button usable again', async () => {
    const { s, ui, logout } = make([row('me', 'admin')], { deleteFails: true });
    s.toggleAgreed();
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('账号不存在或已注销');
    expect(logout).not.toHaveBeenCalled();
    expect(s.view.busy).toBe(false);
  });
});

describe('About page version', () => {
  // An empty build number drops the parentheses along with it.
  it.each([
    [null, '—'],
    [{ version: '1.2.0', build: '15' }, '1.2.0 (15)'],
    [{ version: '1.2.0', build: '' }, '1.2.0'],
  ])('%j reads %s', (v, text) => {
    expect(versionText(v)).toBe(text);
  });

  // _loadVersion is called and awaited directly, so the test knows when the answer has been
  // handled.
  it('keeps "—" when the platform reports nothing, and ignores a late answer after closing', async () => {
    const none = new _AboutPageState(async () => null);
    await none._loadVersion();
    expect(none.getSnapshot().version).toBe('—');
    const late = new _AboutPageState(async () => ({ version: '1.0.0', build: '7' }));
    const loading = late._loadVersion();
    // Disposing comes before the await, so the state is already closed when the reader's answer
    // arrives. The initial "—" must survive although a version was delivered.
    late.dispose();
    await loading;
    expect(late.getSnapshot().version).toBe('—');
  });
});

describe('the privacy policy’s contacts', () => {
  it('names no address nobody set, and the operator’s published ones when given', async () => {
    const { privacySections } = await import('./privacy_policy_page');
    const { loadLegalContacts } = await import('./legal_contacts');
    // Passing explicit nulls keeps the result independent of what the build was configured with.
    const none = privacySections({ website: null, mailbox: null })
      .map((s) => s.body)
      .join('\n');
    // A missing contact must change the sentence. Interpolating it anyway would print "null" or
    // "undefined" in the policy, which this pattern catches.
    expect(none).not.toMatch(/example\.com|undefined|null/);
    expect(none).toContain('本政策有变更时，我们会在本页面公布；');
    // The injected function replaces the request for the published configuration. Only `website`
    // and `serviceMail` are read; the extra `url` key has no effect.
    const published = await loadLegalContacts(async () => ({
      url: 'x',
      website: 'https://wms.acme.cn',
      serviceMail: 'help@acme.cn',
    }));
    const named = privacySections(published)
      .map((s) => s.body)
      .join('\n');
    expect(named).toContain('官网（https://wms.acme.cn）');
    expect(named).toContain('服务邮箱 help@acme.cn');
    const bad = await loadLegalContacts(async () => ({ website: 'javascript:alert(1)', serviceMail: 'x' }));
    // The script URL fails the https pattern and "x" has no "@", so both are rejected. Rejected
    // values fall back to the build's contacts, so this expectation also needs a build with
    // neither contact set.
    expect(bad).toEqual({ website: null, mailbox: null });
  });
});
