import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { PageEntry, PopGuard, RouteState, StackRouter } from './stack_router';

export type KvRouter = StackRouter<ReactNode>;

const RouterContext = createContext<KvRouter | null>(null);

interface PageInfo {
  readonly key: string;
  readonly index: number;
  readonly active: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/** The router hosting the current page. */
export function useRouter(): KvRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter outside of KvRouterView');
  return router;
}

/** The route state of the page this component belongs to (absent outside a routed page). */
export function usePageInfo(): PageInfo | null {
  return useContext(PageContext);
}

/** True while this component's page is the top one (the shown page). */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/**
 * What the title bar's back arrow needs: whether the page can go back (it is not the first page of the
 * stack) and the request to close it, which its pop guard may refuse.
 */
export function usePageBack(): { canPop: boolean; maybePop: () => void } {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  const canPop = page !== null && page.index > 0;
  return {
    canPop,
    maybePop: () => {
      if (router && page && router.isTop(page.key)) router.maybePop();
    },
  };
}

/**
 * Closes this component's page with a result. A page that is no longer on top does nothing, so a screen
 * whose work finished after the user moved on never closes someone else's page.
 */
export function usePageClose(): (result?: unknown) => boolean {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  return (result?: unknown) => (router && page ? router.popPage(page.key, result) : false);
}

/** Installs a pop guard on this component's page for as long as the component is mounted. */
export function usePopGuard(guard: PopGuard): void {
  const router = useContext(RouterContext);
  const page = useContext(PageContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!router || !page) return;
    router.setPopGuard(page.key, {
      canPop: () => latest.current.canPop(),
      onPopRefused: () => latest.current.onPopRefused?.(),
    });
    return () => router.setPopGuard(page.key, undefined);
  }, [router, page?.key, page]);
}

const layerBase: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  background: 'var(--kv-page-bg, #F7F8FA)',
};

/**
 * Renders the router's stack: every page stays mounted, and the pages below the top are hidden (not
 * removed), so they keep their scroll positions, inputs and loaded data while a page covers them.
 */
export function KvRouterView({
  router,
  notFound,
}: {
  router: KvRouter;
  notFound: (state: RouteState) => ReactNode;
}) {
  const entries = useSyncExternalStore(router.subscribe, router.getSnapshot, router.getSnapshot);
  return (
    <RouterContext.Provider value={router}>
      <div className="kv-stack" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {entries.map((e, i) => (
          <PageLayer key={e.key} entry={e} index={i} active={i === entries.length - 1} notFound={notFound} />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

function PageLayer({
  entry,
  index,
  active,
  notFound,
}: {
  entry: PageEntry<ReactNode>;
  index: number;
  active: boolean;
  notFound: (state: RouteState) => ReactNode;
}) {
  const info = useMemo(() => ({ key: entry.key, index, active }), [entry.key, index, active]);
  const page = useMemo(
    () => (entry.route ? entry.route.build(entry.state) : notFound(entry.state)),
    [entry, notFound],
  );
  return (
    <PageContext.Provider value={info}>
      <div
        className={entry.pushed ? 'kv-page kv-page-pushed' : 'kv-page'}
        data-route={entry.state.path}
        aria-hidden={active ? undefined : true}
        inert={!active}
        style={{ ...layerBase, visibility: active ? 'visible' : 'hidden', zIndex: index }}
      >
        {page}
      </div>
    </PageContext.Provider>
  );
}
