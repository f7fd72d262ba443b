import { KvTints } from '../../../theme/kv_tokens';
import { KvTag } from '../../../ui/kv_tag';
import type { Notice } from '../../wms/data/models/wms_models';

/** "公告" in amber, "通知" in violet, on the card and on the detail alike. */
export function NoticeTypeTag({ notice }: { notice: Notice }) {
  const label = notice.typeLabel;
  return <KvTag text={label} tint={label === '公告' ? KvTints.warning : KvTints.purple} />;
}
