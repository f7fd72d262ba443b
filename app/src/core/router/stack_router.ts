/**
 * A page-stack router that keeps the browser's history in step with its stack.
 *
 * Every page on the stack owns exactly one history entry (`{kvDepth}` in `history.state`), so the browser's
 * back button and the back gesture pop the top page, and a pushed page can be closed again from the
 * address bar's history. `go` replaces the whole stack: the router first walks the browser back to the
 * stack's own first entry and rewrites it, so a back press after signing in never returns to the login
 * page. The redirect runs before every location is shown and again on every refresh signal.
 *
 * The router knows nothing of React: a route builds an opaque node, and the view renders the entries.
 */

/** What a route receives: the location as navigated to, its path and query, and the navigation's extra. */
export interface RouteState {
  /** Path plus query, as shown in the address bar, e.g. "/no-access?denied=1". */
  readonly location: string;
  /** The path without query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The value handed along with the navigation (not part of the address). */
  readonly extra: unknown;
}

export interface RouteDef<N> {
  readonly path: string;
  readonly name: string;
  build(state: RouteState): N;
  /**
   * The query that names the record an extra stands for (e.g. "id=9"), added to the address when the
   * page is opened with that extra, so a reload or a shared link reopens the same record.
   */
  address?(extra: unknown): string | undefined;
}

/**
 * A page's say in being closed by the back button, the back gesture or `maybePop`. A programmatic `pop`
 * is not subject to it (the page asked for it itself).
 */
export interface PopGuard {
  canPop(): boolean;
  /** Runs when a pop was refused, e.g. to step back inside the page instead. */
  onPopRefused?(): void;
}

export interface PageEntry<N> {
  /** Stable for the life of the page; the view keys its mounted page with it. */
  readonly key: string;
  readonly state: RouteState;
  /** Absent for a location that matches no route: the not-found page shows instead. */
  readonly route: RouteDef<N> | undefined;
  /** True when the page was pushed on top of another (the view animates it in). */
  readonly pushed: boolean;
}

/** A change signal: observers register and are called back. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
}

/** The part of the browser's History API the router uses; a fake stands in for it in tests. */
export interface HistoryPort {
  /** Current path plus query. */
  location(): string;
  state(): unknown;
  push(state: HistoryMark, url: string): void;
  replace(state: HistoryMark, url: string): void;
  go(delta: number): void;
  /** Calls back on every traversal (popstate); returns the unsubscribe. */
  listen(onPop: (state: unknown) => void): () => void;
}

export interface HistoryMark {
  kvDepth: number;
  /** An entry held for an open dialog or sheet, so that back closes it instead of leaving the page. */
  kvModal?: true;
}

/** Whether a dialog, sheet or viewer is open, with a signal on every change. */
export interface ModalPort extends Listenable {
  isOpen(): boolean;
}

/**
 * Where a page sits when it is opened from an address alone (a reload, a link opened directly): the page
 * below it, which back returns to. `needsExtra` marks a page that cannot be rebuilt without the value its
 * opener handed it; such a page is replaced by its parent.
 */
export interface NaturalParent {
  readonly parent: string;
  /** A function: whether the page's own query is not enough to rebuild it. */
  readonly needsExtra?: boolean | ((query: URLSearchParams) => boolean);
}

export interface StackRouterOptions<N> {
  routes: readonly RouteDef<N>[];
  /** Returns the location to show instead, or undefined to show the given one. */
  redirect(location: string): string | undefined;
  notFound(state: RouteState): N;
  /** Shown when the app starts at "/". */
  initialLocation: string;
  /** Re-runs the redirect for the current location on every signal. */
  refresh?: Listenable;
  history?: HistoryPort;
  /**
   * Runs first on every back step of the browser; returning true means it was handled there (an open
   * dialog or sheet closed), so no page is popped.
   */
  interceptBack?: () => boolean;
  /**
   * Open dialogs and sheets: while one is open, the history holds one more entry, so the back button
   * (which `interceptBack` then answers) closes it even on the first page, where back would leave the app.
   */
  modals?: ModalPort;
  /** The natural parent of a path, or undefined for a root page (the tabs, the login). */
  parentOf?: (path: string) => NaturalParent | undefined;
  /** Whether a redirect target means "refused" (a parent that redirects there is left out). */
  isDenial?: (location: string) => boolean;
}

interface Entry<N> extends PageEntry<N> {
  resolve?: (value: unknown) => void;
  guard?: PopGuard;
  /** Put below the first page by the rebuild, not opened by the user: re-checked on every refresh. */
  rebuilt?: boolean;
}

/** More parents than this means the parent table loops. */
const maxParents = 6;

/** Following more redirects than this in a row means the rule loops: stop and show what we have. */
const maxRedirects = 8;

export class StackRouter<N> {
  readonly #routes: ReadonlyMap<string, RouteDef<N>>;
  readonly #opts: StackRouterOptions<N>;
  #entries: readonly Entry<N>[] = [];
  readonly #listeners = new Set<() => void>();
  #nextKey = 1;
  #disposed = false;
  #unsubscribes: (() => void)[] = [];

  // History bookkeeping. Depths are relative to #base, the depth of the entry this run started on
  // (a reload in the middle of a stack starts on a deeper entry).
  #base = 0;
  #histRel = 0;
  #histUrls: string[] = [];
  #traversing = false;
  /** The browser stands on a modal entry one above the top page's entry. */
  #onModalEntry = false;

  constructor(opts: StackRouterOptions<N>) {
    this.#opts = opts;
    this.#routes = new Map(opts.routes.map((r) => [r.path, r]));
  }

  /** Reads the first location (from the history port, else the initial location) and starts listening. */
  start(location?: string): void {
    const h = this.#opts.history;
    const first = location ?? h?.location() ?? this.#opts.initialLocation;
    this.#entries = this.#rebuild(this.#resolve(first));
    if (h) {
      const depth = markDepth(h.state());
      const below = this.#entries.length - 1;
      // A reload deep in a stack has the earlier run's entries below it: the rebuilt pages take them
      // over, so back walks through them and then leaves the app. Otherwise this entry becomes the
      // bottom page and the rebuilt ones are pushed above it.
      const reuse = depth !== undefined && depth >= below;
      this.#base = reuse ? depth - below : (depth ?? 0);
      this.#histRel = reuse ? below : 0;
      // Left empty so that the first sync marks the entry this run starts on (and the ones below it
      // are rewritten when back reaches them).
      this.#histUrls = [];
      this.#unsubscribes.push(h.listen((state) => this.#onPop(state)));
    }
    this.#sync();
    if (this.#opts.refresh) {
      this.#unsubscribes.push(this.#opts.refresh.subscribe(() => this.refresh()));
    }
    if (h && this.#opts.modals) this.#unsubscribes.push(this.#opts.modals.subscribe(() => this.#sync()));
    this.#emit();
  }

  dispose(): void {
    this.#disposed = true;
    for (const u of this.#unsubscribes) u();
    this.#unsubscribes = [];
    this.#listeners.clear();
  }

  get entries(): readonly PageEntry<N>[] {
    return this.#entries;
  }

  /** The location of the top page. */
  get location(): string {
    return this.#entries.at(-1)?.state.location ?? '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): readonly PageEntry<N>[] => this.#entries;

  /** Replaces the whole stack with the location (after the redirect). */
  go(location: string, extra?: unknown): void {
    if (this.#disposed) return;
    const target = this.#resolve(location);
    const kept = target === location ? extra : undefined;
    this.#replaceStack(this.#addressed(target, kept), kept);
  }

  /** Puts the location's page on top; completes with the value the page is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    const target = this.#resolve(location);
    const kept = target === location ? extra : undefined;
    return new Promise<T | undefined>((resolve) => {
      const entry = this.#entry(this.#addressed(target, kept), kept, true);
      entry.resolve = resolve as (value: unknown) => void;
      this.#entries = [...this.#entries, entry];
      this.#sync();
      this.#emit();
    });
  }

  /** Whether there is a page below the top one. */
  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Closes the top page with the result, whatever its guard says. Nothing happens on the last page. */
  pop(result?: unknown): void {
    if (this.#disposed || !this.canPop()) return;
    this.#popTop(result);
    this.#sync();
    this.#emit();
  }

  /**
   * Closes the top page if it can be popped and its guard agrees (the back button, the back gesture and
   * the title bar's back arrow go through here). Returns whether it was closed.
   */
  maybePop(result?: unknown): boolean {
    if (this.#disposed || !this.canPop()) return false;
    const top = this.#entries.at(-1)!;
    if (top.guard && !top.guard.canPop()) {
      top.guard.onPopRefused?.();
      return false;
    }
    this.pop(result);
    return true;
  }

  /** Closes the page with this key, but only while it is the top page (a covered page cannot close). */
  popPage(key: string, result?: unknown): boolean {
    if (this.#entries.at(-1)?.key !== key || !this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Whether the page with this key has a page below it to return to. */
  canPopPage(key: string): boolean {
    return this.#entries.findIndex((e) => e.key === key) > 0;
  }

  isTop(key: string): boolean {
    return this.#entries.at(-1)?.key === key;
  }

  /** Sets (or with undefined removes) the guard of one page. */
  setPopGuard(key: string, guard: PopGuard | undefined): void {
    const entry = this.#entries.find((e) => e.key === key);
    if (!entry) return;
    if (guard) entry.guard = guard;
    else delete entry.guard;
  }

  /**
   * Re-runs the redirect for the current location; a different target replaces the stack. Pages the
   * rebuild put below it are checked again too (the permissions may have arrived since): one that is now
   * refused is left out, one that now leads elsewhere is replaced by where it leads.
   */
  refresh(): void {
    if (this.#disposed || this.#entries.length === 0) return;
    this.#recheckRebuilt();
    const current = this.location;
    const target = this.#resolve(current);
    if (target !== current) this.#replaceStack(target, undefined);
  }

  /**
   * The stack for a page opened from its address alone: its natural parents below it, each as the
   * redirect would show it, so back leads where the app's own navigation would have come from.
   */
  #rebuild(target: string): Entry<N>[] {
    const parentOf = this.#opts.parentOf;
    if (!parentOf) return [this.#entry(target, undefined, false)];
    const chain: string[] = [target];
    const here = parseLocation(target);
    const top = parentOf(here.path);
    const needsExtra = typeof top?.needsExtra === 'function' ? top.needsExtra(here.query) : top?.needsExtra;
    if (needsExtra) chain[0] = this.#parentLocation(target) ?? target;
    for (let i = 0; i < maxParents; i++) {
      const p = this.#parentLocation(chain[0]!);
      if (p === undefined || chain.includes(p)) break;
      chain.unshift(p);
    }
    // Shown at once, as the page was before the reload: nothing slides in.
    return chain.map((location, i) => {
      const e = this.#entry(location, undefined, false);
      if (i < chain.length - 1 || location !== target) e.rebuilt = true;
      return e;
    });
  }

  /** The page below `location` after a rebuild, skipping parents the user may not open. */
  #parentLocation(location: string): string | undefined {
    const parentOf = this.#opts.parentOf!;
    let path = parseLocation(location).path;
    for (let i = 0; i < maxParents; i++) {
      const p = parentOf(path);
      if (!p) return undefined;
      const shown = this.#resolve(p.parent);
      if (!this.#opts.isDenial?.(shown)) return shown === location ? undefined : shown;
      path = parseLocation(p.parent).path;
    }
    return undefined;
  }

  #recheckRebuilt(): void {
    let changed = false;
    const next: Entry<N>[] = [];
    for (const e of this.#entries) {
      if (!e.rebuilt) {
        next.push(e);
        continue;
      }
      const shown = this.#resolve(e.state.location);
      if (shown === e.state.location) next.push(e);
      else if (!this.#opts.isDenial?.(shown) && next.at(-1)?.state.location !== shown) {
        const replaced = this.#entry(shown, undefined, false);
        replaced.rebuilt = true;
        next.push(replaced);
        changed = true;
      } else changed = true;
    }
    if (!changed || next.length === 0) return;
    // A page left out shortens the stack under the pages above it; the history follows in #sync.
    this.#entries = next;
    this.#histUrls.length = 0;
    this.#sync();
    this.#emit();
  }

  #replaceStack(location: string, extra: unknown): void {
    const old = this.#entries;
    const bottom = old[0];
    const next = this.#entry(location, extra, false);
    // Going to the page already at the bottom keeps that page (and its state), as a keyed page would.
    const reuse =
      bottom !== undefined &&
      bottom.state.path === next.state.path &&
      bottom.state.extra === undefined &&
      extra === undefined;
    const first: Entry<N> = reuse ? { ...next, key: bottom.key, guard: bottom.guard } : next;
    for (let i = old.length - 1; i >= (reuse ? 1 : 0); i--) old[i]?.resolve?.(undefined);
    this.#entries = [first];
    this.#sync();
    this.#emit();
  }

  #popTop(result: unknown): void {
    const top = this.#entries.at(-1);
    this.#entries = this.#entries.slice(0, -1);
    top?.resolve?.(result);
  }

  #resolve(location: string): string {
    let current = this.#normalize(location);
    for (let i = 0; i < maxRedirects; i++) {
      const target = this.#opts.redirect(current);
      if (target === undefined) return current;
      const next = this.#normalize(target);
      if (next === current) return current;
      current = next;
    }
    console.debug(`[error] redirect loop at ${current}`);
    return current;
  }

  /** The location with the query naming the extra's record, unless the location already has a query. */
  #addressed(location: string, extra: unknown): string {
    if (extra === undefined || extra === null || location.includes('?')) return location;
    const query = this.#routes.get(parseLocation(location).path)?.address?.(extra);
    return query ? `${location}?${query}` : location;
  }

  #normalize(location: string): string {
    const trimmed = location.trim();
    if (trimmed === '' || trimmed === '/' || trimmed.startsWith('/?')) {
      return this.#opts.initialLocation;
    }
    return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  }

  #entry(location: string, extra: unknown, pushed: boolean): Entry<N> {
    const state = parseLocation(location, extra);
    return { key: `p${this.#nextKey++}`, state, route: this.#routes.get(state.path), pushed };
  }

  #emit(): void {
    for (const l of [...this.#listeners]) l();
  }

  // ---- history ----

  /** Brings the browser's history in line with the stack: one entry per page, the top one current. */
  #sync(): void {
    const h = this.#opts.history;
    if (!h || this.#traversing || this.#disposed) return;
    const top = this.#entries.length - 1;
    const modalOpen = this.#opts.modals?.isOpen() ?? false;
    if (this.#onModalEntry && (!modalOpen || this.#histRel !== top)) {
      // The dialog closed (or the pages changed under it): step off its entry first.
      this.#onModalEntry = false;
      this.#traversing = true;
      h.go(-1);
      return;
    }
    if (this.#histRel > top) {
      // Walk back first; the popstate that follows continues here.
      this.#traversing = true;
      h.go(top - this.#histRel);
      return;
    }
    const here = this.#entries[this.#histRel];
    if (here && this.#histUrls[this.#histRel] !== here.state.location) {
      h.replace({ kvDepth: this.#base + this.#histRel }, here.state.location);
      this.#histUrls[this.#histRel] = here.state.location;
    }
    while (this.#histRel < top) {
      this.#histRel++;
      const e = this.#entries[this.#histRel]!;
      h.push({ kvDepth: this.#base + this.#histRel }, e.state.location);
      this.#histUrls[this.#histRel] = e.state.location;
    }
    this.#histUrls.length = this.#histRel + 1;
    if (modalOpen && !this.#onModalEntry) {
      h.push({ kvDepth: this.#base + this.#histRel + 1, kvModal: true }, this.#entries[top]!.state.location);
      this.#onModalEntry = true;
    }
  }

  #onPop(state: unknown): void {
    if (this.#disposed) return;
    const h = this.#opts.history!;
    const depth = markDepth(state);
    if (this.#traversing) {
      this.#traversing = false;
      this.#histRel = depth === undefined ? 0 : depth - this.#base;
      this.#sync();
      return;
    }
    if (depth === undefined || depth < this.#base) {
      // An entry this run did not create (a fragment change, or history from before a reload): treat
      // its address as a fresh start.
      this.#base = depth ?? this.#base;
      this.#histRel = 0;
      this.#histUrls = [h.location()];
      this.#replaceStack(this.#resolve(h.location()), undefined);
      return;
    }
    const rel = depth - this.#base;
    if (this.#onModalEntry) {
      // Back from the entry held for a dialog: the dialog closes; the page stays unless back went further.
      this.#onModalEntry = false;
      if (this.#opts.modals?.isOpen()) this.#opts.interceptBack?.();
      if (rel === this.#histRel) {
        this.#sync();
        return;
      }
    }
    this.#histRel = rel;
    let top = this.#entries.length - 1;
    if (rel < top && this.#opts.interceptBack?.()) {
      this.#sync();
      return;
    }
    let refused: PopGuard | undefined;
    let changed = false;
    while (top > rel) {
      const e = this.#entries[top]!;
      if (e.guard && !e.guard.canPop()) {
        refused = e.guard;
        break;
      }
      this.#popTop(undefined);
      changed = true;
      top--;
    }
    // Re-adds the entries of a refused pop, and walks back a forward step onto a page no longer there.
    this.#sync();
    if (changed) this.#emit();
    refused?.onPopRefused?.();
  }
}

function markDepth(state: unknown): number | undefined {
  if (typeof state === 'object' && state !== null && 'kvDepth' in state) {
    const d = (state as { kvDepth: unknown }).kvDepth;
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return undefined;
}

/** Splits a location into path and query. */
export function parseLocation(location: string, extra?: unknown): RouteState {
  const q = location.indexOf('?');
  const beforeHash = (s: string) => s.split('#', 1)[0] ?? '';
  const path = beforeHash(q < 0 ? location : location.slice(0, q));
  const query = new URLSearchParams(q < 0 ? '' : beforeHash(location.slice(q + 1)));
  return { location, path, query, extra };
}

/** The browser's history behind a `HistoryPort`. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    location: () => win.location.pathname + win.location.search,
    state: () => win.history.state,
    push: (state, url) => win.history.pushState(state, '', url),
    replace: (state, url) => win.history.replaceState(state, '', url),
    go: (delta) => win.history.go(delta),
    listen: (onPop) => {
      const handler = (e: PopStateEvent) => onPop(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}
