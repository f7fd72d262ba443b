/*
 * Checks the product detail state without rendering: which warning line applies, what stays
 * visible during a reload, and what booking and deleting do. Each state test builds a fake API and
 * fake screen services, loads once through `_reload`, and then reads the snapshot or the recorded
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Product, ProductVariant } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _ProductDetailPageState, effectiveThreshold } from './product_detail_page';

const product = new Product({
  id: 5,
  customerId: 2,
  customerName: '乙客户',
  productName: '纸箱',
  defaultThreshold: 4,
  variants: [],
});

describe('effectiveThreshold', () => {
  // 0 means the variant has no line of its own, so the product's 4 applies; 1 is the lowest value
  // that counts as its own.
  it.each([
    [0, 4],
    [3, 3],
    [1, 1],
  ])('a variant with its own line %d answers to %d', (own, line) => {
    const v = new ProductVariant({
      id: 1,
      productId: 5,
      customerId: 2,
      variantName: 'x',
      stockThreshold: own,
    });
    expect(effectiveThreshold(v, product)).toBe(line);
  });
});

describe('_ProductDetailPageState', () => {
  it('keeps showing the product during a reload and replaces it when the new one arrives', async () => {
    let release: (p: Product) => void = () => {};
    const api = await fakeWmsApi({ getProduct: vi.fn(async () => product) });
    const s = new _ProductDetailPageState(api, fakeScreenDeps(), 5);
    await s._reload();
    // This one answer hangs until `release` is called, which leaves time to look at the state in
    // the middle of the reload.
    api.getProduct.mockImplementationOnce(() => new Promise<Product>((r) => (release = r)));
    const again = s._reload();
    expect(s.getSnapshot().load.state).toBe('loading');
    expect(s.product).toBe(product);
    const renamed = product.copyWith({ productName: '纸箱（大）' });
    release(renamed);
    await again;
    expect(s.product).toBe(renamed);
  });

  it('opens the wizard with the product as preset and reloads afterwards', async () => {
    const api = await fakeWmsApi({ getProduct: vi.fn(async () => product) });
    const ui = fakeScreenDeps();
    const s = new _ProductDetailPageState(api, ui, 5);
    await s._reload();
    // The fake `push` resolves at once, as if the wizard had been opened and left again.
    await s._book('out');
    expect(ui.push).toHaveBeenCalledWith('/outbound', {
      customerId: 2,
      customerName: '乙客户',
      productId: 5,
      productName: '纸箱',
    });
    // `_book` starts the reload without awaiting it, so the second fetch is waited for here.
    await vi.waitFor(() => expect(api.getProduct).toHaveBeenCalledTimes(2));
  });

  it('deletes after confirmation and closes; a failure stays with its message', async () => {
    const api = await fakeWmsApi({
      getProduct: vi.fn(async () => product),
      deleteProduct: vi.fn(async () => undefined),
    });
    const ui = fakeScreenDeps();
    const s = new _ProductDetailPageState(api, ui, 5);
    await s._reload();
    // Only the first delete fails; the second falls back to the default that succeeds.
    api.deleteProduct.mockRejectedValueOnce(new KvException('产品「纸箱」还有库存 2 件，不能删除'));
    await s._delete();
    expect(ui.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ title: '删除产品「纸箱」？', confirmLabel: '删除', danger: true }),
    );
    expect(ui.toastError).toHaveBeenCalledWith('产品「纸箱」还有库存 2 件，不能删除');
    expect(ui.close).not.toHaveBeenCalled();
    await s._delete();
    expect(ui.toastSuccess).toHaveBeenCalledWith('已删除');
    // Once over both attempts, so the failed one did not close the screen.
    expect(ui.close).toHaveBeenCalledOnce();
  });
});
