/*
 * Exercises the stock in/out wizard by calling its state object directly and reading back `s.view`
 * and the calls recorded by the faked API and screen dependencies. `setup` builds the state and
 * waits for its start, and `onQuantities` carries on from there to the quantity step by picking a
 * customer and a product. The view is rendered just where the outcome is something on screen: a
 * note, a button, a field's text or the focus. Calls held in flight, fake timers and an in-memory
 * storage let the tests fix the order of events that overlapping searches, double taps and reloads
 * depend on.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/backend';
import { KvDataError, KvTransportError } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Customer, Product, StockView } from '../wms/data/models/wms_models';
import { PickFilter } from '../wms/data/pick_filter';
import type { PickResult } from '../wms/data/wms_api';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { sessionTxnDrafts } from './txn_draft';
import {
  _TxnWizardPageState,
  _TxnWizardView,
  KEYWORD_PAUSE_MS,
  type TxnPreset,
  type TxnWizardOptions,
} from './txn_wizard_page';
import { quantityFieldText } from './txn_wizard_state';

const customer = (id: number, customerName: string, customerType = '1') =>
  new Customer({ id, customerName, customerType });
const product = (id: number, productName: string, customerId = 1) =>
  new Product({ id, customerId, productName });
/**
 * The product defaults to 10, the shirt, so rows for another product must pass its id. Customer
 * and product names stay empty because the wizard takes those from what was picked, not from the
 * stock rows.
 */
const stock = (productVariantId: number, variantName: string, quantity: number, productId = 10) =>
  new StockView({
    customerId: 1,
    customerName: '',
    productId,
    productName: '',
    productVariantId,
    variantName,
    quantity,
  });
/**
 * `more` is passed by hand because the wizard shows its capped note from this flag, not from the
 * number of rows. The comma in `<T,>` keeps the parser of a .tsx file from reading the type
 * parameter as a JSX tag.
 */
const picked = <T,>(rows: T[], more = false): PickResult<T> => ({ rows, more });

/** A promise the test settles by hand, to hold a call in flight. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns, which the type checker cannot see.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const acme = customer(1, '华强');
const other = customer(2, '永辉', '0');
const shirt = product(10, '衬衫');
const coat = product(11, '外套');
/**
 * Red has 2 in stock and blue 8, and red comes first although its id is the higher one. The
 * stock-out tests rely on these figures: 3 red is one too many, while 1 blue is fine.
 */
const redBlue = [stock(102, '红', 2), stock(101, '蓝', 8)];

async function setup(
  opts: {
    direction?: string;
    preset?: TxnPreset;
    /**
     * Feeds the default `pickCustomers` and nothing else, so it has no effect when `api` brings
     * its own `pickCustomers`.
     */
    customers?: Customer[];
    api?: Parameters<typeof fakeWmsApi>[0];
    options?: TxnWizardOptions;
  } = {},
) {
  // The overrides are spread last, so a test replaces single calls and keeps the other defaults.
  // The default lists ignore their arguments: the same products come back for whichever customer
  // is chosen.
  const api = await fakeWmsApi({
    pickCustomers: vi.fn(async () => picked(opts.customers ?? [acme, other])),
    pickProducts: vi.fn(async () => picked([shirt, coat])),
    stockByProduct: vi.fn(async () => redBlue),
    ...opts.api,
  });
  const ui = fakeScreenDeps();
  const s = new _TxnWizardPageState(opts.direction ?? 'in', opts.preset, api, ui, opts.options);
  // Called by hand because no screen mounts the state here; `mounted` would start the same work
  // without a way to await it. A failed load does not reject: it ends up in `view.error`, so
  // `setup` still returns the state.
  await s._bootstrap();
  return { s, api, ui };
}

/** Customer 华强, product 衬衫, on the quantity step. */
async function onQuantities(opts: Parameters<typeof setup>[0] = {}) {
  const t = await setup(opts);
  // The order matters: without a customer the product load returns at once, and picking a
  // different customer clears the product. With empty keywords this path reads customers, products
  // and stock once each, which the tests queueing one-time answers count on.
  await t.s._pickCustomer(acme);
  await t.s._pickProduct(shirt);
  return t;
}

// Rendered trees would otherwise pile up and make `getByText` find a text twice, and fake timers
// left on would stall later tests that wait for real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('_TxnWizardPageState: start and steps', () => {
  // In the first case the wanted customer is second in the list, so the name must be found by id
  // and not by position. In the second case the name stays null and the wizard still opens.
  it.each([
    ['from the pick list', [other, acme], '华强'],
    ['as empty when the customer is not among the listed ones', [other], null],
  ])(
    'opens on the quantity step with a preset without a customer name, naming it %s',
    async (_n, list, name) => {
      const { s, api } = await setup({
        direction: 'out',
        customers: list,
        preset: { customerId: 1, productId: 10, productName: '衬衫' },
      });
      expect(s.view).toMatchObject({
        step: 2,
        firstStep: 2,
        customerName: name,
        productName: '衬衫',
        loading: false,
      });
      expect(api.stockByProduct).toHaveBeenCalledWith(10);
      // The products are loaded although the wizard opens past their step, so the list is there
      // when the user goes back to change the product.
      expect(api.pickProducts).toHaveBeenCalledWith(1, PickFilter.empty, '');
      // With a preset, back on the quantity step leaves the wizard and there is nothing to close.
      expect(s.canPop).toBe(true);
    },
  );

  // The first customer read fails and later ones succeed. The start clears the old error before it
  // loads again, and the loading flag is dropped in both outcomes.
  it('shows a failed start as the error and repeats all of it on retry', async () => {
    const pickCustomers = vi
      .fn()
      .mockRejectedValueOnce(new KvException('网络连接失败，请检查网络设置'))
      .mockResolvedValue(picked([acme]));
    const { s } = await setup({ api: { pickCustomers } });
    expect(s.view).toMatchObject({ error: '网络连接失败，请检查网络设置', loading: false });
    await s._bootstrap();
    expect(s.view).toMatchObject({ error: null, customers: [acme] });
  });

  // Back lowers the step by one while the step is above `firstStep`, here 0, and closes the screen
  // otherwise: 2, 1, 0, then closed. Nothing but the step changes on the way.
  it('steps back inside the wizard on step 2 without a preset, keeping everything, and leaves from step 0', async () => {
    const { s, ui } = await onQuantities();
    s.setQuantity(102, 3);
    s.setOrderNumber('PO-1');
    expect(s.canPop).toBe(false);
    s._back();
    expect(s.view).toMatchObject({ step: 1, customerId: 1, productId: 10, orderNumber: 'PO-1' });
    expect(s.view.quantities.get(102)).toBe(3);
    expect(ui.close).not.toHaveBeenCalled();
    s._back();
    expect(s.view.step).toBe(0);
    s._back();
    expect(ui.close).toHaveBeenCalledTimes(1);
  });

  // `_goStep` moves when the current step is at or above the target: from 2 to 0 is allowed, from
  // 0 to 2 is refused even though customer and product are still chosen.
  it('goes only back with the step indicator', async () => {
    const { s } = await onQuantities();
    s._goStep(0);
    expect(s.view.step).toBe(0);
    s._goStep(2);
    expect(s.view.step).toBe(0);
  });

  // The faked `close` merely records its call and does not dispose the state, so the same wizard
  // can be used again for the second half.
  it('leaves with the close button at once when nothing is entered, and asks first when something is', async () => {
    const { s, ui } = await onQuantities();
    await s._exit();
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(ui.close).toHaveBeenCalledTimes(1);
    s.setQuantity(101, 2);
    ui.confirm.mockResolvedValueOnce(false);
    await s._exit();
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '不入库了？',
      message: '填好的数量不会保存。',
      confirmLabel: '离开',
      cancelLabel: '接着填',
    });
    // Still the one call from the first exit: the refused confirmation added none.
    expect(ui.close).toHaveBeenCalledTimes(1);
  });
});

describe('_TxnWizardPageState: picking', () => {
  // Picking compares ids. For the same id just the product list is read again, so the stock rows
  // and the typed quantity survive while the step moves to 1.
  it('keeps product, stock rows and quantities when the same customer is picked again', async () => {
    const { s } = await onQuantities();
    s.setQuantity(102, 1);
    await s._pickCustomer(acme);
    expect(s.view).toMatchObject({ step: 1, productId: 10, stocks: redBlue });
    expect([...s.view.quantities]).toEqual([[102, 1]]);
  });

  it('clears product, stock rows, quantities and product keyword for another customer, not the product filter', async () => {
    const { s } = await onQuantities();
    const filter = new PickFilter({ inStock: true });
    await s._setFilter(false, filter);
    // On any step but the first, a keyword belongs to the product side, so this sets
    // `productKeyword`. The pick below clears it before the new customer's products are read, so
    // they are not searched with a text meant for the previous customer.
    s._onKeyword('衬');
    s.setQuantity(102, 1);
    await s._pickCustomer(other);
    expect(s.view).toMatchObject({
      step: 1,
      customerId: 2,
      customerName: '永辉',
      productId: null,
      productName: null,
      stocks: [],
      productKeyword: '',
      productFilter: filter,
    });
    expect(s.view.quantities.size).toBe(0);
  });

  // The second answer lacks 101 and adds 103. Keeping quantities means filtering the old ones by
  // the variants still present: the 4 of 101 goes, the 1 of 102 stays, and 103 gets no entry.
  // Picking the coat is a different product, so everything typed is dropped.
  it('keeps the quantities of variants that still exist when the same product is picked again', async () => {
    const stockByProduct = vi
      .fn()
      .mockResolvedValueOnce(redBlue)
      .mockResolvedValueOnce([stock(102, '红', 2), stock(103, '绿', 0)])
      .mockResolvedValueOnce([stock(201, '均码', 5, 11)]);
    const { s } = await onQuantities({ api: { stockByProduct } });
    s.setQuantity(101, 4);
    s.setQuantity(102, 1);
    s._goStep(1);
    await s._pickProduct(shirt);
    expect([...s.view.quantities]).toEqual([[102, 1]]);
    await s._pickProduct(coat);
    expect(s.view.quantities.size).toBe(0);
  });

  // The customer is stored before the load and the step is raised after it. A failure in between
  // therefore leaves customer 2 chosen on step 0, with the earlier product list untouched and the
  // loading flag off.
  it('keeps the step and what was chosen when loading the products fails', async () => {
    const pickProducts = vi
      .fn()
      .mockResolvedValueOnce(picked([shirt]))
      .mockRejectedValueOnce(new KvException('请求超时，请稍后重试'));
    const { s, ui } = await setup({ api: { pickProducts } });
    await s._pickCustomer(acme);
    s._goStep(0);
    await s._pickCustomer(other);
    expect(ui.toastError).toHaveBeenCalledWith('请求超时，请稍后重试');
    expect(s.view).toMatchObject({ step: 0, customerId: 2, products: [shirt], loading: false });
  });

  it.each([
    ['exactly one customer appeared', [acme, other, customer(3, '新客户')], 1, 3],
    ['two customers appeared', [acme, other, customer(3, '甲'), customer(4, '乙')], 0, null],
  ])(
    'after the customer editor saved and %s, goes on as one would expect',
    async (_n, after, step, chosen) => {
      // The first answer is the list before the editor opened, the second the one after saving.
      // Customers whose id is new in the second list count as added: exactly one is picked and
      // leads to step 1, while with two there is no telling which is meant, so nothing is chosen.
      const allCustomers = vi.fn().mockResolvedValueOnce([acme, other]).mockResolvedValueOnce(after);
      const { s, ui } = await setup({ api: { allCustomers } });
      ui.push.mockResolvedValueOnce(true);
      await s._addCustomer();
      expect(ui.push).toHaveBeenCalledWith('/customer-edit');
      expect(s.view).toMatchObject({ step, customerId: chosen, loading: false });
    },
  );

  // The "before" list is requested before the editor opens, hence one call even without a save.
  // The single `pickCustomers` call is the one from the start, so nothing was read again.
  it('leaves everything as it was when the customer editor did not save', async () => {
    const { s, api, ui } = await setup({ api: { allCustomers: vi.fn(async () => [acme]) } });
    await s._addCustomer();
    expect(api.allCustomers).toHaveBeenCalledTimes(1);
    expect(api.pickCustomers).toHaveBeenCalledTimes(1);
    expect(ui.toastError).not.toHaveBeenCalled();
  });
});

describe('_TxnWizardPageState: searching', () => {
  it('sends one query for three quick letters, 350 ms after the last', async () => {
    vi.useFakeTimers();
    const { s, api } = await setup();
    // Drops the call made by the start, so that what is counted below comes from typing.
    api.pickCustomers.mockClear();
    // The letters arrive at 0, 100 and 200 ms and the loop ends at 300. Every letter restarts the
    // pause, so the search is due at 200 + 350 = 550: advancing by 350 - 101 = 249 stops at 549,
    // and the last 1 ms fires it.
    for (const text of ['a', 'ab', 'abc']) {
      s._onKeyword(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(api.pickCustomers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(KEYWORD_PAUSE_MS - 101);
    expect(api.pickCustomers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // One search for the text, and one read of the unsearched list for its pinyin: none for "a" or "ab".
    expect(api.pickCustomers.mock.calls).toEqual([
      [PickFilter.empty, 'abc'],
      [PickFilter.empty, ''],
    ]);
  });

  it('lets only the newest re-query report a failure and end the searching flag', async () => {
    const { s, api, ui } = await setup();
    const older = deferred<PickResult<Customer>>();
    const newer = deferred<PickResult<Customer>>();
    // With an empty keyword a search makes a single query, so the first `_research` takes the
    // older answer and the second takes the newer one.
    api.pickCustomers.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const first = s._research({ customers: true });
    const second = s._research({ customers: true });
    // The older search fails after a newer one has begun. Its generation is no longer the current
    // one, so it neither shows a toast nor ends the searching flag, which still belongs to the
    // newer search.
    older.reject(new KvException('请求超时，请稍后重试'));
    await first;
    expect(ui.toastError).not.toHaveBeenCalled();
    expect(s.view.searching).toBe(true);
    newer.resolve(picked([other]));
    await second;
    expect(s.view).toMatchObject({ searching: false, customers: [other] });
  });

  it('does not let an overtaken answer replace the newer list', async () => {
    const { s, api } = await setup();
    const older = deferred<PickResult<Customer>>();
    api.pickCustomers.mockReturnValueOnce(older.promise).mockResolvedValueOnce(picked([other]));
    const first = s._research({ customers: true });
    await s._research({ customers: true });
    // The late answer carries the ticket of an earlier load. `_loadCustomers` compares it with the
    // newest ticket after the wait and discards the rows, so the newer list stays.
    older.resolve(picked([acme]));
    await first;
    expect(s.view.customers).toEqual([other]);
  });

  it('asks nothing when the filter screen returns the unchanged filter and keyword, and searches again otherwise', async () => {
    const { s, api, ui } = await setup();
    api.pickCustomers.mockClear();
    ui.push.mockResolvedValueOnce({ filter: PickFilter.empty, keyword: '' });
    await s._openFilter();
    expect(ui.push).toHaveBeenCalledWith('/txn-filter/customer', { filter: PickFilter.empty, keyword: '' });
    expect(api.pickCustomers).not.toHaveBeenCalled();
    const filter = new PickFilter({ customerType: '0' });
    // A changed answer stores the keyword first and the filter second, then searches, so the one
    // query already carries both. The keyword is not Latin text, so no pinyin read of the
    // unsearched list is added.
    ui.push.mockResolvedValueOnce({ filter, keyword: '永' });
    await s._openFilter();
    expect(api.pickCustomers).toHaveBeenCalledWith(filter, '永');
    expect(s.view).toMatchObject({ customerFilter: filter, customerKeyword: '永' });
  });
});

describe('_TxnWizardPageState: submission', () => {
  // The rows are checked in their listed order and the first excess is reported: red has 2 and 3
  // are asked for. The blue line, 1 out of 8, is fine, yet it is not sent either because a
  // document goes out whole or not at all.
  it('refuses a stock-out above the stock with the variant named, sending nothing', async () => {
    const { s, api, ui } = await onQuantities({ direction: 'out' });
    s.setQuantity(101, 1);
    s.setQuantity(102, 3);
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('「红」库存只有 2，出不了 3');
    expect(api.createTransactions).not.toHaveBeenCalled();
  });

  it('books the entered lines with trimmed texts, tells the total and closes with true', async () => {
    const createTransactions = vi.fn(async () => []);
    const { s, ui } = await onQuantities({ api: { createTransactions } });
    s.setQuantity(101, 5);
    s.setQuantity(102, 7);
    // Setting 101 to 0 and back to 5 must neither lose the line nor double it: it is sent once
    // with 5, and the total is 5 + 7 = 12. The blank remark is trimmed to nothing and sent as
    // null.
    s.setQuantity(101, 0);
    s.setQuantity(101, 5);
    s.setOrderNumber('  PO-7 ');
    s.setRemark('   ');
    await s._submit();
    expect(createTransactions).toHaveBeenCalledWith({
      items: [
        { variantId: 101, quantity: 5 },
        { variantId: 102, quantity: 7 },
      ],
      orderNumber: 'PO-7',
      remark: null,
      type: 'in',
      requestKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(ui.toastSuccess).toHaveBeenCalledWith('入库成功，共 12 件');
    // `true` is the result handed to whoever opened the wizard and tells it that a document was
    // booked; leaving without booking passes no result.
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it('keeps everything after a failed submission and sends nothing for quantities of 0', async () => {
    const createTransactions = vi.fn(async () => {
      throw new KvException('网络连接失败，请检查网络设置');
    });
    const { s, ui } = await onQuantities({ api: { createTransactions } });
    s.setQuantity(101, 5);
    // A quantity of 0 stays in the map as an entry but is not an item to send. With no other line
    // entered, `_submit` returns before it calls the server.
    s.setQuantity(101, 0);
    await s._submit();
    expect(createTransactions).not.toHaveBeenCalled();
    s.setQuantity(102, 2);
    s.setRemark('补货');
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('网络连接失败，请检查网络设置');
    expect(ui.close).not.toHaveBeenCalled();
    // A failed stock-in does not read the rows again, so besides the typed values the stock list
    // is unchanged as well. The submitting flag is cleared so that the document can be sent again.
    expect(s.view).toMatchObject({ step: 2, remark: '补货', submitting: false, stocks: redBlue });
    expect([...s.view.quantities]).toEqual([
      [101, 0],
      [102, 2],
    ]);
  });

  // The request key is looked up by the document's content: direction, lines, order number and
  // remark, the texts already trimmed. Hence " PO-1  " gives the same content as "PO-1" and reuses
  // its key, while a different quantity, an extra line or another text gives a new one.
  it.each<[string, boolean, (s: _TxnWizardPageState) => void]>([
    ['nothing changed', true, () => {}],
    ['a quantity changed', false, (s) => s.setQuantity(102, 3)],
    ['a line added', false, (s) => s.setQuantity(101, 1)],
    ['the order number changed', false, (s) => s.setOrderNumber('PO-2')],
    ['the remark changed', false, (s) => s.setRemark('补录')],
    ['only blanks added around the order number', true, (s) => s.setOrderNumber(' PO-1  ')],
  ])('sends the document again after a failure with %s under the same key: %s', async (_n, same, edit) => {
    const createTransactions = vi.fn(async () => {
      throw new KvException('请求超时，请稍后重试');
    });
    const { s } = await onQuantities({ api: { createTransactions } });
    s.setQuantity(102, 2);
    s.setOrderNumber('PO-1');
    await s._submit();
    edit(s);
    await s._submit();
    // The fake is declared without parameters, so its recorded calls are typed as empty tuples;
    // the cast through `unknown` gives access to the argument that was really passed.
    const [first, second] = createTransactions.mock.calls.map(
      (c) => (c as unknown as [{ requestKey: string }])[0],
    );
    expect(first!.requestKey === second!.requestKey).toBe(same);
  });

  it.each<[string, () => Promise<never[]>, 'toastSuccess' | 'toastError', string]>([
    ['booked', async () => [], 'toastSuccess', '入库成功，共 2 件'],
    ['refused', async () => Promise.reject(new KvException('库存不足')), 'toastError', '库存不足'],
  ])(
    'tells a document %s after the wizard was left while it was under way',
    async (_n, answer, toast, text) => {
      const sent = deferred<void>();
      const createTransactions = vi.fn(async () => {
        await sent.promise;
        return answer();
      });
      const { s, ui } = await onQuantities({ api: { createTransactions } });
      s.setQuantity(102, 2);
      // Not awaited on purpose. `_submit` sets the submitting flag before its first wait, so
      // `canPop` is already true on the next line although the wizard is on step 2.
      const submitting = s._submit();
      expect(s.canPop).toBe(true);
      // Disposing stands for leaving the screen. The toast must still appear, but `leave` must not
      // run any more: it would close or replace whichever screen is on top by then.
      s.dispose();
      sent.resolve();
      await submitting;
      expect(ui[toast]).toHaveBeenCalledWith(text);
      expect(ui.close).not.toHaveBeenCalled();
      expect(ui.go).not.toHaveBeenCalled();
    },
  );

  it('goes to the workbench after booking when it was opened as the first page', async () => {
    const { s, ui } = await onQuantities({ api: { createTransactions: vi.fn(async () => []) } });
    // Stands for a wizard opened as the first page, with no screen below it to return to.
    ui.canClose.mockReturnValue(false);
    s.setQuantity(102, 1);
    await s._submit();
    expect(ui.close).not.toHaveBeenCalled();
    expect(ui.go).toHaveBeenCalledWith('/workbench');
  });

  it('sends a document once however often confirm is tapped while it is under way', async () => {
    const answer = deferred<never[]>();
    const createTransactions = vi.fn(() => answer.promise);
    const { s } = await onQuantities({ api: { createTransactions } });
    s.setQuantity(102, 1);
    const first = s._submit();
    // Returns at once because the first submission has already set the flag, so awaiting it does
    // not hang on the unanswered call. A second send would show up in the call count at the end.
    await s._submit();
    expect(s.canPop).toBe(true);
    answer.resolve([]);
    await first;
    expect(createTransactions).toHaveBeenCalledTimes(1);
  });
});

describe('the wizard on screen', () => {
  it('lists at most 200 customers and ends a capped list with the note', async () => {
    // Gives 201 customers with ids from 300 down to 100, one more than the wizard lists.
    const many = Array.from({ length: 201 }, (_, i) => customer(300 - i, `客户${i}`));
    const { s } = await setup({ api: { pickCustomers: vi.fn(async () => picked(many, true)) } });
    expect(s.view.customers).toHaveLength(200);
    // Two rows with `more` set are enough to show the note, since it follows the flag and not the
    // length of the list. This also spares the test from drawing 200 rows.
    const few = await setup({ api: { pickCustomers: vi.fn(async () => picked([acme, other], true)) } });
    render(<_TxnWizardView state={few.s} />);
    expect(screen.getByText('只列出了前 200 位客户，输入名称或用「高级」缩小范围')).toBeTruthy();
  });

  it.each([
    ['in', '新增客户'],
    ['out', null],
  ])('with no enabled customer, stock-%s offers to add one: %s', async (direction, button) => {
    const { s } = await setup({ direction, customers: [] });
    render(<_TxnWizardView state={s} />);
    expect(screen.getByText('还没有启用中的客户')).toBeTruthy();
    // Counts the matches instead of asking for a single button, because on a stock-in the toolbar
    // offers the same action as the empty list.
    expect(screen.queryAllByRole('button', { name: '新增客户' }).length > 0).toBe(button !== null);
  });

  it('shows the excess of a stock-out in the row and disables confirm without a quantity', async () => {
    const { s } = await onQuantities({ direction: 'out' });
    render(<_TxnWizardView state={s} />);
    const confirm = screen.getByRole('button', { name: '确认出库' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    const red = screen.getByLabelText('红数量') as HTMLInputElement;
    // The field drops what is not a digit, so "3x" becomes 3. With 2 red in stock the row reports
    // an excess of 1, while confirm stays enabled: the excess blocks the document in `_submit`,
    // not on the button.
    fireEvent.change(red, { target: { value: '3x' } });
    expect(red.value).toBe('3');
    expect(screen.getByText('超出库存 1')).toBeTruthy();
    expect(confirm.disabled).toBe(false);
    expect(screen.getByText('3 件')).toBeTruthy();
    fireEvent.change(red, { target: { value: '' } });
    expect(s.view.quantities.get(102)).toBe(0);
    expect(confirm.disabled).toBe(true);
  });

  it('keeps a typed 007 while the wizard holds 7, and takes at most six digits', async () => {
    const { s } = await onQuantities();
    render(<_TxnWizardView state={s} />);
    const blue = screen.getByLabelText('蓝数量') as HTMLInputElement;
    fireEvent.change(blue, { target: { value: '007' } });
    expect(blue.value).toBe('007');
    expect(s.view.quantities.get(101)).toBe(7);
    fireEvent.change(blue, { target: { value: '9999999' } });
    expect(s.view.quantities.get(101)).toBe(999999);
    // The quantity changes from outside the field, as a scan does it. `act` lets React redraw
    // before the value is read, and the field gives up its own text because that no longer stands
    // for 12.
    act(() => s.setQuantity(101, 12));
    expect(blue.value).toBe('12');
  });

  // The typed text is kept as long as it means the held quantity ("007" is 7). Otherwise the
  // quantity is written out, so "3" gives way to "12", and a 0 is shown as an empty field so that
  // the hint or next digit is not preceded by it.
  it.each([
    ['007', 7, '007'],
    ['5', 0, ''],
    ['', 0, ''],
    ['3', 12, '12'],
  ])('a field holding %j for the quantity %s shows %j', (typed, quantity, shown) => {
    expect(quantityFieldText(typed, quantity)).toBe(shown);
  });
});

describe('_TxnWizardPageState: scanning', () => {
  const scannedPreset: TxnPreset = {
    customerId: 1,
    customerName: '华强',
    productId: 10,
    productName: '衬衫',
    variantId: 101,
  };

  it('opens from a scan with 1 entered for the scanned variant and its field focused', async () => {
    const { s } = await setup({ preset: scannedPreset });
    expect(s.view.step).toBe(2);
    expect([...s.view.quantities]).toEqual([[101, 1]]);
    // The number goes up with every scan that is entered, so a second scan of the same variant
    // still produces a new value and focuses the field again. The test leaves the exact number
    // open.
    expect(s.view.focus).toEqual({ variantId: 101, seq: expect.any(Number) });
    render(<_TxnWizardView state={s} />);
    expect(document.activeElement).toBe(screen.getByLabelText('蓝数量'));
    expect(screen.getByLabelText<HTMLInputElement>('蓝数量').value).toBe('1');
  });

  it('adds 1 to the matching row for each scan of this product', async () => {
    const { s, ui } = await onQuantities();
    // Opens the scanner and takes the request out of the last `push` call. `apply` can be called
    // detached from the wizard because it is an arrow function bound to its state.
    const request = await (async () => {
      await s._scan();
      return vi.mocked(ui.push).mock.calls.at(-1)?.[1] as { productId: number; apply: typeof s._applyScan };
    })();
    expect(vi.mocked(ui.push).mock.calls.at(-1)?.[0]).toBe('/scan');
    expect(request.productId).toBe(10);
    expect(await request.apply({ kind: 'add', variantId: 102 })).toBe('「红」+1，现在 1 件');
    expect(await request.apply({ kind: 'add', variantId: 102 })).toBe('「红」+1，现在 2 件');
    expect([...s.view.quantities]).toEqual([[102, 2]]);
  });

  it('asks before starting a new document on another product, and keeps the document when told no', async () => {
    const coatStocks = [stock(201, '黑', 0, 11)];
    const { s, ui, api } = await onQuantities();
    s.setQuantity(102, 4);
    const toCoat = {
      kind: 'switch' as const,
      preset: { customerId: 2, customerName: '永辉', productId: 11, productName: '外套', variantId: 201 },
      question: '要改为这个产品重新开单吗？',
    };
    // The answer is awaited before anything is changed, so a no returns null with the 4 red still
    // entered. Since quantities were typed, the warning about losing them is appended to the
    // scan's own question.
    vi.mocked(ui.confirm).mockResolvedValueOnce(false);
    expect(await s._applyScan(toCoat)).toBeNull();
    expect([...s.view.quantities]).toEqual([[102, 4]]);
    expect(vi.mocked(ui.confirm).mock.calls[0]?.[0].message).toBe(
      '要改为这个产品重新开单吗？已填的数量不会保存。',
    );

    api.stockByProduct.mockResolvedValue(coatStocks);
    vi.mocked(ui.confirm).mockResolvedValueOnce(true);
    // The quantities are cleared before the new rows are read, and the scanned variant is then
    // entered once, giving 1 for 201. Its stock of 0 does not matter here: a scan does not check
    // the stock.
    expect(await s._applyScan(toCoat)).toBe('已改为「外套」，「黑」1 件');
    expect(s.view).toMatchObject({
      customerId: 2,
      customerName: '永辉',
      productId: 11,
      productName: '外套',
      step: 2,
    });
    expect([...s.view.quantities]).toEqual([[201, 1]]);
  });
});

/** A session storage of its own per test. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    // A getter, so that the length follows the map as entries come and go instead of being fixed
    // at creation.
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    // A missing key must read as null, as in a browser's storage, where `Map.get` would give
    // undefined.
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('_TxnWizardPageState: fixes from a day of use', () => {
  /** The server matches the text itself only, as `ilike` does. */
  const byText =
    <T,>(rows: T[], name: (r: T) => string) =>
    async (...args: unknown[]) =>
      picked(rows.filter((r) => name(r).includes(String(args.at(-1) ?? ''))));

  it('finds customers and products by pinyin initials and full pinyin', async () => {
    const { s } = await setup({
      api: {
        pickCustomers: vi.fn(byText([acme, other], (c) => c.customerName)),
        pickProducts: vi.fn(byText([shirt, coat], (p) => p.productName)),
      },
    });
    // Sets the text, after which `_research` is called directly, so the test need not sit out the
    // typing pause. The server finds no name containing "hq"; the match comes from the unsearched
    // list, which `byText` returns in full for an empty keyword.
    s._onKeyword('hq');
    await s._research({ customers: true });
    expect(s.view.customers).toEqual([acme]);
    s._onKeyword('YONGHUI');
    await s._research({ customers: true });
    expect(s.view.customers).toEqual([other]);
    await s._pickCustomer(acme);
    s._onKeyword('cs');
    await s._research({ products: true });
    expect(s.view.products).toEqual([shirt]);
    s._onKeyword('衬');
    await s._research({ products: true });
    expect(s.view.products).toEqual([shirt]);
  });

  it.each([
    [['wms:oper', 'wms:product'], false, true],
    [['wms:oper', 'wms:customer'], true, false],
  ])('with %j offers adding customers: %s, products: %s', async (perms, customers, products) => {
    // The rights reach the wizard as a plain function. Without one, as in the other tests,
    // everything is allowed.
    const can = (p: string) => perms.includes(p);
    const empty = await setup({ customers: [], options: { can } });
    render(<_TxnWizardView state={empty.s} />);
    expect(screen.queryAllByRole('button', { name: '新增客户' }).length > 0).toBe(customers);
    // Two wizards are rendered within this one test. The first has to go before the second is
    // drawn, or its buttons would be counted too.
    cleanup();
    const noProducts = await setup({
      options: { can },
      api: { pickProducts: vi.fn(async () => picked([])) },
    });
    await noProducts.s._pickCustomer(acme);
    render(<_TxnWizardView state={noProducts.s} />);
    expect(screen.getByText('「华强」下还没有产品')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: '去新增产品' }).length > 0).toBe(products);
  });

  it('picks the product created from the empty product step', async () => {
    const pickProducts = vi.fn(async () => picked<Product>([]));
    const { s, ui } = await setup({ api: { pickProducts } });
    await s._pickCustomer(acme);
    // Changed after the customer was picked, so the list known before the editor opens is empty
    // and the shirt is the one new id in the next read. One new product is picked on its own,
    // which leads on to step 2.
    pickProducts.mockResolvedValue(picked([shirt]));
    ui.push.mockResolvedValueOnce(true);
    await s._addProduct();
    expect(ui.push).toHaveBeenCalledWith('/product-edit', { customerId: 1 });
    expect(s.view).toMatchObject({ step: 2, productId: 10, productName: '衬衫', stocks: redBlue });
  });

  it('reads the rows again after the server refuses a stock-out, keeping the quantities', async () => {
    const createTransactions = vi.fn(async () => {
      throw new KvDataError({ code: 'P0001', message: '「红」库存不足：现有 1，需要 2', status: 400 });
    });
    const { s, api, ui } = await onQuantities({ direction: 'out', api: { createTransactions } });
    s.setQuantity(102, 2);
    // Set after the rows were first read, so 2 red still passes the local check against the old
    // stock of 2 and reaches the server. The read after the refusal then shows 1, with the typed 2
    // left for the user to correct.
    api.stockByProduct.mockResolvedValue([stock(102, '红', 1), stock(101, '蓝', 8)]);
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('「红」库存不足：现有 1，需要 2');
    expect(s.view.stocks.map((r) => r.quantity)).toEqual([1, 8]);
    expect([...s.view.quantities]).toEqual([[102, 2]]);
    // A document that never reached the server tells nothing new about the stock.
    api.stockByProduct.mockClear();
    createTransactions.mockRejectedValueOnce(new KvTransportError('connection', 'fetch failed'));
    // Must be lowered to the new stock of 1: with 2 the local check would refuse the document and
    // the transport failure would never come up.
    s.setQuantity(102, 1);
    await s._submit();
    expect(api.stockByProduct).not.toHaveBeenCalled();
  });

  it('writes its figures and toasts with grouped digits', async () => {
    const big = [stock(102, '红', 1234567), stock(101, '蓝', 8)];
    const { s, ui } = await onQuantities({
      direction: 'out',
      api: { stockByProduct: vi.fn(async () => big), createTransactions: vi.fn(async () => []) },
    });
    s.setQuantity(101, 9);
    await s._submit();
    expect(ui.toastError).toHaveBeenCalledWith('「蓝」库存只有 8，出不了 9');
    // Blue goes back to 0 so that it no longer blocks the document, and the total is the red line
    // alone.
    s.setQuantity(101, 0);
    s.setQuantity(102, 1000000);
    render(<_TxnWizardView state={s} />);
    expect(screen.getByText('1,234,567')).toBeTruthy();
    // What the stock-out leaves of the red stock: 1,234,567 - 1,000,000. `getByText` compares the
    // whole text by default, so this does not match the longer figure above.
    expect(screen.getByText('234,567')).toBeTruthy();
    expect(screen.getByText('1,000,000 件')).toBeTruthy();
    await s._submit();
    expect(ui.toastSuccess).toHaveBeenCalledWith('出库成功，共 1,000,000 件');
  });

  it('keeps its draft over a reload on every step, per user, and drops it after booking or leaving', async () => {
    const storage = memoryStorage();
    // A new store on the same storage for every call, as a reloaded page would create it; what
    // carries over is the stored data alone.
    const draft = () => sessionTxnDrafts(storage, 'u1', 'in');
    const createTransactions = vi.fn(async () => []);
    const first = await onQuantities({ options: { draft: draft() }, api: { createTransactions } });
    first.s.setQuantity(101, 5);
    first.s.setOrderNumber('PO-7');
    first.s.setRemark('补货');
    // A reload: the page is gone without being closed, and opens again at the same address.
    const again = await setup({ options: { draft: draft() }, api: { createTransactions } });
    expect(again.s.view).toMatchObject({
      step: 2,
      firstStep: 0,
      customerId: 1,
      customerName: '华强',
      productId: 10,
      productName: '衬衫',
      orderNumber: 'PO-7',
      remark: '补货',
      stocks: redBlue,
    });
    expect([...again.s.view.quantities]).toEqual([[101, 5]]);
    // Another user of the phone, and the other direction, start empty.
    const otherUser = await setup({ options: { draft: sessionTxnDrafts(storage, 'u2', 'in') } });
    expect(otherUser.s.view).toMatchObject({ step: 0, customerId: null });
    const outbound = await setup({
      direction: 'out',
      options: { draft: sessionTxnDrafts(storage, 'u1', 'out') },
    });
    expect(outbound.s.view.customerId).toBeNull();
    // On the product step too.
    again.s._goStep(1);
    const onProducts = await setup({ options: { draft: draft() } });
    expect(onProducts.s.view).toMatchObject({ step: 1, customerId: 1, productId: 10 });
    // Booked: gone.
    again.s._goStep(2);
    await again.s._submit();
    expect(createTransactions).toHaveBeenCalledOnce();
    // A booking clears the draft and also stops further saving. Otherwise the state change that
    // ends the submission would write the booked document back.
    expect(draft()!.load()).toBeNull();
    // Left: gone.
    await onProducts.s._pickProduct(shirt);
    expect(draft()!.load()).not.toBeNull();
    onProducts.s.dispose();
    expect(draft()!.load()).toBeNull();
  });
});
