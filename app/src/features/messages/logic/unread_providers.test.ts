// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthChangeEvent, Session } from '../../../core/backend/auth_client';
import { createKvStore, disposeKvStore } from '../../../core/container/container';
import { type AuthPort, authDepsProvider } from '../../auth/logic/auth_controller';
import { PermProfile, permFetcherProvider } from '../../auth/logic/perm';
import { StockView } from '../../wms/data/models/wms_models';
import { wmsApi } from '../../wms/data/wms_api';
import {
  type CannedAnswer,
  type RecordedRequest,
  startRecordingBackend,
} from '../../wms/data/wms_api_test_kit';
import { noticeApi } from '../data/notice_api';
import {
  UnreadCount,
  type UnreadCountDeps,
  UnreadCountNotifier,
  unreadCountProvider,
  unreadCountStateProvider,
} from './unread_providers';

let backend: Awaited<ReturnType<typeof startRecordingBackend>>;

beforeAll(async () => {
  backend = await startRecordingBackend();
  await backend.signIn();
});
afterAll(async () => {
  await backend.dispose();
});
// Only the log is cleared here; each test that reaches the backend sets its own answers.
beforeEach(() => {
  backend.clear();
});

/**
 * Called without arguments it gives a profile with no permissions. The user id matches the session
 * in the provider test below.
 */
const staff = (...perms: string[]) => new PermProfile('staff', perms, 'u1');

/**
 * Row `i` has variant id 1000 + `i`; the read marks built in `world` rely on this pairing.
 */
const warningRow = (i: number) => ({
  customer_id: 1,
  customer_name: '华东',
  product_id: i,
  product_name: `产品${i}`,
  product_variant_id: 1000 + i,
  variant_name: '默认',
  quantity: i,
  is_warning: true,
});

/**
 * A backend with `live` notice ids of which `readNotices` are marked, and `warnings` rows in warning of which
 * the first `readWarnings` are marked; the warning page honours the limit it is asked for.
 */
function world(o: { live: number; readNotices: number[]; warnings: number; readWarnings: number }) {
  // The paths are told apart by their endings. `/sys_notice_read` does not end in `/sys_notice`,
  // so the order of these checks does not matter.
  return (r: RecordedRequest): CannedAnswer | undefined => {
    if (r.path.endsWith('/sys_notice'))
      return { body: Array.from({ length: o.live }, (_, i) => ({ id: i + 1 })) };
    if (r.path.endsWith('/sys_notice_read'))
      return { body: o.readNotices.map((notice_id) => ({ notice_id })) };
    // `i` starts at 0 here, so the first mark is product 1 with variant 1001, the same pair as
    // `warningRow(1)`. If the two drifted apart, marked warnings would still count as unread.
    if (r.path.endsWith('/wms_stock_warning_read')) {
      return {
        body: Array.from({ length: o.readWarnings }, (_, i) => ({
          product_id: i + 1,
          product_variant_id: 1001 + i,
        })),
      };
    }
    if (r.path.endsWith('/wms_stock_view')) {
      // Reads the limit from the query and falls back to all warnings without one. With 250
      // warnings and limit=200 the answer has 200 rows but a total of 250.
      const limit = Number(/(?:^|&)limit=(\d+)/.exec(r.query)?.[1] ?? o.warnings);
      return {
        body: Array.from({ length: Math.min(limit, o.warnings) }, (_, i) => warningRow(i + 1)),
        total: o.warnings,
      };
    }
    return undefined;
  };
}

/**
 * Uses the real data access, so the requests reach the recording backend; only the profile is
 * supplied by the test.
 */
function notifier(profile: () => Promise<PermProfile | null>) {
  return new UnreadCountNotifier({ notices: noticeApi, warnings: wmsApi, profile });
}

describe('UnreadCountNotifier over the data access', () => {
  // Of 3 live notices one is read, which leaves 2. The warning count comes from the 200 rows
  // returned, not from the reported total of 250.
  it('counts at most the first 200 warnings: 250 unread give 200', async () => {
    backend.answerWith(world({ live: 3, readNotices: [2], warnings: 250, readWarnings: 0 }));
    const n = notifier(async () => staff('wms:stock'));
    await n.refresh();
    expect(n.state).toEqual(new UnreadCount(2, 200));
    expect(backend.requests.map((r) => `${r.path}?${r.query}`)).toContain(
      '/rest/v1/wms_stock_view?select=*&is_warning=eq.true&order=quantity.asc.nullslast&offset=0&limit=200',
    );
  });

  // Marks cover the first 4 of 10 rows, so 6 remain.
  it('leaves read warnings out of the count', async () => {
    backend.answerWith(world({ live: 0, readNotices: [], warnings: 10, readWarnings: 4 }));
    const n = notifier(async () => staff('wms:stock'));
    await n.refresh();
    expect(n.state.warnings).toBe(6);
  });

  // In all three cases `refresh` ends up without the stock permission and takes 0 for the
  // warnings. A profile that throws is caught there too, so the 5 notices are still counted.
  it.each([
    ['without "wms:stock"', async () => staff('wms:oper')],
    ['when the profile is missing', async () => null],
    [
      'when the profile cannot be loaded',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('has 0 warnings and sends no warning query %s', async (_, profile) => {
    backend.answerWith(world({ live: 5, readNotices: [], warnings: 9, readWarnings: 0 }));
    const n = notifier(profile);
    await n.refresh();
    expect(n.state).toEqual(new UnreadCount(5, 0));
    expect(backend.requests.map((r) => r.path)).toEqual(['/rest/v1/sys_notice', '/rest/v1/sys_notice_read']);
  });

  it('keeps the notice count when its query fails and takes the new warning count', async () => {
    const n = notifier(async () => staff('wms:stock'));
    backend.answerWith(world({ live: 4, readNotices: [], warnings: 3, readWarnings: 0 }));
    await n.refresh();
    expect(n.state).toEqual(new UnreadCount(4, 3));
    // The second world would give 9 notices, so a result of 4 can only be the value kept from the
    // first refresh. The warnings drop from 3 to 1, which shows that one failing counter does not
    // hold back the other.
    const healthy = world({ live: 9, readNotices: [], warnings: 1, readWarnings: 0 });
    backend.answerWith((r) =>
      r.path.endsWith('/sys_notice') ? { status: 500, body: { code: 'XX000', message: 'boom' } } : healthy(r),
    );
    await n.refresh();
    expect(n.state).toEqual(new UnreadCount(4, 1));
  });
});

/** A promise the test settles. */
function deferred<T>() {
  // The promise constructor runs its callback at once, so both functions are set before they are
  // returned; the `!` tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Dependencies whose every call waits for the test to answer it. */
function scriptedDeps() {
  // Holds one entry per `unreadCount` call, in call order, so the index tells which refresh a test
  // answers.
  const noticeCalls: ReturnType<typeof deferred<number>>[] = [];
  const deps: UnreadCountDeps = {
    notices: {
      unreadCount() {
        const d = deferred<number>();
        noticeCalls.push(d);
        return d.promise;
      },
    },
    warnings: {
      // Only the notice count waits for the test. The warnings answer at once, and with the
      // permissionless profile below they are not even asked.
      readWarningKeys: async () => new Set(),
      listWarnings: async () => ({ rows: [], total: 0 }),
    },
    profile: async () => staff(),
  };
  return { deps, noticeCalls };
}

/**
 * A timer fires after the pending promise callbacks, so by then `refresh` has got past its profile
 * and asked for the notices. Without this wait `noticeCalls` would still be empty, the optional
 * `resolve` would do nothing, and awaiting the refresh would hang.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('UnreadCountNotifier timing', () => {
  it('publishes the result of the last refresh to finish', async () => {
    const { deps, noticeCalls } = scriptedDeps();
    const n = new UnreadCountNotifier(deps);
    const first = n.refresh();
    const second = n.refresh();
    await settle();
    // The second refresh is answered first and publishes 2. The older one then finishes and
    // overwrites it with 7, as results are not ordered by their start.
    noticeCalls[1]?.resolve(2);
    await second;
    expect(n.state.notices).toBe(2);
    noticeCalls[0]?.resolve(7);
    await first;
    expect(n.state.notices).toBe(7);
  });

  it('clears at once, and a refresh started before may still overwrite the cleared value', async () => {
    const { deps, noticeCalls } = scriptedDeps();
    const n = new UnreadCountNotifier({
      ...deps,
      // The default profile has no permissions, and `refresh` would then skip the warnings and
      // report 0.
      profile: async () => staff('wms:stock'),
      warnings: {
        readWarningKeys: async () => new Set(),
        listWarnings: async () => ({ rows: warnings(3), total: 3 }),
      },
    });
    const running = n.refresh();
    await settle();
    // Clearing publishes right away but does not cancel the running refresh, which later brings 5
    // notices and 3 unread warnings. Each clear then resets its own counter and keeps the other:
    // (5, 3) becomes (5, 0), then (0, 0).
    expect(n.clearNotice()).toEqual(new UnreadCount(0, 0));
    noticeCalls[0]?.resolve(5);
    await running;
    expect(n.state).toEqual(new UnreadCount(5, 3));
    expect(n.clearWarning()).toEqual(new UnreadCount(5, 0));
    expect(n.clearNotice()).toEqual(new UnreadCount(0, 0));
  });

  it('tells observers of every refresh, even with the same numbers', async () => {
    const { deps, noticeCalls } = scriptedDeps();
    const n = new UnreadCountNotifier(deps);
    let calls = 0;
    n.subscribe(() => calls++);
    // Both rounds yield 1 notice and 0 warnings, yet the listener runs twice, because publishing
    // does not compare the new value with the old one.
    for (let i = 0; i < 2; i++) {
      const r = n.refresh();
      await settle();
      noticeCalls[i]?.resolve(1);
      await r;
    }
    expect(calls).toBe(2);
  });

  it('drops the result of a refresh that finishes after dispose', async () => {
    const { deps, noticeCalls } = scriptedDeps();
    const n = new UnreadCountNotifier(deps);
    const r = n.refresh();
    await settle();
    // The refresh is already waiting for its notices at this point. It checks the disposed flag
    // after that wait, so the 4 is dropped and the state stays at zero.
    n.dispose();
    noticeCalls[0]?.resolve(4);
    await r;
    expect(n.state).toEqual(UnreadCount.zero);
  });
});

/**
 * Parses the same rows that the fake backend sends, so both kinds of test work on equally built
 * stock rows.
 */
function warnings(count: number): StockView[] {
  return Array.from({ length: count }, (_, i) => StockView.fromJson(warningRow(i + 1)));
}

describe('unreadCountProvider', () => {
  it('is one notifier per container that waits for the permission profile and publishes its counts', async () => {
    backend.answerWith(world({ live: 2, readNotices: [], warnings: 5, readWarnings: 1 }));
    // Accepts a subscription but never fires an event, so the user stays the one from the initial
    // session.
    const port = {
      onAuthStateChange(_cb: (e: AuthChangeEvent, s: Session | null) => void) {
        return { data: { subscription: { unsubscribe() {} } } };
      },
    } as unknown as AuthPort;
    // Left open to hold the permission load back until the test settles it.
    const profile = deferred<PermProfile>();
    const store = createKvStore();
    store.set(authDepsProvider, {
      create: () => ({ auth: port, initialSession: { user: { id: 'u1' } } as unknown as Session }),
    });
    store.set(permFetcherProvider, { fetch: () => profile.promise });
    const n = store.get(unreadCountProvider);
    expect(store.get(unreadCountProvider)).toBe(n);
    const refreshed = n.refresh();
    await settle();
    // The refresh is still waiting for the profile, so no stock query may have gone out. Once the
    // profile arrives, 2 notices and 5 - 1 = 4 warnings are published.
    expect(backend.requests.some((r) => r.path.endsWith('/wms_stock_view'))).toBe(false);
    profile.resolve(staff('wms:stock'));
    await refreshed;
    expect(store.get(unreadCountStateProvider)).toEqual(new UnreadCount(2, 4));
    disposeKvStore(store);
  });
});
