import type { Customer, Product, StockView } from '../wms/data/models/wms_models';
import { PickFilter } from '../wms/data/pick_filter';
import type { MovementItem } from '../wms/data/wms_api';

export { type TxnPreset, txnPresetOf } from './txn_preset';

/** Everything the wizard shows; replaced as a whole on every change. */
export interface TxnWizardView {
  step: number;
  /** The step the wizard opened on: back from it (or before it) leaves the wizard. */
  firstStep: number;
  customerId: number | null;
  customerName: string | null;
  productId: number | null;
  productName: string | null;
  orderNumber: string;
  remark: string;
  customerKeyword: string;
  productKeyword: string;
  customerFilter: PickFilter;
  productFilter: PickFilter;
  customersCapped: boolean;
  productsCapped: boolean;
  searching: boolean;
  customers: readonly Customer[];
  products: readonly Product[];
  stocks: readonly StockView[];
  /** Variant id → quantity, in the order the variants first got a quantity; 0 stays in but is no item. */
  quantities: ReadonlyMap<number, number>;
  /** The variant whose quantity field takes the focus (the scanned one), with a count per scan. */
  focus: { readonly variantId: number; readonly seq: number } | null;
  loading: boolean;
  submitting: boolean;
  error: string | null;
}

export const initialWizardView: TxnWizardView = {
  step: 0,
  firstStep: 0,
  customerId: null,
  customerName: null,
  productId: null,
  productName: null,
  orderNumber: '',
  remark: '',
  customerKeyword: '',
  productKeyword: '',
  customerFilter: PickFilter.empty,
  productFilter: PickFilter.empty,
  customersCapped: false,
  productsCapped: false,
  searching: false,
  customers: [],
  products: [],
  stocks: [],
  quantities: new Map(),
  focus: null,
  loading: true,
  submitting: false,
  error: null,
};

/** The lines of the document: every quantity above 0, in map order. */
export function wizardItems(v: TxnWizardView): MovementItem[] {
  const items: MovementItem[] = [];
  for (const [variantId, quantity] of v.quantities) if (quantity > 0) items.push({ variantId, quantity });
  return items;
}

export function wizardTotal(v: TxnWizardView): number {
  let sum = 0;
  for (const q of v.quantities.values()) sum += q;
  return sum;
}

/** A typed quantity text as a number; empty counts as 0. */
export function parseQuantity(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number.parseInt(t, 10);
  return Number.isFinite(n) ? n : 0;
}

/** What the row under a variant says: the stock after the movement, and how far a stock-out goes over. */
export function quantityRowFigures(stock: number, quantity: number, inbound: boolean) {
  return {
    over: !inbound && stock < quantity,
    excess: quantity - stock,
    empty: quantity < 1,
    after: inbound ? stock + quantity : stock - quantity,
  };
}

/**
 * The text a quantity field shows: what was typed while it still means the wizard's number (a typed
 * "007" stays while the wizard holds 7), otherwise the wizard's number (nothing for 0).
 */
export function quantityFieldText(typed: string, quantity: number): string {
  if (parseQuantity(typed) === quantity) return typed;
  return quantity === 0 ? '' : String(quantity);
}
