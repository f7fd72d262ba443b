/*
 * Exercises the state classes of the edit and detail pages without rendering anything. Each test
 * builds its own fake API and fake screen dependencies, calls the state's methods directly, and
 * then checks the resulting view together with the requests, toasts and navigation that were
 * recorded. Fresh fakes per test keep the call counts independent of each other.
 */
import { describe, expect, it, vi } from 'vitest';
import { KvException } from '../../core/backend/errors';
import { fakeScreenDeps } from '../navigation/screen_deps_fake';
import { Customer } from '../wms/data/models/wms_models';
import { fakeWmsApi } from '../wms/data/wms_api_fake';
import { _CustomerDetailPageState } from './customer_detail_page';
import { _CustomerEditPageState } from './customer_edit_page';

/**
 * Chosen to differ from the defaults of a new customer: the null type must fall back, while the
 * false status must survive and not turn into true.
 */
const stored = new Customer({
  id: 4,
  customerName: '乙客户',
  customerType: null,
  status: false,
  remark: '老客户',
});

describe('_CustomerEditPageState', () => {
  it('starts a new customer as customer material, enabled; an edited one without type as customer material', async () => {
    const api = await fakeWmsApi();
    const create = new _CustomerEditPageState(api, fakeScreenDeps());
    expect(create.view).toMatchObject({ name: '', type: '1', remark: '', status: true });
    const edit = new _CustomerEditPageState(api, fakeScreenDeps(), stored);
    expect(edit.view).toMatchObject({ name: '乙客户', type: '1', remark: '老客户', status: false });
    // The fallback type '1' is part of the initial view too, so replacing the stored null does not
    // count as a change by the user.
    expect(edit.dirty).toBe(false);
  });

  it('refuses a blank name without sending anything', async () => {
    const api = await fakeWmsApi();
    const ui = fakeScreenDeps();
    const s = new _CustomerEditPageState(api, ui);
    // Not empty, but trimmed to an empty string, so this covers the trimming as well as the check.
    s.setName('   ');
    await s._save();
    expect(ui.toastError).toHaveBeenCalledWith('请输入客户名称');
    expect(api.createCustomer).not.toHaveBeenCalled();
  });

  // One row per path: without a customer the create call is expected, with the stored one the
  // update call. The method name in the row picks the mock to inspect.
  it.each([
    ['creates', undefined, 'createCustomer', '已创建'],
    ['updates', stored, 'updateCustomer', '已保存'],
  ] as const)('%s with trimmed texts and closes with true', async (_, customer, method, toast) => {
    const api = await fakeWmsApi({
      createCustomer: vi.fn(async () => stored),
      updateCustomer: vi.fn(async () => stored),
    });
    const ui = fakeScreenDeps();
    const s = new _CustomerEditPageState(api, ui, customer);
    s.setName('  丙公司 ');
    s.setType('0');
    s.setRemark('   ');
    await s._save();
    // The id 4 is expected only for the update. Status is never touched here, so it keeps its
    // starting value: !undefined gives true for the new customer, and !stored gives false,
    // matching the stored one.
    expect(api[method]).toHaveBeenCalledWith({
      ...(customer ? { id: 4 } : {}),
      customerName: '丙公司',
      customerType: '0',
      remark: '',
      status: !customer,
    });
    expect(ui.blur).toHaveBeenCalled();
    expect(ui.toastSuccess).toHaveBeenCalledWith(toast);
    expect(ui.close).toHaveBeenCalledWith(true);
  });

  it('keeps every entry after a failed save', async () => {
    const api = await fakeWmsApi({
      createCustomer: vi.fn(async () => Promise.reject(new KvException('客户名称已存在：丙'))),
    });
    const ui = fakeScreenDeps();
    const s = new _CustomerEditPageState(api, ui);
    s.setName('丙');
    s.setRemark('备注');
    await s._save();
    expect(ui.toastError).toHaveBeenCalledWith('客户名称已存在：丙');
    // A saving value of false shows that the form can be submitted again, and dirty staying true
    // keeps the entries guarded against leaving.
    expect(s.view).toMatchObject({ name: '丙', remark: '备注', saving: false });
    expect(s.dirty).toBe(true);
    expect(ui.close).not.toHaveBeenCalled();
  });
});

describe('_CustomerDetailPageState', () => {
  // Shared by the tests below as the answer for the stock figures.
  const stat = { normal: 1, products: 2, shortage: 0, warning: 1 };

  it('loads the customer and its figures together, and shows a failure of either as the error view', async () => {
    const api = await fakeWmsApi({
      getCustomer: vi.fn(async () => stored),
      customerStockStat: vi.fn(async () => stat),
    });
    const s = new _CustomerDetailPageState(api, fakeScreenDeps(), 4);
    // Nothing mounts the state here, so the first load has to be started by hand.
    await s._reload();
    expect(s.load).toEqual({ state: 'hasData', detail: { customer: stored, stat } });
    // Fails only the next call. The customer request still succeeds in the second reload, so the
    // error view must come from the figures alone, and the customer loaded before must be gone.
    api.customerStockStat.mockRejectedValueOnce(new KvException('网络连接失败，请检查网络设置'));
    await s._reload();
    expect(s.load).toEqual({ state: 'hasError', message: '网络连接失败，请检查网络设置' });
    expect(s.customer).toBeUndefined();
  });

  it('asks before deleting; cancelling sends nothing, a refusal stays with the server message', async () => {
    const api = await fakeWmsApi({
      getCustomer: vi.fn(async () => stored),
      customerStockStat: vi.fn(async () => stat),
      deleteCustomer: vi.fn(async () => undefined),
    });
    const ui = fakeScreenDeps();
    const s = new _CustomerDetailPageState(api, ui, 4);
    await s._reload();
    // Applies to the first question only; the later deletions in this test go ahead on the fake's
    // own answer.
    ui.confirm.mockResolvedValueOnce(false);
    await s._delete();
    expect(ui.confirm).toHaveBeenCalledWith({
      title: '删除客户「乙客户」？',
      message: '删除后该客户不再出现在列表与选择器里。已有的产品与流水不受影响。',
      confirmLabel: '删除',
      danger: true,
    });
    expect(api.deleteCustomer).not.toHaveBeenCalled();

    // A plain object with code and message, not a KvException: describeError has to bring out the
    // message from this shape too.
    api.deleteCustomer.mockRejectedValueOnce({
      code: 'P0001',
      message: '客户「乙客户」还有库存 3 件，不能删除',
    });
    await s._delete();
    expect(ui.toastError).toHaveBeenCalledWith('客户「乙客户」还有库存 3 件，不能删除');
    expect(ui.close).not.toHaveBeenCalled();

    // The single rejection is used up, so this third attempt goes through. One close in total
    // proves that neither the cancelled nor the refused attempt closed the page.
    await s._delete();
    expect(api.deleteCustomer).toHaveBeenLastCalledWith(4);
    expect(ui.toastSuccess).toHaveBeenCalledWith('已删除');
    expect(ui.close).toHaveBeenCalledOnce();
  });

  it('reloads after the editor saved, not after it was left', async () => {
    const api = await fakeWmsApi({
      getCustomer: vi.fn(async () => stored),
      customerStockStat: vi.fn(async () => stat),
    });
    const ui = fakeScreenDeps();
    const s = new _CustomerDetailPageState(api, ui, 4);
    await s._reload();
    // Stands for leaving the editor without saving.
    ui.push.mockResolvedValueOnce(undefined);
    await s._edit();
    expect(ui.push).toHaveBeenCalledWith('/customer-edit', stored);
    // The one call comes from the _reload above, so _edit has added none.
    expect(api.getCustomer).toHaveBeenCalledTimes(1);
    ui.push.mockResolvedValueOnce(true);
    await s._edit();
    // _edit does not wait for the reload it starts, so the second request is polled for instead of
    // being expected at once.
    await vi.waitFor(() => expect(api.getCustomer).toHaveBeenCalledTimes(2));
  });
});
