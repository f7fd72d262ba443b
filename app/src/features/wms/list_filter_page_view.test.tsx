/*
 * Drives the filter screen through the real stack router and the rendered page. `openListFilter`
 * pushes an element, the filter route's `build` returns it as the screen, and the tests fill in
 * the form by accessible names. The promise from `openListFilter` stays pending while they do so
 * and settles when the apply button or the back arrow closes the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { StackRouter } from '../../core/router/stack_router';
import { KvRouterView } from '../../core/router/stack_view';
import { FilterField, ListFilter } from './data/list_filter';
import { type ListFilterResult, openListFilter } from './list_filter_page';

/** The real stack router with a list page and the filter route as the app table has it. */
function mountRouter() {
  const router = new StackRouter<ReactNode>({
    routes: [
      { path: '/list', name: 'list', build: () => <div>列表</div> },
      { path: '/list-filter', name: 'list-filter', build: (s) => s.extra as ReactNode },
    ],
    redirect: () => undefined,
    notFound: () => null,
    initialLocation: '/list',
  });
  router.start();
  // Each mount gets a fresh store, so no atom value carries over from one test to the next.
  const view = render(
    <Provider store={createStore()}>
      <KvRouterView router={router} notFound={() => null} />
    </Provider>,
  );
  return { router, view };
}

/**
 * Just the two members `openListFilter` asks for. `push` is bound because it is called detached
 * from the router, and `never` lets its signature fit the screen's own `push` type.
 */
const opener = (router: StackRouter<ReactNode>) => ({
  push: router.push.bind(router) as never,
  blur: () => {},
});

/**
 * Looks boxes up by accessible name, so a row whose label is not tied to its input fails the test
 * too.
 */
const box = (name: string) => screen.getByRole('textbox', { name });
/**
 * Replaces the whole value in one change and does not append to it.
 */
const type = (name: string, text: string) => fireEvent.change(box(name), { target: { value: text } });
/**
 * Searches inside the named group first, because a label such as '不限' occurs in several of them.
 */
const segment = (group: string, label: string) =>
  fireEvent.click(within(screen.getByRole('group', { name: group })).getByRole('button', { name: label }));

let unmount: (() => void) | undefined;
// Registered as a hook so that the page is also taken down after a failed assertion and cannot be
// found by the next test's queries.
afterEach(() => unmount?.());

// The first render of a file pulls in the router and the kit: slow on a busy machine, not a fault.
describe('ListFilterPage on the filter route', { timeout: 30_000 }, () => {
  it('shows the offered rows with their labels and returns what was set there', async () => {
    const { router, view } = mountRouter();
    unmount = view.unmount;
    // The operator is set but not offered below: it must have no row and still be in the result.
    const start = new ListFilter({ operator: '老李' });
    // Assigned inside the `act` callback, where the compiler cannot follow it, hence the `!`. It
    // is not awaited there because it settles only once the screen closes.
    let pending!: Promise<ListFilterResult | undefined>;
    act(() => {
      pending = openListFilter(
        opener(router),
        [
          FilterField.productAttr,
          FilterField.remark,
          FilterField.status,
          FilterField.inStock,
          FilterField.onlyWarning,
        ],
        start,
        '',
        '产品名称',
        '筛选产品',
        { remarkLabel: '产品备注', keywordHint: '包含这些字，也可输拼音首字母' },
      );
    });
    expect(await screen.findByRole('heading', { name: '筛选产品' })).toBeTruthy();
    expect(box('产品名称').getAttribute('placeholder')).toBe('包含这些字，也可输拼音首字母');
    expect(screen.queryByRole('textbox', { name: '操作人' })).toBeNull();
    // A name given as a string has to match in full, so '产品备注' does not satisfy this query. The
    // default label must really have been replaced.
    expect(screen.queryByRole('textbox', { name: '备注' })).toBeNull();
    type('产品名称', ' 衬衫 ');
    // The trailing blank is expected to be gone from the result, which compares with '40cm'.
    type('规格尺寸 / 描述', '40cm ');
    type('产品备注', '加急');
    segment('状态', '停用');
    segment('库存', '只看有库存');
    segment('预警', '只看有预警的');
    act(() => fireEvent.click(screen.getByRole('button', { name: '查询' })));
    const r = await pending;
    expect(r?.keyword).toBe('衬衫');
    expect(
      r?.filter.equals(
        start.copyWith({
          productAttr: '40cm',
          remark: '加急',
          status: false,
          inStock: true,
          onlyWarning: true,
        }),
      ),
    ).toBe(true);
    expect(router.location).toBe('/list');
  });

  it('"重置" clears the form on screen and the back arrow then returns nothing', async () => {
    const { router, view } = mountRouter();
    unmount = view.unmount;
    let pending!: Promise<ListFilterResult | undefined>;
    act(() => {
      pending = openListFilter(
        opener(router),
        [FilterField.orderNumber],
        new ListFilter({ orderNumber: 'SO1' }),
        'kw',
        '产品名称',
        '筛选记录',
      );
    });
    expect(((await screen.findByRole('textbox', { name: '订单号' })) as HTMLInputElement).value).toBe('SO1');
    act(() => fireEvent.click(screen.getByRole('button', { name: '重置' })));
    expect((box('订单号') as HTMLInputElement).value).toBe('');
    expect((box('产品名称') as HTMLInputElement).value).toBe('');
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回' })));
    // The form differs from the start after the reset, yet it was never applied, so the caller
    // gets nothing.
    expect(await pending).toBeUndefined();
  });
});
