/*
 * Builds the text of the privacy policy and shows it in the shared legal page layout. The text is
 * fixed except for two places that depend on the contacts, so it is produced by a function of
 * them. The page renders at once with the build's contacts and renders again when the operator's
 * published ones have loaded.
 */
import { useEffect, useState } from 'react';
import { builtLegalContacts, type LegalContacts, loadLegalContacts } from './legal_contacts';
import { LegalPage, type LegalSection } from './legal_page';

export const privacyIntro =
  'Vemora仓储（以下简称「本应用」）由 Vemora 团队（以下简称「我们」）开发和运营，是给中小企业管仓库、管库存用的工具。' +
  '本应用由企业自行注册开通：注册的人成为企业的管理员，再由管理员在 Web 管理端为员工开通账号，员工用管理员分配的账号登录。' +
  '本政策说明你使用本应用时，我们收集哪些信息、怎么使用、存在哪里以及你可以做什么。';

/**
 * Pure function of the contacts, which lets tests check the wording without rendering. "**" pairs
 * in the bodies are removed by LegalPage before display, and the titles must stay unique because
 * LegalPage uses them as React keys.
 */
export function privacySections(contacts: LegalContacts = builtLegalContacts): readonly LegalSection[] {
  return [
    {
      title: '一、我们收集哪些信息',
      body:
        '我们只收集提供仓储管理服务所必需的信息：\n\n' +
        '• **注册信息**：企业注册时填写的企业名称、企业代号、联系人姓名、手机号，以及管理员账号和密码\n' +
        '• **账号信息**：登录账号、显示名（会作为「操作人」记在出入库流水上）\n' +
        '• **业务数据**：你和同事录入的客户、产品、规格、库存、出入库流水、产品图片，以及通知和库存预警的已读记录\n\n' +
        '**相机和相册**只在你为产品图片点「拍照」或「从相册选择」时使用，只读取你当时拍下或选中的图片，不会读取其他图片。\n\n' +
        '本应用**不收集**位置、通讯录、短信或通话记录。',
    },
    {
      title: '二、这些信息用来做什么',
      body:
        '• 登录，并确认你属于哪家企业、能用哪些功能\n' +
        '• 保存和展示你们企业的仓储数据\n' +
        '• 在出入库流水上记下操作人，方便对账\n' +
        '• 注册时留的手机号**只用于**在需要重置密码时核对管理员的身份；我们不会向它发送验证码，也不会发送营销短信\n\n' +
        '本应用不展示广告，也不包含任何第三方的统计或广告组件。',
    },
    {
      title: '三、信息存在哪里、怎么保护',
      body:
        '• 本应用与服务器之间的通信全部加密传输（HTTPS）\n' +
        '• 数据和产品图片存放在中国大陆的云服务器和对象存储上（腾讯云）\n' +
        '• 每家企业的数据相互隔离，只有该企业的账号才能访问；账号能看到哪些功能，由管理员分配的权限决定\n' +
        '• 密码只以加密散列的形式保存，任何人（包括我们）都看不到明文',
    },
    {
      title: '四、我们会不会把信息给别人',
      body:
        '不会。我们不出售、不出租、不向第三方提供你的信息。数据只存放在上面所说的云服务上，云服务商不能把它用于其他目的。\n\n' +
        '只有在法律法规要求、或有权机关依法要求时，我们才会在要求的范围内提供。',
    },
    {
      title: '五、你可以做什么',
      body:
        '• 在「我的 → 设置」里修改显示名\n' +
        '• 在「我的 → 修改密码」里修改密码\n' +
        '• 员工账号由企业管理员在 Web 管理端的「账号管理」里开通、停用和分配权限；忘记密码时请找管理员重置\n' +
        '• 在「我的 → 注销账号」里注销自己的账号',
    },
    {
      title: '六、信息保存多久',
      body:
        '• 账号信息保存到账号注销为止。注销**立即生效**：登录账号和你的通知、预警已读记录随即删除，该账号无法再登录\n' +
        '• 企业唯一的管理员注销账号时，企业随之关闭：其他账号也无法再登录，注册时留的联系人和手机号被清除\n' +
        '• 出入库流水、产品、客户和库存属于企业的业务账目，注销账号后仍然**保留在企业名下**',
    },
    {
      title: '七、未成年人',
      body: '本应用是给企业员工工作用的，不面向 14 周岁以下的儿童。未满 14 周岁请不要使用本应用。',
    },
    {
      title: '八、政策变更',
      body:
        `本政策有变更时，我们会在本页面${contacts.website ? `和官网（${contacts.website}）` : ''}公布；` +
        '重要的变更还会以系统通知的方式告知各企业的管理员。',
    },
    {
      title: '九、联系我们',
      body: contacts.mailbox
        ? `对本政策或你的信息有任何疑问，请发邮件到我们的服务邮箱 ${contacts.mailbox}，我们会在 15 个工作日内答复。`
        : '对本政策或你的信息有任何疑问，请联系你所在企业的管理员，由管理员转达给我们，我们会在 15 个工作日内答复。',
    },
  ];
}

/** The privacy policy; its route is public, so it opens from the registration screen signed out. */
export function PrivacyPolicyPage() {
  const [contacts, setContacts] = useState(builtLegalContacts);
  // The empty dependency list asks for the contacts once per mount. No rejection handler is
  // needed, because loadLegalContacts catches its own failures and answers with the build's
  // contacts.
  useEffect(() => {
    // Guards against an answer that arrives after the page has closed: the cleanup clears the
    // flag, and the late result is then ignored.
    let shown = true;
    void loadLegalContacts().then((c) => {
      if (shown) setContacts(c);
    });
    return () => {
      shown = false;
    };
  }, []);
  // The sections are recomputed from the contacts on each render, so setContacts is enough to
  // update both contact-dependent passages.
  return (
    <LegalPage
      title="隐私政策"
      heading="Vemora隐私政策"
      subtitle="更新日期：2026 年 10 月 19 日 · 生效日期：2026 年 10 月 19 日"
      intro={privacyIntro}
      sections={privacySections(contacts)}
    />
  );
}
