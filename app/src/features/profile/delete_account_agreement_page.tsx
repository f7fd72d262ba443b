/*
 * Holds the text of the account deletion agreement as data and hands it to the shared legal page
 * for display. The wording describes what the deletion screen does, so a change to that flow calls
 * for a change here too.
 */
import { LegalPage, type LegalSection } from './legal_page';

/**
 * Double asterisks mark the words to stress, and they are part of the string.
 */
export const deleteAgreementIntro =
  '账号注销是**不可恢复**的操作，注销后无法撤回。请在注销前仔细阅读本协议：账号注销按本协议进行，' +
  '你勾选同意并确认注销，即表示你已阅读并接受本协议的全部内容。';

/**
 * Sections appear in array order, and their titles carry their own numbers, so inserting one means
 * renumbering those after it. Within a body, "\n" separates lines and the bullets are plain
 * characters.
 */
export const deleteAgreementSections: readonly LegalSection[] = [
  {
    title: '一、注销后会删除什么',
    body:
      '• 登录账号本身：账号名、密码、显示名\n' +
      '• 你的系统通知已读记录和库存预警已读记录\n\n' +
      '注销完成后，该账号**立即失效**，无法再登录本系统。\n\n' +
      '如果你是本企业**唯一的管理员**，企业也会一并关闭：\n' +
      '• 企业被停用，企业的其他账号也无法再登录\n' +
      '• 注册时留的联系人姓名和手机号被清除\n' +
      '• 企业代号不会释放，不能再用来注册新企业',
  },
  {
    title: '二、注销后会保留什么',
    body:
      '下列数据属于企业的业务账目，注销账号后**保留**：\n\n' +
      '• 出入库流水，包括流水上记录的操作人姓名\n' +
      '• 产品和规格\n' +
      '• 客户\n' +
      '• 库存',
  },
  {
    title: '三、注销条件',
    body:
      '• 只能注销你自己当前登录的账号\n' +
      '• 注销前需要阅读本协议并勾选同意\n' +
      '• 如果你是企业唯一的管理员，注销即表示同意关闭企业；企业如果还要继续使用，请不要注销唯一的管理员账号',
  },
  {
    title: '四、注销流程',
    body:
      '1. 打开「我的」，点「注销账号」\n' +
      '2. 阅读本协议\n' +
      '3. 勾选「我已阅读并同意《账号注销协议》」\n' +
      '4. 点「注销账号」，并在弹窗里再确认一次\n\n' +
      '确认后，系统删除该账号，并退出登录。',
  },
  {
    title: '五、法定保留',
    body:
      '如果法律法规要求保留某些记录，或有权机关依法要求提供，我们会在要求的范围和期限内保留或提供；' +
      '除此之外，已注销账号的登录信息不会再保留。',
  },
];

/** The account deletion agreement, linked from the account deletion screen. */
export function DeleteAccountAgreementPage() {
  return (
    <LegalPage
      title="注销协议"
      heading="账号注销协议"
      subtitle="更新日期：2026 年 10 月"
      intro={deleteAgreementIntro}
      sections={deleteAgreementSections}
    />
  );
}
