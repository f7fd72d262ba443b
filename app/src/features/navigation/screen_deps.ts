import { useMemo } from 'react';
import { usePageControls, useRouter } from '../../core/router/stack_view';
import { KvToast, kvConfirm } from '../../ui/kv_feedback';

/** What the account screens' state objects do to the world: navigate, tell, ask. Tests pass fakes. */
export interface ScreenDeps {
  go(path: string): void;
  push<T = unknown>(path: string, extra?: unknown): Promise<T | undefined>;
  /** Closes the screen itself; false when it is no longer the top page (or the first one). */
  close(result?: unknown): boolean;
  /** Whether the screen has a page below it to return to. */
  canClose(): boolean;
  toastSuccess(message: string): void;
  toastError(message: string): void;
  confirm(q: {
    title: string;
    message: string;
    confirmLabel: string;
    /** "取消" unless the question names its own. */
    cancelLabel?: string;
    danger?: boolean;
  }): Promise<boolean>;
  /** Takes the keyboard focus away (the on-screen keyboard closes). */
  blur(): void;
}

export function blurActiveElement(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The screen services of the page this hook runs in. */
export function useScreenDeps(): ScreenDeps {
  const router = useRouter();
  const { close, canClose } = usePageControls();
  return useMemo<ScreenDeps>(
    () => ({
      go: (path) => router.go(path),
      push: (path, extra) => router.push(path, extra),
      close,
      canClose,
      toastSuccess: (m) => KvToast.success(m),
      toastError: (m) => KvToast.error(m),
      confirm: (q) =>
        kvConfirm(q.title, q.message, q.confirmLabel, q.cancelLabel ?? '取消', q.danger ?? false),
      blur: blurActiveElement,
    }),
    [router, close, canClose],
  );
}
