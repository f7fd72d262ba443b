import { defineFunction, type FnDeps } from './http.ts';
import { integer, list, object, optionalText, text, wrong } from './validate.ts';

function images(body: Record<string, unknown>, key: string): string[] {
  if (body[key] === undefined || body[key] === null) return [];
  const v = list(body, key);
  if (!v.every((x) => typeof x === 'string')) throw wrong(key, '应为图片地址的列表');
  return v as string[];
}

function threshold(body: Record<string, unknown>, key: string): number {
  return body[key] === undefined || body[key] === null ? 0 : integer(body, key, 0);
}

function attributes(value: unknown, key: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  const attrs = object(value, key);
  for (const [k, v] of Object.entries(attrs)) {
    if (typeof v !== 'string') throw wrong(`${key}.${k}`, '应为文本');
  }
  return attrs as Record<string, string>;
}

/** The product editor's payload, its members checked one by one. */
export function productPayload(body: Record<string, unknown>) {
  const status = body.status ?? true;
  if (typeof status !== 'boolean') throw wrong('status', '应为 true 或 false');
  return {
    ...(body.productId === undefined || body.productId === null
      ? {}
      : { productId: integer(body, 'productId') }),
    customerId: integer(body, 'customerId'),
    productName: text(body, 'productName'),
    // Follows the owning customer's type in the database, whatever is sent.
    productType: null,
    attributes: optionalText(body, 'attributes'),
    defaultThreshold: threshold(body, 'defaultThreshold'),
    productThumbnail: optionalText(body, 'productThumbnail'),
    images: images(body, 'images'),
    status,
    remark: optionalText(body, 'remark'),
    specs: list(body, 'specs').map((item, i) => {
      const key = `specs[${i}]`;
      const spec = object(item, key);
      return {
        ...(spec.productVariantId === undefined || spec.productVariantId === null
          ? {}
          : { productVariantId: integer(spec, 'productVariantId') }),
        variantName: text(spec, 'variantName'),
        attributes: attributes(spec.attributes, `${key}.attributes`),
        stockThreshold: threshold(spec, 'stockThreshold'),
        images: images(spec, 'images'),
        variantThumbnail: optionalText(spec, 'variantThumbnail'),
      };
    }),
  };
}

/**
 * "product-upsert": a product with all its variants in one transaction, as the caller. Stored
 * variants missing from "specs" are removed by the procedure.
 */
export function productUpsert(deps: FnDeps) {
  return defineFunction(deps, { name: 'product-upsert', caller: 'user' }, async ({ body, asCaller }) => {
    const payload = productPayload(body);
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
