import type { TxnPreset } from '../txn/txn_wizard_state';
import type { StockView } from '../wms/data/models/wms_models';

/** Letters, digits and -_. , at most 64: the rule the database holds for a variant's code. */
export const BARCODE_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/** A typed or scanned code as it is stored: trimmed; null when blank or not a valid code. */
export function normalizeBarcode(text: string): string | null {
  const t = text.trim();
  return BARCODE_PATTERN.test(t) ? t : null;
}

/** Why a typed code cannot be saved, or null when it can (blank is allowed: no code). */
export function barcodeProblem(text: string): string | null {
  const t = text.trim();
  if (t === '' || BARCODE_PATTERN.test(t)) return null;
  return t.length > 64 ? '条码最多 64 位' : '条码只能包含字母、数字和 -_.';
}

/**
 * A code for a variant that has none: the variant's id is unique in the whole system, so the code is
 * unique in the enterprise unless someone typed exactly this by hand (the save then says so).
 */
export function generatedBarcode(variantId: number): string {
  return `KV${String(variantId).padStart(8, '0')}`;
}

/** Where the scanner was opened. */
export type ScanContext =
  | { readonly kind: 'workbench' }
  /** The wizard's quantity step, booking `productId`. */
  | { readonly kind: 'wizard'; readonly productId: number | null };

/** What one decoded code leads to. */
export type ScanAction =
  | { readonly kind: 'unknown'; readonly message: string }
  /** Open the wizard on the variant's product with 1 entered for it. */
  | { readonly kind: 'open'; readonly preset: TxnPreset }
  /** Add 1 to the variant's row of the document being filled. */
  | { readonly kind: 'add'; readonly variantId: number }
  /** Another product: ask, then start a new document on it with 1 entered. */
  | { readonly kind: 'switch'; readonly preset: TxnPreset; readonly question: string };

export function presetOfStock(s: StockView): TxnPreset {
  return Object.freeze({
    customerId: s.customerId,
    customerName: s.customerName,
    productId: s.productId,
    productName: s.productName,
    variantId: s.productVariantId,
  });
}

/** The rule of a hit: `found` is the live variant carrying `code`, or null. */
export function scanAction(context: ScanContext, code: string, found: StockView | null): ScanAction {
  if (found === null) return { kind: 'unknown', message: `没有找到条码 ${code} 对应的规格` };
  if (context.kind === 'workbench') return { kind: 'open', preset: presetOfStock(found) };
  if (context.productId === found.productId) return { kind: 'add', variantId: found.productVariantId };
  return {
    kind: 'switch',
    preset: presetOfStock(found),
    question: `条码 ${code} 是「${found.productName}」的规格「${found.variantName}」。一张单只能有一个产品，要改为这个产品重新开单吗？`,
  };
}
