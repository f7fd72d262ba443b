import './kv_overlay.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

/** How an overlay sits on the screen: a centred dialog, a bottom sheet or a full-screen page. */
export type KvOverlayPlacement = 'dialog' | 'sheet' | 'full';

interface ModalEntry {
  id: number;
  placement: KvOverlayPlacement;
  label: string;
  render: () => ReactNode;
  /** Closing by a tap outside, Escape or the system back action. */
  dismiss: () => void;
}

export type KvToastKind = 'success' | 'error';
interface ToastEntry {
  id: number;
  kind: KvToastKind;
  message: string;
}

interface OverlayState {
  modals: readonly ModalEntry[];
  toast: ToastEntry | null;
}

let state: OverlayState = { modals: [], toast: null };
let nextId = 1;
let mountedHosts = 0;
let fallbackRoot: { unmount: () => void; el: HTMLElement } | null = null;
const listeners = new Set<() => void>();

function setState(next: OverlayState) {
  state = next;
  for (const l of listeners) l();
}
function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Code outside React may open overlays before the root mounted one: give it a host of its own. */
function ensureHost() {
  if (mountedHosts > 0 || typeof document === 'undefined') return;
  const el = document.createElement('div');
  el.dataset.kvOverlayFallback = '';
  document.body.appendChild(el);
  const root = createRoot(el);
  fallbackRoot = { unmount: () => root.unmount(), el };
  root.render(<KvOverlayHost fallback />);
}

export interface KvOverlayHandle {
  close: () => void;
}

/**
 * Opens a modal layer that answers once: `render` gets `answer`, and leaving the layer without a choice
 * (tap outside, Escape, system back) answers `dismissed`. Later answers are ignored.
 */
export function askKvOverlay<T>(options: {
  placement: KvOverlayPlacement;
  label: string;
  render: (answer: (value: T) => void) => ReactNode;
  dismissed: T;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    const finish = (h: KvOverlayHandle, value: T) => {
      if (settled) return;
      settled = true;
      h.close();
      resolve(value);
    };
    openKvOverlay({
      placement: options.placement,
      label: options.label,
      render: (h) => options.render((value) => finish(h, value)),
      dismiss: (h) => finish(h, options.dismissed),
    });
  });
}

/**
 * Opens a modal layer above everything shown so far. `dismiss` runs when the user leaves it without
 * a choice (tap outside, Escape, system back); the caller decides the result and calls `close`.
 */
export function openKvOverlay(options: {
  placement: KvOverlayPlacement;
  label: string;
  render: (handle: KvOverlayHandle) => ReactNode;
  dismiss: (handle: KvOverlayHandle) => void;
}): KvOverlayHandle {
  const id = nextId++;
  const handle: KvOverlayHandle = {
    close: () => {
      if (state.modals.some((m) => m.id === id)) {
        setState({ ...state, modals: state.modals.filter((m) => m.id !== id) });
      }
    },
  };
  ensureHost();
  setState({
    ...state,
    modals: [
      ...state.modals,
      {
        id,
        placement: options.placement,
        label: options.label,
        render: () => options.render(handle),
        dismiss: () => options.dismiss(handle),
      },
    ],
  });
  return handle;
}

/**
 * Closes the top-most dialog, sheet or viewer the way the system back action does; true when there was
 * one. The router calls this before it pops a page.
 */
export function kvDismissTopOverlay(): boolean {
  const top = state.modals[state.modals.length - 1];
  if (!top) return false;
  top.dismiss();
  return true;
}

export function kvHasOverlay(): boolean {
  return state.modals.length > 0;
}

/** Calls back whenever a modal layer opens or closes (and on toasts); returns the unsubscribe. */
export function kvSubscribeOverlays(listener: () => void): () => void {
  let open = state.modals.length;
  return subscribe(() => {
    if (state.modals.length === open) return;
    open = state.modals.length;
    listener();
  });
}

// --- toast slots: at most one toast, with its dismissal timer ---

const TOAST_MS = 2200;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function kvShowToast(kind: KvToastKind, message: string) {
  kvDismissToast();
  ensureHost();
  setState({ ...state, toast: { id: nextId++, kind, message } });
  toastTimer = setTimeout(kvDismissToast, TOAST_MS);
}

export function kvDismissToast() {
  if (toastTimer !== undefined) {
    clearTimeout(toastTimer);
    toastTimer = undefined;
  }
  if (state.toast) setState({ ...state, toast: null });
}

/** The current overlays, for tests and the router. */
export function kvOverlaySnapshot(): OverlayState {
  return state;
}

// --- rendering ---

function ModalLayer({ entry, top }: { entry: ModalEntry; top: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const dismissRef = useRef(entry.dismiss);
  dismissRef.current = entry.dismiss;

  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const el = panel.current;
    const first = el?.querySelector<HTMLElement>('[data-autofocus]');
    (first ?? el)?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  useEffect(() => {
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        dismissRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [top]);

  return (
    <div
      className={`kv-overlay-layer kv-overlay-layer--${entry.placement}`}
      data-kv-overlay={entry.placement}
    >
      <div
        className="kv-overlay-backdrop"
        data-testid="kv-overlay-backdrop"
        onClick={() => entry.dismiss()}
      />
      <div
        ref={panel}
        className="kv-overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        tabIndex={-1}
      >
        {entry.render()}
      </div>
    </div>
  );
}

function Toast({ toast }: { toast: ToastEntry }) {
  return (
    <div className="kv-toast-layer">
      <div className={`kv-toast kv-toast--${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'}>
        <svg className="kv-toast__icon" width="17" height="17" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9.5" fill="none" stroke="#fff" strokeWidth="2" />
          {toast.kind === 'success' ? (
            <path
              d="M7.8 12.4l2.9 2.9 5.6-5.8"
              fill="none"
              stroke="#fff"
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          ) : (
            <path
              d="M12 7v6.2M12 16.6v.2"
              fill="none"
              stroke="#fff"
              strokeWidth="2.4"
              strokeLinecap="round"
            />
          )}
        </svg>
        <span>{toast.message}</span>
      </div>
    </div>
  );
}

/** The one overlay layer of the application: the root mounts it once, after the pages. */
export function KvOverlayHost({ fallback = false }: { fallback?: boolean }) {
  const s = useSyncExternalStore(
    subscribe,
    () => state,
    () => state,
  );
  useLayoutEffect(() => {
    if (!fallback && fallbackRoot) {
      // The application's own host takes over from the stand-in.
      const { unmount, el } = fallbackRoot;
      fallbackRoot = null;
      mountedHosts--;
      queueMicrotask(() => {
        unmount();
        el.remove();
      });
    }
    mountedHosts++;
    return () => {
      if (!fallback || fallbackRoot) mountedHosts--;
    };
  }, [fallback]);
  return (
    <>
      {s.modals.map((m, i) => (
        <ModalLayer key={m.id} entry={m} top={i === s.modals.length - 1} />
      ))}
      {s.toast ? <Toast key={s.toast.id} toast={s.toast} /> : null}
    </>
  );
}
