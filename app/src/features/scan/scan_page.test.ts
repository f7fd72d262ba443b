/*
 * Checks the camera error sentences and the decisions of onCode without opening a camera. Codes
 * are passed straight to onCode, with a fake API in place of the lookup and fake screen functions
 * that record closing. The request given to the constructor picks the path under test: undefined
 * for the workbench, an apply function for the wizard, capture for the editor.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { StockView } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _ScanPageState, cameraProblemOf } from './scan_page';

/**
 * Belongs to product 10, the same productId as in the wizard test, so the hit is one of the
 * wizard's own variants.
 */
const red = new StockView({
  customerId: 3,
  customerName: '华强',
  productId: 10,
  productName: '衬衫',
  productVariantId: 102,
  variantName: '红 / L',
});
/**
 * Throws if a test reaches for a decoder: the codes here come in as text.
 */
const noDecoder = async () => {
  throw new Error('not in these tests');
};

describe('cameraProblemOf', () => {
  // The last row pairs a plain error with an insecure page: the HTTPS sentence wins whatever was
  // thrown.
  it.each([
    [new DOMException('x', 'NotAllowedError'), true, '没有使用摄像头的权限'],
    [new DOMException('x', 'NotFoundError'), true, '这台设备没有可用的摄像头'],
    [new DOMException('x', 'NotReadableError'), true, '摄像头打不开'],
    [new Error('whatever'), false, '摄像头需要安全连接（HTTPS）才能打开'],
  ])('%s (secure %s) says %s, and offers the other ways', (error, secure, start) => {
    const text = cameraProblemOf(error, secure);
    expect(text.startsWith(start)).toBe(true);
    expect(text).toMatch(/手动输入条码/);
  });
});

describe('_ScanPageState.onCode', () => {
  it('from the workbench closes with the direction and the variant found', async () => {
    const api = await fakeWmsApi({ variantByBarcode: vi.fn(async () => red) });
    const ui = fakeScreenDeps();
    const s = new _ScanPageState(undefined, api, ui, noDecoder);
    s.setDirection('out');
    await s.onCode(' KV-1 ', { fromCamera: false });
    expect(api.variantByBarcode).toHaveBeenCalledWith('KV-1');
    expect(ui.close).toHaveBeenCalledWith({ direction: 'out', stock: red });
  });

  it('names an unknown code and stays open; a code that cannot be one is not looked up', async () => {
    const api = await fakeWmsApi({ variantByBarcode: vi.fn(async () => null) });
    const ui = fakeScreenDeps();
    const s = new _ScanPageState(undefined, api, ui, noDecoder);
    await s.onCode('KV-404', { fromCamera: false });
    expect(s.view.message).toEqual({ text: '没有找到条码 KV-404 对应的规格', tone: 'error' });
    expect(s.view.unknownCode).toBe('KV-404');
    // The characters : / ? and = are outside those a barcode may hold, so the count of lookups
    // stays at 1 from the code before, while the message reads as for an unknown code.
    await s.onCode('http://x.cn/?a=1', { fromCamera: false });
    expect(api.variantByBarcode).toHaveBeenCalledTimes(1);
    expect(s.view.message?.text).toBe('没有找到条码 http://x.cn/?a=1 对应的规格');
    expect(ui.close).not.toHaveBeenCalled();
  });

  it('in the wizard hands the hit over and shows its answer; the same code from the camera counts once', async () => {
    const api = await fakeWmsApi({ variantByBarcode: vi.fn(async () => red) });
    const ui = fakeScreenDeps();
    const apply = vi.fn(async () => '「红 / L」+1，现在 1 件');
    const s = new _ScanPageState({ productId: 10, apply }, api, ui, noDecoder);
    await s.onCode('KV-1', { fromCamera: true });
    // Comes within REPEAT_MS of the first, so it is dropped before the lookup.
    await s.onCode('KV-1', { fromCamera: true });
    expect(apply).toHaveBeenCalledTimes(1);
    expect(apply).toHaveBeenCalledWith({ kind: 'add', variantId: 102 });
    expect(s.view.message).toEqual({ text: '「红 / L」+1，现在 1 件', tone: 'ok' });
    // Typed again on purpose, it counts again.
    await s.onCode('KV-1', { fromCamera: false });
    expect(apply).toHaveBeenCalledTimes(2);
  });

  it('for the editor closes with the code read, and refuses one the editor could not save', async () => {
    const api = await fakeWmsApi();
    const ui = fakeScreenDeps();
    const s = new _ScanPageState({ capture: true }, api, ui, noDecoder);
    await s.onCode('条码', { fromCamera: false });
    expect(s.view.message?.tone).toBe('error');
    expect(ui.close).not.toHaveBeenCalled();
    await s.onCode('6901234567892', { fromCamera: false });
    expect(ui.close).toHaveBeenCalledWith('6901234567892');
    // Capturing only reads a code; whether it belongs to a variant is not asked.
    expect(api.variantByBarcode).not.toHaveBeenCalled();
  });
});
