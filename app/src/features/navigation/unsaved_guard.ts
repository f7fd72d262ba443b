import { useEffect, useRef } from 'react';
import { usePopGuard } from '../../core/router/stack_view';
import type { ScreenDeps } from './screen_deps';

/** The question an editor asks before it is left with changes that were not saved. */
export const leaveEditorQuestion = {
  title: '放弃修改？',
  message: '填好的内容还没有保存，离开后不会保留。',
  confirmLabel: '离开',
  cancelLabel: '接着填',
} as const;

/**
 * While `isDirty()` holds, the browser asks before the page is reloaded, closed or left for another
 * address (its own question: browsers show no page-given text).
 */
export function useBeforeUnload(isDirty: () => boolean): void {
  const dirty = useRef(isDirty);
  dirty.current = isDirty;
  useEffect(() => {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!dirty.current()) return;
      e.preventDefault();
      // Older engines ask only when a value is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);
}

/**
 * Asks before the back button or gesture closes an editor holding unsaved changes; closes it when the
 * user agrees. Closing after a save goes through `close` and is not asked about. A reload or leaving
 * the page is asked about by the browser.
 */
export function useUnsavedGuard(isDirty: () => boolean, ui: Pick<ScreenDeps, 'confirm' | 'close'>): void {
  usePopGuard({
    canPop: () => !isDirty(),
    onPopRefused: () => {
      void ui.confirm(leaveEditorQuestion).then((yes) => {
        if (yes) ui.close();
      });
    },
  });
  useBeforeUnload(isDirty);
}
