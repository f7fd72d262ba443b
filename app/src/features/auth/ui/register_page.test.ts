/*
 * Checks the registration screen's state class: which message _validate returns for given inputs,
 * and what _submit sends, shows and opens afterwards. A shared set of valid inputs is varied one
 * or two fields at a time, and a helper types them through the same setters the form uses. The
 * register call is a mock whose result stands for signed in, registered without sign-in, or
 * refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { KvException } from '../../../core/backend/backend';
import { fakeScreenDeps } from '../../navigation/screen_deps_fake';
import { AuthStatus, AuthUiState } from '../logic/auth_controller';
import { _RegisterPageState, type RegisterAuth, type RegisterField } from './register_page';

/**
 * The agreement is listed apart from the text fields because it is a boolean.
 */
type Inputs = Partial<Record<RegisterField, string>> & { agreed?: boolean };

/**
 * The spaces around the enterprise name are intended: they show that the sent value is trimmed
 * while the typed one stays as it was.
 */
const valid: Inputs = {
  tenantName: ' 青城制衣 ',
  code: 'qc',
  contactName: '王五',
  phone: '13800138000',
  account: 'admin',
  password: 'secret',
  agreed: true,
};

/**
 * Unless a case passes its own register function, registration succeeds with the administrator
 * signed in.
 */
function make(inputs: Inputs, register: RegisterAuth['registerTenant'] = vi.fn(async () => true)) {
  const auth: RegisterAuth = {
    state: new AuthUiState({ status: AuthStatus.unauthenticated }),
    registerTenant: register,
  };
  const ui = fakeScreenDeps();
  const s = new _RegisterPageState(auth, ui);
  // Object.entries loses the link between a key and its value's type, hence the casts; the
  // agreement has its own setter.
  for (const [k, v] of Object.entries(inputs)) {
    if (k === 'agreed') s.setAgreed(v as boolean);
    else s.set(k as RegisterField, v as string);
  }
  return { s, ui, register };
}

describe('_RegisterPageState._validate', () => {
  // Each row holds a title, the fields that differ from the valid set, and the expected message,
  // with null meaning accepted. Limits are tried on both sides, such as 10 and 11 characters for
  // the name or 16 and 17 for the code. The ten characters beyond the BMP have a string length of
  // 20 and must still pass, which proves that code points are counted.
  it.each<[string, Inputs, string | null]>([
    ['all valid', {}, null],
    ['name empty', { tenantName: '   ' }, '请输入企业名称'],
    ['name of 10 characters', { tenantName: ' 一二三四五六七八九十 ' }, null],
    [
      'name of 11 characters',
      { tenantName: '一二三四五六七八九十一' },
      '企业名称最多 10 个字（它要显示在系统左上角）',
    ],
    ['name of 10 code points beyond the BMP', { tenantName: '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈𠀉' }, null],
    ['code typed in upper case', { code: 'QC ' }, null],
    ['code too short', { code: 'q' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    ['code starting with a digit', { code: '1qc' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    [
      'code of 17 characters',
      { code: 'abcdefghijklmnopq' },
      '企业代号：字母开头、2–16 位小写字母/数字/连字符',
    ],
    ['code of 16 characters', { code: 'abcdefghijklmnop' }, null],
    ['contact empty', { contactName: ' ' }, '请输入联系人姓名'],
    ['contact of 30 characters', { contactName: '王'.repeat(30) }, null],
    ['contact of 31 characters', { contactName: '王'.repeat(31) }, '联系人姓名最多 30 个字'],
    ['phone with spaces and hyphens', { phone: '138 0013-8000' }, null],
    ['phone not starting with 1', { phone: '23800138000' }, '请填写正确的手机号'],
    ['phone of 10 digits', { phone: '1380013800' }, '请填写正确的手机号'],
    ['phone of 12 digits', { phone: '138001380000' }, '请填写正确的手机号'],
    ['account with upper case and a dot', { account: 'Admin.Zhang' }, null],
    ['account of one letter', { account: 'a' }, '管理员账号：字母开头、2–32 位小写字母/数字'],
    ['account starting with a digit', { account: '9admin' }, '管理员账号：字母开头、2–32 位小写字母/数字'],
    ['password of 5 characters', { password: '12345' }, '密码至少 6 位'],
    ['password of 6 spaces', { password: '      ' }, null],
    ['policy not agreed', { agreed: false }, '请先阅读并同意隐私政策'],
    // First failing rule wins.
    ['everything wrong', { tenantName: '', code: '1', phone: '1', agreed: false }, '请输入企业名称'],
    ['code and phone wrong', { code: '1', phone: '1' }, '企业代号：字母开头、2–16 位小写字母/数字/连字符'],
    ['contact and phone wrong', { contactName: '', phone: '1' }, '请输入联系人姓名'],
    ['phone and account wrong', { phone: '1', account: '1' }, '请填写正确的手机号'],
    [
      'account and password wrong',
      { account: '1', password: '1' },
      '管理员账号：字母开头、2–32 位小写字母/数字',
    ],
    ['password and agreement wrong', { password: '1', agreed: false }, '密码至少 6 位'],
  ])('%s', (_name, change, expected) => {
    // The row's changes are spread last, so they override the valid values.
    expect(make({ ...valid, ...change }).s._validate()).toBe(expected);
  });
});

describe('_RegisterPageState._submit', () => {
  it('sends the normalised values and goes to the workbench when the administrator is signed in', async () => {
    // These fields need cleaning: outer spaces and capitals in code and account, and separators in
    // the phone number.
    const { s, ui, register } = make({
      ...valid,
      code: ' QC ',
      phone: '138 0013-8000',
      account: ' Admin.Zhang ',
    });
    await s._submit();
    // The controller uses other names than the form: phone is sent as contactPhone and account as
    // adminAccount.
    expect(register).toHaveBeenCalledWith({
      tenantName: '青城制衣',
      code: 'qc',
      contactName: '王五',
      contactPhone: '13800138000',
      adminAccount: 'admin.zhang',
      password: 'secret',
    });
    expect(ui.toastSuccess).toHaveBeenCalledOnce();
    expect(ui.go).toHaveBeenCalledWith('/workbench');
  });

  it('reads full-width letters, digits and spaces of a Chinese keyboard as what they mean', async () => {
    const { s, register } = make({
      ...valid,
      code: 'ＱＣ２０２６',
      phone: '１３８\u3000００１３－８０００',
      account: 'Ａｄｍｉｎ．Ｚｈａｎｇ',
    });
    // Validation sees the cleaned text as well, so full-width input passes the ASCII patterns.
    expect(s._validate()).toBeNull();
    await s._submit();
    expect(register).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'qc2026', contactPhone: '13800138000', adminAccount: 'admin.zhang' }),
    );
  });

  it('sends nothing when a rule fails', async () => {
    // The agreement is the last rule checked, so this also shows that all the others passed first.
    const { s, ui, register } = make({ ...valid, agreed: false });
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('请先阅读并同意隐私政策');
    expect(register).not.toHaveBeenCalled();
  });

  it('sends the user to the login screen when only the automatic sign-in failed', async () => {
    // A false result means that the enterprise exists but the sign-in after it did not work, so
    // this still counts as success.
    const { s, ui } = make(
      { ...valid, account: 'Boss' },
      vi.fn(async () => false),
    );
    await s._submit();
    // Names the account as it was sent, "boss", and not as typed, "Boss".
    expect(ui.toastSuccess).toHaveBeenCalledWith('注册成功，请用账号 boss 登录');
    expect(ui.go).toHaveBeenCalledWith('/login');
  });

  it("shows the server's refusal and keeps the inputs", async () => {
    const { s, ui } = make(
      valid,
      vi.fn(async () => {
        // A refusal arrives as a thrown exception, not as a false result.
        throw new KvException('该企业代号已被注册');
      }),
    );
    // _submit handles the exception itself, so this await must not reject.
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('该企业代号已被注册');
    expect(ui.go).not.toHaveBeenCalled();
    // The outer spaces are still there: cleaning never writes back into the fields.
    expect(s.view.tenantName).toBe(' 青城制衣 ');
  });
});
