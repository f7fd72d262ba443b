/*
 * Drives StackRouter against an in-memory browser history and compares the page stack with the
 * history entries behind it. The stack changes at once inside `push`, `pop` and `go`, but a
 * traversal moves the fake history only in a later microtask, so a check on where a walk back
 * ended has to await `settled()` first. A back press takes the opposite path: the history moves,
 * its listener hands the entry's state to the router, and the router then pops, refuses or walks
 * again. The later groups add a parent table, for pages opened from an address alone, and a dialog
 * counter that makes the router hold one extra entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { type HistoryMark, type HistoryPort, type RouteDef, StackRouter } from './stack_router';

/** A browser history in miniature: traversals fire popstate later, as the browser does. */
class FakeHistory implements HistoryPort {
  stack: { state: unknown; url: string }[];
  index = 0;
  #listeners = new Set<(state: unknown) => void>();
  /**
   * Traversals are chained on this promise, so several `go` calls run one after another in call
   * order.
   */
  #pending: Promise<void> = Promise.resolve();

  /**
   * The `before` entries lie under the starting one with a null state, like pages visited before
   * the app, and the history starts on the last entry.
   */
  constructor(url: string, state: unknown = null, before: string[] = []) {
    this.stack = [...before.map((u) => ({ state: null, url: u })), { state, url }];
    this.index = this.stack.length - 1;
  }
  location = () => this.stack[this.index]!.url;
  state = () => this.stack[this.index]!.state;
  /**
   * Pushing cuts off whatever lay forward of the current entry, and like `pushState` it calls no
   * listener.
   */
  push = (state: HistoryMark, url: string) => {
    this.stack = [...this.stack.slice(0, this.index + 1), { state, url }];
    this.index++;
  };
  replace = (state: HistoryMark, url: string) => {
    this.stack[this.index] = { state, url };
  };
  /**
   * Returns before the index moves, which lets tests act while a walk is still under way. The
   * target is clamped to the ends of the stack, and the listeners are called even if the index
   * stayed the same.
   */
  go = (delta: number) => {
    this.#pending = this.#pending.then(() => {
      this.index = Math.max(0, Math.min(this.stack.length - 1, this.index + delta));
      const s = this.state();
      for (const l of this.#listeners) l(s);
    });
  };
  listen = (onPop: (state: unknown) => void) => {
    this.#listeners.add(onPop);
    return () => this.#listeners.delete(onPop);
  };
  /** The user presses the browser's back button. */
  back() {
    this.go(-1);
  }
  /**
   * The router may answer a popstate with another `go`, which replaces `#pending`. Reading the
   * field again once the first promise is done makes the wait cover that follow-up walk too.
   */
  settled() {
    return this.#pending.then(() => this.#pending);
  }
  urls() {
    return this.stack.map((e) => e.url);
  }
}

const paths = ['/login', '/workbench', '/settings', '/change-password', '/inventory', '/no-access'];
const routes: RouteDef<string>[] = paths.map((p) => ({
  path: p,
  name: p.slice(1),
  // The built node is just the location string, so the router can be tested without any view.
  build: (s) => s.location,
}));

function makeRouter(
  opts: { url?: string; state?: unknown; redirect?: (loc: string) => string | undefined } = {},
) {
  // The foreign entry takes index 0, so the router's bottom page sits at history index 1. That is
  // why tests cut the URL list with `slice(1)` or expect an index of 1.
  const history = new FakeHistory(opts.url ?? '/', opts.state ?? null, ['https://elsewhere/']);
  const router = new StackRouter<string>({
    routes,
    redirect: opts.redirect ?? (() => undefined),
    notFound: (s) => `not found ${s.path}`,
    initialLocation: '/workbench',
    history,
  });
  router.start();
  const locations = () => router.entries.map((e) => e.state.location);
  return { router, history, locations };
}

describe('StackRouter', () => {
  it('starts at the initial location for "/" and marks its history entry', () => {
    const { router, history } = makeRouter();
    expect(router.location).toBe('/workbench');
    expect(history.location()).toBe('/workbench');
    // The entry began with a null state, so the depth count starts at 0 and the first sync
    // rewrites the entry in place instead of pushing one.
    expect(history.state()).toEqual({ kvDepth: 0 });
  });

  it('gives every push one history entry and completes the push with the pop result', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    const result = router.push<boolean>('/settings');
    router.push('/change-password');
    expect(history.urls().slice(1)).toEqual(['/workbench', '/settings', '/change-password']);
    router.pop();
    // The pop has already shortened the stack, but the router ignores further syncs until the
    // popstate of its own `go(-1)` arrives.
    await history.settled();
    router.pop(true);
    await history.settled();
    await expect(result).resolves.toBe(true);
    expect(locations()).toEqual(['/workbench']);
    expect(history.location()).toBe('/workbench');
    expect(router.canPop()).toBe(false);
    // With one page left, `pop` returns early, so the bottom page cannot be closed.
    router.pop();
    expect(locations()).toEqual(['/workbench']);
  });

  it('pops the top page on the back button and keeps the pages below', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    const bottomKey = router.entries[0]!.key;
    const result = router.push('/settings', { some: 'extra' });
    expect(router.entries[1]!.state.extra).toEqual({ some: 'extra' });
    history.back();
    await history.settled();
    await expect(result).resolves.toBeUndefined();
    expect(locations()).toEqual(['/workbench']);
    // Popping slices the entry list and leaves the lower entries untouched; a changed key would
    // make the view mount the page anew.
    expect(router.entries[0]!.key).toBe(bottomKey);
  });

  it('asks the guard on the back button: a refusal keeps the page and its history entry', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    router.push('/settings');
    const onPopRefused = vi.fn();
    let allow = false;
    router.setPopGuard(router.entries[1]!.key, { canPop: () => allow, onPopRefused });
    history.back();
    await history.settled();
    expect(onPopRefused).toHaveBeenCalledTimes(1);
    expect(locations()).toEqual(['/workbench', '/settings']);
    // The browser had already stepped to depth 0 when the guard refused. The stack still has two
    // pages, so the sync pushes "/settings" again at depth 1.
    expect(history.location()).toBe('/settings');
    allow = true;
    history.back();
    await history.settled();
    expect(locations()).toEqual(['/workbench']);
    expect(history.location()).toBe('/workbench');
  });

  it('lets an open dialog take the back step instead of the page', async () => {
    const history = new FakeHistory('/workbench');
    let dialogOpen = true;
    const router = new StackRouter<string>({
      routes,
      redirect: () => undefined,
      notFound: () => 'nf',
      initialLocation: '/workbench',
      history,
      // Answers true once and false afterwards, like a single dialog that closes on the first back
      // step. Without the `modals` option no extra entry is held, so the router has to push the
      // page's entry again after the first back.
      interceptBack: () => {
        const was = dialogOpen;
        dialogOpen = false;
        return was;
      },
    });
    router.start();
    router.push('/settings');
    history.back();
    await history.settled();
    expect(router.location).toBe('/settings');
    expect(history.location()).toBe('/settings');
    history.back();
    await history.settled();
    expect(router.location).toBe('/workbench');
  });

  it('lets maybePop ask the guard while pop closes the page regardless', () => {
    const { router, locations } = makeRouter({ url: '/workbench' });
    router.push('/settings');
    const onPopRefused = vi.fn();
    router.setPopGuard(router.entries[1]!.key, { canPop: () => false, onPopRefused });
    expect(router.maybePop()).toBe(false);
    expect(onPopRefused).toHaveBeenCalledOnce();
    expect(locations()).toEqual(['/workbench', '/settings']);
    // `pop` never consults the guard, so the page closes although `canPop` still answers false.
    router.pop();
    expect(locations()).toEqual(['/workbench']);
  });

  it('lets only the top page close itself', () => {
    const { router, locations } = makeRouter({ url: '/workbench' });
    router.push('/settings');
    const settingsKey = router.entries[1]!.key;
    router.push('/change-password');
    expect(router.popPage(settingsKey)).toBe(false);
    expect(locations()).toEqual(['/workbench', '/settings', '/change-password']);
    // `canPopPage` looks only at the position: index 1 has a page below it even while covered,
    // index 0 has none. `popPage` additionally demands that the page is on top.
    expect(router.canPopPage(settingsKey)).toBe(true);
    expect(router.canPopPage(router.entries[0]!.key)).toBe(false);
  });

  it('walks the browser back to the first entry on go, so back does not return to the old stack', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    const pending = router.push('/settings');
    router.push('/change-password');
    router.go('/login');
    // Replacing the stack completes the promises of discarded pages with undefined; otherwise a
    // caller awaiting its pushed page would wait forever.
    await expect(pending).resolves.toBeUndefined();
    await history.settled();
    expect(locations()).toEqual(['/login']);
    expect(history.location()).toBe('/login');
    // From depth 2 the router walks back two entries and rewrites the first one, history index 1.
    // The two old entries stay ahead of it until the next push cuts them off.
    expect(history.index).toBe(1);
    router.push('/settings');
    expect(history.urls()).toEqual(['https://elsewhere/', '/login', '/settings']);
  });

  it('keeps up when pushes follow a walk back before the browser has answered', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    router.push('/settings');
    router.push('/change-password');
    router.pop();
    router.pop();
    router.push('/inventory');
    await history.settled();
    expect(locations()).toEqual(['/workbench', '/inventory']);
    // The first pop starts a walk from depth 2 to 1, and the second pop and the push happen before
    // it ends. When the popstate reports depth 1, the stack is already workbench plus inventory,
    // so the "/settings" entry at index 2 is rewritten. The old "/change-password" entry still
    // lies ahead, hence the cut at the current index.
    expect(history.urls().slice(1, history.index + 1)).toEqual(['/workbench', '/inventory']);
    expect(history.index).toBe(2);
  });

  it('steps back again when the browser goes forward onto a page that was closed', async () => {
    const { router, history, locations } = makeRouter({ url: '/workbench' });
    router.push('/settings');
    router.pop();
    await history.settled();
    // The forward step lands on depth 1 while the stack has only depth 0, so the router answers
    // with its own `go(-1)`, which the following `settled()` also waits for.
    history.go(1);
    await history.settled();
    expect(locations()).toEqual(['/workbench']);
    expect(history.location()).toBe('/workbench');
  });

  it('keeps the bottom page when going to its path again, and replaces it otherwise', () => {
    const { router } = makeRouter({ url: '/workbench' });
    const key = router.entries[0]!.key;
    router.push('/settings');
    router.go('/workbench?tab=2');
    expect(router.entries).toHaveLength(1);
    // The page is matched by path alone, so a new query updates the state under the old key. An
    // extra on either side would prevent the reuse.
    expect(router.entries[0]!.key).toBe(key);
    expect(router.entries[0]!.state.query.get('tab')).toBe('2');
    router.go('/login');
    expect(router.entries[0]!.key).not.toBe(key);
  });

  it('runs the redirect before go and push, and follows chains of redirects', () => {
    const redirect = (loc: string) =>
      ({ '/inventory': '/no-access?denied=1', '/old': '/login', '/login': '/workbench' })[loc];
    const { router, locations } = makeRouter({ url: '/old', redirect });
    expect(locations()).toEqual(['/workbench']);
    router.push('/inventory', 'dropped');
    expect(locations()).toEqual(['/workbench', '/no-access?denied=1']);
    // The extra was meant for "/inventory"; once the redirect leads elsewhere it is dropped, so
    // the other page never receives it.
    expect(router.entries[1]!.state.extra).toBeUndefined();
  });

  it('stops a redirect loop instead of hanging', () => {
    const redirect = (loc: string) => (loc === '/a' ? '/b' : loc === '/b' ? '/a' : undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { router } = makeRouter({ url: '/a', redirect });
    // The router gives up after eight redirects and keeps the location it has reached. Either
    // address is accepted, so the test does not depend on that limit being even or odd.
    expect(['/a', '/b']).toContain(router.location);
    expect(debug).toHaveBeenCalled();
    debug.mockRestore();
  });

  it('re-runs the redirect for the current location on every refresh signal', () => {
    let signedIn = true;
    const listeners = new Set<() => void>();
    const history = new FakeHistory('/settings');
    const router = new StackRouter<string>({
      routes,
      redirect: (loc) => (!signedIn && loc !== '/login' ? '/login' : undefined),
      notFound: () => 'nf',
      initialLocation: '/workbench',
      refresh: {
        subscribe: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      history,
    });
    router.start();
    router.push('/change-password');
    // The first signal finds no redirect for the top page, so the two-page stack must survive it;
    // only the signal after the sign-out replaces the whole stack.
    for (const l of listeners) l();
    expect(router.location).toBe('/change-password');
    signedIn = false;
    for (const l of listeners) l();
    expect(router.entries.map((e) => e.state.location)).toEqual(['/login']);
    router.dispose();
    expect(listeners.size).toBe(0);
  });

  it('shows the not-found page for an unknown path and keeps its address', () => {
    const { router } = makeRouter({ url: '/nope?x=1' });
    const top = router.entries[0]!;
    expect(top.route).toBeUndefined();
    expect(top.state.path).toBe('/nope');
  });

  it('starts on a deeper entry after a reload and treats older entries as a fresh start', async () => {
    const { router, history, locations } = makeRouter({ url: '/settings', state: { kvDepth: 2 } });
    // Without a parent table a single page is rebuilt, so the starting depth 2 becomes the base
    // and the next push gets 3.
    expect(history.state()).toEqual({ kvDepth: 2 });
    router.push('/change-password');
    expect(history.state()).toEqual({ kvDepth: 3 });
    // Puts an entry of depth 1 under the starting one and shifts the index to stay on the same
    // entry. Going back two then reaches a depth below the base of 2, which the router treats as a
    // fresh start at that address.
    history.stack.splice(history.index - 1, 0, { state: { kvDepth: 1 }, url: '/workbench' });
    history.index++;
    history.go(-2);
    await history.settled();
    expect(locations()).toEqual(['/workbench']);
  });
});

describe('StackRouter opened from an address', () => {
  // settings → change-password: a page two levels under the workbench.
  const parents = new Map([
    ['/settings', { parent: '/workbench' }],
    ['/change-password', { parent: '/settings' }],
  ]);
  const open = (history: FakeHistory) => {
    const router = new StackRouter<string>({
      routes,
      redirect: () => undefined,
      notFound: () => 'nf',
      initialLocation: '/workbench',
      history,
      // A path missing from the map, such as "/workbench", has no parent and ends the chain.
      parentOf: (p) => parents.get(p),
    });
    router.start();
    return { router, locations: () => router.entries.map((e) => e.state.location) };
  };

  it('a link opened directly gets its parents below it, each with its own history entry', async () => {
    const history = new FakeHistory('/change-password', null, ['https://elsewhere/']);
    const { router, locations } = open(history);
    expect(locations()).toEqual(['/workbench', '/settings', '/change-password']);
    // The opened entry carries no depth mark, so it is rewritten as the bottom page "/workbench",
    // and the other two pages are pushed above it at depths 1 and 2.
    expect(history.urls()).toEqual(['https://elsewhere/', '/workbench', '/settings', '/change-password']);
    expect(history.state()).toEqual({ kvDepth: 2 });
    expect(router.canPopPage(router.entries[2]!.key)).toBe(true);
    history.back();
    await history.settled();
    expect(locations()).toEqual(['/workbench', '/settings']);
    // Forward onto the page closed by back is walked back, as after any back.
    history.go(1);
    await history.settled();
    expect([locations().at(-1), history.location()]).toEqual(['/settings', '/settings']);
    history.back();
    await history.settled();
    expect([locations(), history.location()]).toEqual([['/workbench'], '/workbench']);
  });

  it('a reload deep in a stack takes over the entries below it instead of adding new ones', async () => {
    // The earlier run: workbench, about (since replaced by settings there), change-password.
    const history = new FakeHistory('/change-password', { kvDepth: 2 }, ['https://elsewhere/']);
    // Slips the two earlier entries in under the current one, which moves from index 1 to 3; the
    // index has to be set by hand before the router starts.
    history.stack.splice(
      1,
      0,
      { state: { kvDepth: 0 }, url: '/workbench' },
      { state: { kvDepth: 1 }, url: '/about' },
    );
    history.index = 3;
    const { locations } = open(history);
    expect(locations()).toEqual(['/workbench', '/settings', '/change-password']);
    // Depth 2 is enough for the two rebuilt parents, so the router starts at base 0 on its third
    // page and pushes nothing: one foreign entry plus three of its own.
    expect(history.stack).toHaveLength(4);
    history.back();
    await history.settled();
    // The "/about" entry is rewritten only when back reaches it, because the router has not yet
    // recorded a URL for that depth.
    expect([locations().at(-1), history.location(), history.state()]).toEqual([
      '/settings',
      '/settings',
      { kvDepth: 1 },
    ]);
    history.back();
    await history.settled();
    expect([locations(), history.location()]).toEqual([['/workbench'], '/workbench']);
  });
});

describe('StackRouter with a dialog open', () => {
  const setup = () => {
    const history = new FakeHistory('/workbench', null, ['https://elsewhere/']);
    let open = 0;
    const listeners = new Set<() => void>();
    const modals = {
      isOpen: () => open > 0,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    // The count changes before the listeners run, since the router reads `isOpen()` again inside
    // its callback.
    const setOpen = (n: number) => {
      open = n;
      for (const l of listeners) l();
    };
    const interceptBack = vi.fn(() => {
      if (open === 0) return false;
      setOpen(open - 1);
      return true;
    });
    const router = new StackRouter<string>({
      routes,
      redirect: () => undefined,
      notFound: () => 'nf',
      initialLocation: '/workbench',
      history,
      interceptBack,
      modals,
    });
    router.start();
    return { router, history, setOpen, interceptBack };
  };

  it('on the first page, back closes the dialog instead of leaving the app', async () => {
    const { router, history, setOpen, interceptBack } = setup();
    setOpen(1);
    // The dialog's entry repeats the page's URL, so the address bar does not change while back
    // gains something to consume.
    expect(history.urls()).toEqual(['https://elsewhere/', '/workbench', '/workbench']);
    history.back();
    await history.settled();
    // The step from the dialog's entry returns to the page's own depth, so the router stops there
    // and does not ask the interceptor a second time.
    expect(interceptBack).toHaveBeenCalledOnce();
    expect(router.location).toBe('/workbench');
    expect([history.location(), history.index]).toEqual(['/workbench', 1]);
    // Back again, with nothing open, leaves as before.
    history.back();
    await history.settled();
    expect(history.index).toBe(0);
  });

  it('a dialog answered by its buttons gives its entry back, and a page pushed then gets the next one', async () => {
    const { router, history, setOpen } = setup();
    setOpen(1);
    setOpen(0);
    // Closing the dialog has started a walk off its entry, so this push changes only the stack for
    // now. Once the popstate reports depth 0, the router pushes "/settings" at depth 1, which
    // overwrites the dialog's entry.
    router.push('/settings');
    await history.settled();
    expect(history.urls()).toEqual(['https://elsewhere/', '/workbench', '/settings']);
    expect(history.state()).toEqual({ kvDepth: 1 });
    history.back();
    await history.settled();
    expect(router.location).toBe('/workbench');
  });
});
