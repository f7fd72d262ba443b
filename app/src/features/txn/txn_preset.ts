import { RouteArgumentError } from '../../core/router/route_args';

// Kept apart from the wizard's state so the route table can check a preset without loading the wizard.

/** Customer and product with which a screen opens the wizard directly on its quantity step. */
export interface TxnPreset {
  readonly customerId: number;
  readonly customerName?: string | null;
  readonly productId: number;
  readonly productName: string;
  /** A scanned variant: the wizard opens with 1 entered for it and its field focused. */
  readonly variantId?: number | null;
}

/** The route's extra as a preset: none, or a record of the preset's shape (anything else is a caller's mistake). */
export function txnPresetOf(route: string, extra: unknown): TxnPreset | undefined {
  if (extra === undefined || extra === null) return undefined;
  const p = (typeof extra === 'object' ? extra : {}) as Partial<Record<keyof TxnPreset, unknown>>;
  const name = p.customerName;
  if (
    !Number.isInteger(p.customerId) ||
    !Number.isInteger(p.productId) ||
    typeof p.productName !== 'string' ||
    (name !== undefined && name !== null && typeof name !== 'string') ||
    (p.variantId !== undefined && p.variantId !== null && !Number.isInteger(p.variantId))
  ) {
    throw new RouteArgumentError(route, 'expects a TxnPreset as its extra');
  }
  return Object.freeze({
    customerId: p.customerId as number,
    customerName: (name as string | null | undefined) ?? null,
    productId: p.productId as number,
    productName: p.productName,
    ...(p.variantId === undefined || p.variantId === null ? {} : { variantId: p.variantId as number }),
  });
}
