import './kv_tag.css';
import { type KvTint, KvTints } from '../theme/kv_tokens';
import { KvIcons, type KvIconType } from './kv_icons';

export type { KvTint } from '../theme/kv_tokens';

export interface KvTagProps {
  text: string;
  tint: KvTint;
  icon?: KvIconType;
}

/** A pill in a tint: text 12/600 with tabular digits, an optional 10 px icon 3 before it. */
export function KvTag({ text, tint, icon: Icon }: KvTagProps) {
  return (
    <span className="kv-tag" style={{ background: tint.bg, color: tint.fg }}>
      {Icon ? <Icon size={10} color={tint.fg} /> : null}
      {text}
    </span>
  );
}

/** Direction of a movement: "in" is 入库, every other value 出库. */
export function KvTxnTag({ type }: { type: string }) {
  return type === 'in' ? (
    <KvTag text="入库" tint={KvTints.inbound} icon={KvIcons.arrowSouthWest} />
  ) : (
    <KvTag text="出库" tint={KvTints.outbound} icon={KvIcons.arrowNorthEast} />
  );
}

export type KvStockLevel = 'out' | 'warning' | 'enough';

/** First match wins: below 1 is out of stock; under a set warning line is a warning; otherwise enough. */
export function kvStockLevel(quantity: number, warningLine: number): KvStockLevel {
  if (quantity < 1) return 'out';
  if (warningLine > 0 && quantity < warningLine) return 'warning';
  return 'enough';
}

const stockTags: Record<KvStockLevel, { text: string; tint: KvTint }> = {
  out: { text: '缺货', tint: KvTints.danger },
  warning: { text: '预警', tint: KvTints.warning },
  enough: { text: '充足', tint: KvTints.success },
};

export function KvStockTag({ quantity, warningLine }: { quantity: number; warningLine: number }) {
  const tag = stockTags[kvStockLevel(quantity, warningLine)];
  return <KvTag text={tag.text} tint={tag.tint} />;
}

export interface KvTintIconProps {
  icon: KvIconType;
  tint: KvTint;
  side: number;
  radius: number;
}

/** A square in the tint's background with the icon centred at 0.48 × the side. */
export function KvTintIcon({ icon: Icon, tint, side, radius }: KvTintIconProps) {
  return (
    <span
      className="kv-tint-icon"
      style={{ width: side, height: side, borderRadius: radius, background: tint.bg, color: tint.fg }}
    >
      <Icon size={Math.round(side * 0.48)} color={tint.fg} />
    </span>
  );
}
