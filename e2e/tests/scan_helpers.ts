import fs from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { keeperCalls } from './account_helpers';

const require = createRequire(import.meta.url);

export interface CodedProduct {
  productId: number;
  productName: string;
  customerName: string;
  variants: { id: number; name: string; code: string }[];
}

/**
 * A demo product of a customer from the middle of the list (the booking flows take theirs from the
 * ends), its `count` newest variants given codes through "product-upsert" as the editor would send them.
 */
export async function codedProduct(
  baseURL: string,
  nth: number,
  tag: string,
  count = 2,
): Promise<CodedProduct> {
  const ask = await keeperCalls(baseURL);
  const rows = await ask<{ product_id: number; product_name: string; customer_name: string }[]>(
    '/rest/v1/wms_stock_view?select=product_id,product_name,customer_name&customer_type=eq.1&order=product_id.asc',
  );
  const ids = [...new Set(rows.map((r) => r.product_id))];
  const productId = ids[Math.floor(ids.length / 2) + nth]!;
  const [p] = await ask<Record<string, unknown>[]>(`/rest/v1/wms_product?id=eq.${productId}&select=*`);
  const variants = await ask<Record<string, unknown>[]>(
    `/rest/v1/wms_product_variant?product_id=eq.${productId}&deleted_at=is.null&select=*&order=id.desc`,
  );
  const coded = variants.slice(0, count).map((v, i) => ({
    id: v.id as number,
    name: v.variant_name as string,
    code: `E2E-${tag}-${i}`,
  }));
  await ask('/functions/v1/product-upsert', {
    productId,
    customerId: p!.customer_id,
    productName: p!.product_name,
    attributes: p!.attributes,
    defaultThreshold: p!.default_threshold,
    productThumbnail: p!.product_thumbnail,
    images: p!.images,
    status: p!.status,
    remark: p!.remark,
    specs: variants.map((v) => ({
      productVariantId: v.id,
      variantName: v.variant_name,
      attributes: v.attributes,
      stockThreshold: v.stock_threshold,
      images: v.images,
      variantThumbnail: v.variant_thumbnail,
      barcode: coded.find((c) => c.id === v.id)?.code ?? null,
    })),
  });
  return {
    productId,
    productName: p!.product_name as string,
    customerName: rows.find((r) => r.product_id === productId)!.customer_name,
    variants: coded,
  };
}

/** A PNG of the code, as a printer or another app would make it. */
export function barcodePng(kind: 'code128' | 'qrcode' | 'ean13', text: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: kind,
    text,
    scale: 3,
    ...(kind === 'qrcode' ? {} : { height: 14, includetext: true }),
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  });
}

/** Every code ZXing reads in a picture (the same decoder the app falls back to, run in Node). */
export async function readCodes(png: Buffer): Promise<string[]> {
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const found = await readBarcodes(new Uint8Array(png), {
    formats: ['QRCode', 'Code128'],
    maxNumberOfSymbols: 64,
    tryHarder: true,
  });
  return found.filter((f) => f.isValid).map((f) => f.text);
}
