import { describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Customer, Product, ProductVariant, StockView } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _intOr0, _ProductEditPageState, _parseAttributes, _SpecDraft } from './product_edit_page';

describe('_parseAttributes', () => {
  // The first colon, ASCII or full-width, separates key from value, and later ones stay in the
  // value as ASCII: `时间：10：30` gives `10:30`. A piece without a colon is filed under `规格`, so in
  // `红, 蓝` both land there and the later one wins. A piece with an empty key is dropped, while an
  // empty value is kept.
  it.each([
    ['颜色：红 · 尺码：L', { 颜色: '红', 尺码: 'L' }],
    ['红色大号', { 规格: '红色大号' }],
    ['时间:10:30', { 时间: '10:30' }],
    ['时间：10：30', { 时间: '10:30' }],
    ['', {}],
    ['   ', {}],
    [',,,', {}],
    ['颜色：', { 颜色: '' }],
    ['：红', {}],
    ['红, 蓝', { 规格: '蓝' }],
    ['颜色:红;尺码:L；颜色:蓝', { 颜色: '蓝', 尺码: 'L' }],
    [' 材质 ： 棉 ，产地：广州', { 材质: '棉', 产地: '广州' }],
  ])('%j → %j', (text, expected) => {
    const parsed = _parseAttributes(text);
    // `toEqual` ignores the order of keys, which is why the key lists are compared separately
    // below.
    expect(parsed).toEqual(expected);
    // A repeated key keeps the place where it first appeared.
    expect(Object.keys(parsed)).toEqual(Object.keys(expected));
  });
});

describe('_SpecDraft', () => {
  // The attribute with an empty value is there on purpose: the draft's text and the payload are
  // both expected to leave it out.
  const variant = new ProductVariant({
    id: 9,
    productId: 1,
    customerId: 2,
    variantName: '红色 / L',
    attributes: new Map<string, string>([
      ['颜色', '红'],
      ['空', ''],
      ['尺码', 'L'],
    ]),
    stockThreshold: 5,
    images: ['https://x/a.jpg', 'https://x/b.jpg'],
    barcode: '6901234567892',
  });

  it('builds the payload of a stored spec with its id, in the documented key order', () => {
    // The padding around the name and the threshold is expected to be gone from the payload, with
    // the threshold sent as the number 7.
    const d = _SpecDraft.fromVariant(variant).copyWith({ name: '  红色 / XL ', threshold: ' 7 ' });
    expect(d.barcode).toBe('6901234567892');
    expect(d.attributes).toBe('颜色：红 · 尺码：L');
    const payload = d.toPayload();
    expect(Object.keys(payload)).toEqual([
      'productVariantId',
      'variantName',
      'attributes',
      'stockThreshold',
      'images',
      'variantThumbnail',
      'barcode',
    ]);
    expect(payload).toEqual({
      productVariantId: 9,
      variantName: '红色 / XL',
      attributes: { 颜色: '红', 尺码: 'L' },
      stockThreshold: 7,
      images: ['https://x/a.jpg', 'https://x/b.jpg'],
      variantThumbnail: 'https://x/a.jpg',
      barcode: '6901234567892',
    });
  });

  it('sends a new spec without any id key, a bad threshold as 0 and no thumbnail without photos', () => {
    const payload = _SpecDraft.empty().copyWith({ name: '新', threshold: 'abc' }).toPayload();
    // `toEqual` treats a key holding undefined like an absent one, so only this check proves that
    // the id key is not there.
    expect('productVariantId' in payload).toBe(false);
    expect(payload).toEqual({
      variantName: '新',
      attributes: {},
      stockThreshold: 0,
      images: [],
      variantThumbnail: null,
      barcode: null,
    });
  });

  // Text that is not a whole number from 0 up counts as 0; `1.5` is not cut down to 1.
  it.each([
    ['', 0],
    ['abc', 0],
    [' 12 ', 12],
    ['1.5', 0],
    ['-3', 0],
  ])('_intOr0(%j) = %d', (text, n) => expect(_intOr0(text)).toBe(n));
});

const customers = [
  new Customer({ id: 1, customerName: '甲公司', customerType: '0' }),
  new Customer({ id: 2, customerName: '乙客户', customerType: '1' }),
];

const stockRow = (productVariantId: number, variantName: string, quantity: number) =>
  new StockView({
    customerId: 2,
    customerName: '乙客户',
    productId: 5,
    productName: '纸箱',
    productVariantId,
    variantName,
    quantity,
  });

/**
 * The variants come in descending id order, so a test can tell that the editor keeps the given
 * order. A new object is built on each call, so tests share no product.
 */
function storedProduct() {
  const v = (id: number, name: string) =>
    new ProductVariant({ id, productId: 5, customerId: 2, variantName: name, images: [] });
  return new Product({
    id: 5,
    customerId: 2,
    customerName: '乙客户',
    productName: '纸箱',
    attributes: '30×40cm',
    defaultThreshold: 3,
    images: ['https://x/p.jpg'],
    remark: null,
    status: true,
    variants: [v(13, '大'), v(12, '中'), v(11, '小')],
  });
}

async function setup(opts: { productId?: number; customerId?: number } = {}) {
  const api = await fakeWmsApi({
    allCustomers: vi.fn(async () => customers),
    getProduct: vi.fn(async () => storedProduct()),
    variantsOfProduct: vi.fn(async () => storedProduct().variants.slice()),
    stockByProduct: vi.fn(async () => [] as StockView[]),
    saveProduct: vi.fn(async () => 5),
  });
  const ui = { ...fakeScreenDeps(), pickCustomer: vi.fn(async () => undefined as number | undefined) };
  const s = new _ProductEditPageState(api, ui, opts.productId, opts.customerId);
  await s._bootstrap();
  return { s, api, ui };
}

describe('_ProductEditPageState', () => {
  it('creates with the preset customer and one empty spec; a preset not among enabled customers stays chosen', async () => {
    const { s } = await setup({ customerId: 2 });
    expect(s.view.customerId).toBe(2);
    expect(s.view.customerName).toBe('乙客户');
    expect(s.view.specs).toHaveLength(1);
    expect(s.dirty).toBe(false);
    // 99 is not in the customer list, so the id is kept but there is no name to show.
    const hidden = await setup({ customerId: 99 });
    expect(hidden.s.view.customerId).toBe(99);
    expect(hidden.s.view.customerName).toBeNull();
  });

  it('validates in order: customer, name, at least one spec, then the first spec without a name', async () => {
    const { s, ui, api } = await setup();
    const messages: string[] = [];
    const attempt = async () => {
      // Clearing first makes call 0 the message of this attempt and not of an earlier one.
      ui.toastError.mockClear();
      await s._submit();
      messages.push(ui.toastError.mock.calls[0]?.[0] as string);
    };
    // Customer, product name and spec name are all missing at this point, yet only the customer is
    // reported. Each step below repairs one problem to bring up the next.
    s.setName('  ');
    await attempt();
    ui.pickCustomer.mockResolvedValueOnce(1);
    await s._pickCustomer();
    expect(s.view.customerName).toBe('甲公司');
    await attempt();
    s.setName('胶带');
    s.removeSpec(0);
    await attempt();
    s.addSpec();
    s.addSpec();
    // Only the first of the two new specs gets a name, so the message points at the second,
    // counted from 1.
    s.updateSpec(s.view.specs[0]!.key, { name: '宽' });
    await attempt();
    expect(messages).toEqual([
      '请选择所属客户',
      '请输入产品名称',
      '请至少添加一个规格',
      '第 2 个规格还没填名称',
    ]);
    expect(api.saveProduct).not.toHaveBeenCalled();
  });

  it('creates with the trimmed values, the first photo as thumbnail and 0 for a blank warning line', async () => {
    const { s, api, ui } = await setup({ customerId: 1 });
    s.setName(' 胶带 ');
    s.setAttributes(' 宽 5cm ');
    s.setThreshold('');
    s.setRemark(' 易碎 ');
    s.setImages(['https://x/1.jpg', 'https://x/2.jpg']);
    s.updateSpec(s.view.specs[0]!.key, { name: '透明', attributes: '颜色：透明' });
    await s._submit();
    // A new product has no stored specs that could be dropped, so none are fetched for counting.
    expect(api.variantsOfProduct).not.toHaveBeenCalled();
    expect(api.saveProduct).toHaveBeenCalledWith({
      productId: null,
      customerId: 1,
      productName: '胶带',
      attributes: '宽 5cm',
      defaultThreshold: 0,
      images: ['https://x/1.jpg', 'https://x/2.jpg'],
      productThumbnail: 'https://x/1.jpg',
      remark: '易碎',
      status: true,
      specs: [
        {
          variantName: '透明',
          attributes: { 颜色: '透明' },
          stockThreshold: 0,
          images: [],
          variantThumbnail: null,
          barcode: null,
        },
      ],
    });
    expect(ui.toastSuccess).toHaveBeenCalledWith('已创建');
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it('asks before dropping specs, naming how many, and sends nothing unless confirmed', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    expect(s.view.specs.map((d) => d.id)).toEqual([13, 12, 11]);
    // Takes out id 12, the middle one. Three specs remain after the addition below, as many as
    // before, so comparing list lengths would miss the removal; the question must still say 1.
    s.removeSpec(1);
    s.addSpec();
    s.updateSpec(s.view.specs[2]!.key, { name: '特大' });
    ui.confirm.mockResolvedValueOnce(false);
    await s._submit();
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '将删除 1 个规格',
      message: '这些规格保存后会从产品里移除，它们的库存记录也不再显示。确定继续？',
      confirmLabel: '继续保存',
      danger: true,
    });
    expect(api.saveProduct).not.toHaveBeenCalled();

    // The refusal was set for one call only. This time the fake's default agrees, and the save
    // goes out.
    await s._submit();
    const sent = api.saveProduct.mock.calls[0]![0];
    expect(sent.productId).toBe(5);
    // Stored specs show up by id and the new one by name, which proves both the order and that the
    // new one carries no id.
    expect(sent.specs.map((p) => p.productVariantId ?? p.variantName)).toEqual([13, 11, '特大']);
    expect(ui.toastSuccess).toHaveBeenCalledWith('已保存');
  });

  it('refuses before saving to remove a spec that holds stock, naming it and its grouped quantity', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    api.stockByProduct.mockResolvedValue([stockRow(13, '大', 4), stockRow(12, '中', 999999)]);
    s.removeSpec(1);
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('规格「中」还有库存 999,999 件，不能删除');
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(api.saveProduct).not.toHaveBeenCalled();
    expect(s.view.specs.map((d) => d.id)).toEqual([13, 11]);
    // A removed spec without stock is asked about as before.
    s.addSpec();
    s.updateSpec(s.view.specs[2]!.key, { name: '中' });
    s.removeSpec(0);
    ui.confirm.mockResolvedValueOnce(false);
    api.stockByProduct.mockResolvedValue([stockRow(12, '中', 0)]);
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledOnce();
    expect(ui.confirm).toHaveBeenCalledOnce();
  });

  it('saves without asking when no spec was removed', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    s.setRemark('补货慢');
    await s._submit();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(api.saveProduct).toHaveBeenCalledOnce();
  });

  it('stops with the error when the stored specs cannot be counted', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    // Without the stored list the editor cannot tell whether specs would be lost, so it must not
    // save.
    api.variantsOfProduct.mockRejectedValueOnce(new KvException('网络连接失败，请检查网络设置'));
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('网络连接失败，请检查网络设置');
    expect(api.saveProduct).not.toHaveBeenCalled();
  });

  it('keeps every field and photo after a failed save, still counts as unsaved, and can send again', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    s.setName('纸箱（加厚）');
    s.setImages(['https://x/p.jpg', 'https://x/new.jpg']);
    // The view as the user left it, taken before the save fails, to compare with afterwards.
    const before = s.view;
    api.saveProduct.mockRejectedValueOnce(new KvException('产品名称已存在'));
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('产品名称已存在');
    expect(ui.close).not.toHaveBeenCalled();
    // `saving` is set aside here and checked on its own in the next line; every other field must
    // be unchanged.
    expect({ ...s.view, saving: before.saving }).toEqual(before);
    expect(s.view.saving).toBe(false);
    expect(s.dirty).toBe(true);
    // The rejection was used up by the first attempt, so the same form now goes through without
    // being filled in again.
    await s._submit();
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it('counts a photo upload still running as unsaved work', async () => {
    const { s } = await setup({ productId: 5 });
    expect(s.dirty).toBe(false);
    // No field has changed, so the running upload alone makes the form dirty, and its end makes it
    // clean again.
    s.uploading(true);
    expect(s.dirty).toBe(true);
    s.uploading(false);
    expect(s.dirty).toBe(false);
  });

  it('ignores a second submit while saving', async () => {
    const { s, api } = await setup({ customerId: 1 });
    s.setName('胶带');
    s.updateSpec(s.view.specs[0]!.key, { name: '透明' });
    let release: (id: number) => void = () => {};
    // Holds the save open until `release` is called, so the second submit falls while the first is
    // still running.
    api.saveProduct.mockImplementationOnce(() => new Promise<number>((r) => (release = r)));
    const first = s._submit();
    await vi.waitFor(() => expect(s.view.saving).toBe(true));
    await s._submit();
    release(7);
    await first;
    expect(api.saveProduct).toHaveBeenCalledOnce();
  });

  it('shows progress while the stored specs are counted and while asking, and ignores a second tap then', async () => {
    const { s, api, ui } = await setup({ productId: 5 });
    s.removeSpec(0);
    let counted: (rows: ProductVariant[]) => void = () => {};
    api.variantsOfProduct.mockImplementationOnce(() => new Promise((r) => (counted = r)));
    const first = s._submit();
    // Checked without awaiting anything: the flag has to be set before the first wait, or a quick
    // second tap would slip through.
    expect(s.view.saving).toBe(true);
    await s._submit();
    expect(api.variantsOfProduct).toHaveBeenCalledOnce();
    let answer: (yes: boolean) => void = () => {};
    ui.confirm.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Three specs are stored and the form keeps two, so the count leads to the question.
    counted(storedProduct().variants.slice());
    await vi.waitFor(() => expect(ui.confirm).toHaveBeenCalledOnce());
    // A tap while the question is open must not start another count.
    await s._submit();
    expect(api.variantsOfProduct).toHaveBeenCalledOnce();
    answer(false);
    await first;
    // Refusing has to release the flag as well, or the form could not be submitted again.
    expect(s.view.saving).toBe(false);
    expect(api.saveProduct).not.toHaveBeenCalled();
  });

  it('shows the load failure and loads again on retry', async () => {
    const api = await fakeWmsApi({ allCustomers: vi.fn(async () => customers) });
    // Fails the first load only, so calling `_bootstrap` again stands for the user's retry.
    api.allCustomers.mockRejectedValueOnce(new KvException('网络连接失败，请检查网络设置'));
    const ui = { ...fakeScreenDeps(), pickCustomer: vi.fn() };
    const s = new _ProductEditPageState(api, ui);
    await s._bootstrap();
    expect(s.view.error).toBe('网络连接失败，请检查网络设置');
    expect(s.view.loading).toBe(false);
    await s._bootstrap();
    expect(s.view.error).toBeNull();
    // One empty spec after the retry, the same starting point as a load that worked the first
    // time.
    expect(s.view.specs).toHaveLength(1);
  });
});
