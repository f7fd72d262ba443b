import {
  Component,
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { KvNavContext } from '../../ui/kv_scaffold';
import './stack_view.css';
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
  return usePageControls().close;
}

/** Closing this component's page, and whether it has a page below it to return to. */
export function usePageControls(): { close: (result?: unknown) => boolean; canClose: () => boolean } {
  const router = useContext(RouterContext);
  const key = useContext(PageContext)?.key;
  return useMemo(
    () => ({
      close: (result?: unknown) => (router && key ? router.popPage(key, result) : false),
      canClose: () => (router && key ? router.canPopPage(key) : false),
    }),
    [router, key],
  );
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
          <PageLayer
            key={e.key}
            router={router}
            entry={e}
            index={i}
            active={i === entries.length - 1}
            notFound={notFound}
          />
        ))}
      </div>
    </RouterContext.Provider>
  );
}

function PageLayer({
  router,
  entry,
  index,
  active,
  notFound,
}: {
  router: KvRouter;
  entry: PageEntry<ReactNode>;
  index: number;
  active: boolean;
  notFound: (state: RouteState) => ReactNode;
}) {
  const info = useMemo(() => ({ key: entry.key, index, active }), [entry.key, index, active]);
  const nav = useMemo(
    () => ({
      canPop: index > 0,
      maybePop: () => {
        if (router.isTop(entry.key)) router.maybePop();
      },
    }),
    [router, entry.key, index],
  );
  const page = useMemo(
    () => (entry.route ? entry.route.build(entry.state) : notFound(entry.state)),
    [entry, notFound],
  );
  return (
    <PageContext.Provider value={info}>
      <KvNavContext.Provider value={nav}>
        <div
          className={['kv-page', entry.pushed && 'kv-page-pushed', !active && 'kv-page--covered']
            .filter(Boolean)
            .join(' ')}
          data-route={entry.state.path}
          aria-hidden={active ? undefined : true}
          inert={!active}
          style={{ ...layerBase, zIndex: index }}
        >
          <PageErrorBoundary>{page}</PageErrorBoundary>
        </div>
      </KvNavContext.Provider>
    </PageContext.Provider>
  );
}

/**
 * A screen that throws while drawing (a caller's wrong route argument, a programming error) takes only
 * its own page down, with a way back, instead of blanking the whole app.
 */
class PageErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.debug(`[error] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <PageFailed /> : this.props.children;
  }
}

function PageFailed() {
  const router = useRouter();
  const back = usePageBack();
  return (
    <div role="alert" style={{ padding: '96px 24px', textAlign: 'center', color: 'var(--kv-body, #555a6a)' }}>
      <p style={{ margin: '0 0 16px', fontSize: 16 }}>页面出错了</p>
      <button
        type="button"
        className="kv-page-failed__button"
        onClick={() => (back.canPop ? back.maybePop() : router.go('/workbench'))}
      >
        {back.canPop ? '返回' : '回到工作台'}
      </button>
    </div>
  );
}
