import { type ComponentType, createElement as h, useEffect, useState } from 'react';
import { KvErrorView, KvLoadingView } from '../../ui/kv_status';
import { describeError, KvTransportError } from '../backend/errors';

/** A spinner only after this long: a chunk that comes quickly shows no flash of one. */
const SPINNER_DELAY_MS = 300;

function PageLoading() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setLate(true), SPINNER_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return h(
    'div',
    { className: 'kv-page-loading', role: 'status', 'aria-label': '正在加载' },
    late ? h(KvLoadingView) : null,
  );
}

/**
 * A screen whose code is fetched the first time it is opened, so the start of the app carries only the
 * login and the root tabs. The page is drawn as soon as its code is there; until then the page's place
 * shows its background (and a spinner if it takes a moment), never a blank; a fetch that fails on the
 * network says so with "重试" instead of leaving the user on an empty page.
 */
export type LazyPage<P extends object> = ComponentType<P> & {
  /**
   * Fetches the page's code now; once it has settled, the page draws at its first render (no loading
   * state in between). A failure is left to the page, which shows it with "重试".
   */
  preload(): Promise<void>;
};

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  function LazyPage(props: P) {
    const [state, setState] = useState<{ page: ComponentType<P> | null; error: string | null }>({
      page: loaded,
      error: null,
    });
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (state.page) return;
      let live = true;
      fetchOnce().then(
        (page) => live && setState({ page, error: null }),
        (e: unknown) =>
          live &&
          setState({ page: null, error: describeError(new KvTransportError('connection', String(e), e)) }),
      );
      return () => {
        live = false;
      };
      // `attempt` starts the fetch again after a failure.
    }, [attempt, state.page]);
    if (state.page) return h(state.page, props);
    if (state.error !== null) {
      return h(
        'div',
        { className: 'kv-page-loading' },
        h(KvErrorView, {
          message: state.error,
          onRetry: () => {
            setState({ page: null, error: null });
            setAttempt((n) => n + 1);
          },
        }),
      );
    }
    return h(PageLoading);
  }
  return Object.assign(LazyPage, {
    preload: () =>
      fetchOnce().then(
        () => {},
        () => {},
      ),
  });
}
