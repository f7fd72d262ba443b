import { KvTints } from '../../../theme/kv_tokens';
import { KvIcons, type KvIconType } from '../../../ui/kv_icons';
import type { KvTint } from '../../../ui/kv_tag';
import { CustomerType } from '../data/models/wms_models';

/** Tint and glyph of an owner type: violet and a building for company material, teal and a handshake otherwise. */
export function customerTypeLook(type: string | null | undefined): { tint: KvTint; icon: KvIconType } {
  return type === CustomerType.company
    ? { tint: KvTints.company, icon: KvIcons.building }
    : { tint: KvTints.customerMaterial, icon: KvIcons.handshake };
}

/** "启用" in the success tint, "已停用" in grey. */
export function statusTag(status: boolean): { text: string; tint: KvTint } {
  return status ? { text: '启用', tint: KvTints.success } : { text: '已停用', tint: KvTints.neutral };
}
