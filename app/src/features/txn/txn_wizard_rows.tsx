/*
 * Draws two cards: one that reports a tap, and one that edits a quantity. The wizard's values come
 * in as props and changes go out through callbacks. The quantity card keeps just the typed text
 * itself; a keystroke is parsed, sent out through `onChanged`, and the number is expected back as
 * the `quantity` prop, which decides on the next render whether the typed text may stay.
 */
import { useState } from 'react';
import { formatNumber } from '../../common/util/format';
import type { KvTint } from '../../theme/kv_tokens';
import { KvQuantityInput } from '../../ui/kv_field';
import { KvIcons, type KvIconType } from '../../ui/kv_icons';
import { KvThumb } from '../../ui/kv_media';
import { KvTintIcon } from '../../ui/kv_tag';
import type { StockView } from '../wms/data/models/wms_models';
import { TxnIcons } from './txn_icons';
import { parseQuantity, quantityFieldText, quantityRowFigures } from './txn_wizard_state';

export interface SelectRowProps {
  icon: KvIconType;
  tint: KvTint;
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}

/** One customer or product of a pick step: the whole card is the tap target. */
export function _SelectRow({ icon, tint, title, subtitle, selected, onTap }: SelectRowProps) {
  return (
    <button
      type="button"
      className={`kv-txn-select${selected ? ' is-selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <KvTintIcon icon={icon} tint={tint} side={40} radius={10} />
      <span className="kv-txn-select__text">
        <span className="kv-txn-select__title">{title}</span>
        {subtitle !== '' ? <span className="kv-txn-select__subtitle">{subtitle}</span> : null}
      </span>
      {selected ? (
        <span className="kv-txn-select__mark is-check">
          <TxnIcons.checkFilled size={22} />
        </span>
      ) : (
        <span className="kv-txn-select__mark">
          <KvIcons.chevronRight size={18} />
        </span>
      )}
    </button>
  );
}

export interface QuantityRowProps {
  stock: StockView;
  quantity: number;
  inbound: boolean;
  /** Changes when the row's field is to take the focus (a scanned variant). */
  focusKey?: number;
  onChanged: (quantity: number) => void;
}

/** One variant of the quantity step: its stock, the quantity field and what the movement leaves. */
export function _QuantityRow({ stock, quantity, inbound, focusKey, onChanged }: QuantityRowProps) {
  // Read on mount only, so a later change of `quantity` doesn't reset it; the next line settles
  // which of the two is shown.
  const [typed, setTyped] = useState(quantity === 0 ? '' : String(quantity));
  // With "007" typed and quantity 7 the field keeps "007"; if the wizard then sets 12, it shows
  // "12". A cleared field stays blank because empty text parses to 0.
  const text = quantityFieldText(typed, quantity);
  // Stock 5 and quantity 8 going out give over, excess 3 and after -3; coming in they give after
  // 13 and never over.
  const f = quantityRowFigures(stock.quantity, quantity, inbound);
  // Over is tested first: with stock -1 and quantity 0 going out, both flags are true and the row
  // must show the overrun.
  const state = f.over ? 'is-over' : f.empty ? 'is-empty' : 'is-filled';
  return (
    <div className="kv-txn-qty">
      <div className={`kv-txn-qty__card ${state}`}>
        <KvThumb
          url={stock.displayImage}
          gallery={stock.displayImages}
          side={40}
          radius={8}
          placeholderIcon={KvIcons.image}
        />
        <div className="kv-txn-qty__text">
          <div className="kv-txn-qty__name">{stock.variantName}</div>
          <div className="kv-txn-qty__stock">
            <span className="kv-txn-qty__caption">现有</span>
            <span className={stock.isWarning ? 'is-warning' : ''}>{formatNumber(stock.quantity)}</span>
            {quantity > 0 ? (
              <span className="kv-txn-qty__after">
                <TxnIcons.arrowRight size={12} />
                {formatNumber(f.after)}
              </span>
            ) : null}
          </div>
        </div>
        <KvQuantityInput
          value={text}
          ariaLabel={`${stock.variantName}数量`}
          focusKey={focusKey}
          onChange={(t) => {
            // Keeps the raw text beside the parsed number; from the number alone, "007" would turn
            // into "7" under the user's cursor.
            setTyped(t);
            onChanged(parseQuantity(t));
          }}
        />
      </div>
      {f.over ? (
        <div className="kv-txn-qty__over">
          <KvIcons.errorCircle size={14} />
          超出库存 {formatNumber(f.excess)}
        </div>
      ) : null}
    </div>
  );
}
