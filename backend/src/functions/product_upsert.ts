import { badRequest, defineFunction, type FnDeps } from './http.ts';
import { integer, list, object, optionalText, text, wrong } from './validate.ts';

// Worded as the database words the same rules, so a phone sees one sentence whichever layer refuses.
const badImages = () => badRequest('图片必须是图片地址的列表');
const badThreshold = () => badRequest('预警线必须是 0 到 999,999 的整数');

function images(body: Record<string, unknown>, key: string): string[] {
  const v = body[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw badImages();
  return v as string[];
}

function threshold(body: Record<string, unknown>, key: string): number {
  const v = body[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 999999) throw badThreshold();
  return v;
}

function textOrEmpty(body: Record<string, unknown>, key: string): string {
  return body[key] === undefined || body[key] === null ? '' : text(body, key);
}

function attributes(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badRequest('规格属性格式不正确');
  return value as Record<string, unknown>;
}

const BARCODE = /^[A-Za-z0-9._-]{1,64}$/;

/** A spec's code: absent or blank is none; the database holds the same rule and the uniqueness. */
function barcode(spec: Record<string, unknown>): string | null {
  const v = spec.barcode;
  if (v === undefined || v === null) return null;
  const name = typeof spec.variantName === 'string' ? spec.variantName.trim() : '';
  const bad = () => badRequest(`规格「${name}」的条码只能包含字母、数字和 -_.，最多 64 位`);
  if (typeof v !== 'string') throw bad();
  const code = v.trim();
  if (code === '') return null;
  if (!BARCODE.test(code)) throw bad();
  return code;
}

function customerIdOf(body: Record<string, unknown>): number {
  const v = body.customerId;
  if (v === undefined || v === null) throw badRequest('请选择所属客户');
  return integer(body, 'customerId');
}

/** The product editor's payload, its members checked one by one. */
export function productPayload(body: Record<string, unknown>) {
  const status = body.status ?? true;
  if (typeof status !== 'boolean') throw wrong('status', '应为 true 或 false');
  return {
    ...(body.productId === undefined || body.productId === null
      ? {}
      : { productId: integer(body, 'productId') }),
    customerId: customerIdOf(body),
    productName: textOrEmpty(body, 'productName'),
    // Follows the owning customer's type in the database, whatever is sent.
    productType: null,
    attributes: optionalText(body, 'attributes'),
    defaultThreshold: threshold(body, 'defaultThreshold'),
    productThumbnail: optionalText(body, 'productThumbnail'),
    images: images(body, 'images'),
    status,
    remark: optionalText(body, 'remark'),
    specs: (body.specs === undefined || body.specs === null ? [] : list(body, 'specs')).map((item, i) => {
      const key = `specs[${i}]`;
      const spec = object(item, key);
      return {
        ...(spec.productVariantId === undefined || spec.productVariantId === null
          ? {}
          : { productVariantId: integer(spec, 'productVariantId') }),
        variantName: textOrEmpty(spec, 'variantName'),
        attributes: attributes(spec.attributes),
        stockThreshold: threshold(spec, 'stockThreshold'),
        images: images(spec, 'images'),
        variantThumbnail: optionalText(spec, 'variantThumbnail'),
        // Left out, a stored variant keeps its code; null or blank clears it.
        ...('barcode' in spec ? { barcode: barcode(spec) } : {}),
      };
    }),
  };
}

/**
 * "product-upsert": a product with all its variants in one transaction, as the caller. Stored
 * variants missing from "specs" are removed by the procedure.
 */
export function productUpsert(deps: FnDeps & { recordPhotoStore: () => Promise<void> }) {
  return defineFunction(deps, { name: 'product-upsert', caller: 'user' }, async ({ body, asCaller }) => {
    const payload = productPayload(body);
    // Photo addresses are checked by the database against the recorded store bases.
    await deps.recordPhotoStore();
    const productId = await asCaller(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        'select public.wms_product_upsert($1::jsonb)::text as id',
        [JSON.stringify(payload)],
      );
      return Number(rows[0]?.id);
    });
    return { productId };
  });
}
