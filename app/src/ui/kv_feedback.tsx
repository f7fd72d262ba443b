import { useState } from 'react';
import { KvButton } from './kv_button';
import type { KvIconType } from './kv_icons';
import { askKvOverlay, kvDismissToast, kvShowToast } from './kv_overlay';
import { KvHairline } from './kv_surface';

export { KvOverlayHost, kvDismissTopOverlay, kvHasOverlay } from './kv_overlay';

/** Short messages at the bottom of the screen, one at a time, each for 2200 ms. */
export const KvToast = {
  success(message: string): void {
    kvShowToast('success', message);
  },
  error(message: string): void {
    kvShowToast('error', message);
  },
  /** Removes the current toast at once, if any, and cancels its timer. */
  dismiss(): void {
    kvDismissToast();
  },
};

function ConfirmDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  cancelText: string;
  danger: boolean;
  answer: (yes: boolean) => void;
}) {
  const [done, setDone] = useState(false);
  const answer = (yes: boolean) => {
    if (done) return;
    setDone(true);
    props.answer(yes);
  };
  return (
    <div className="kv-confirm kv-dialog-surface">
      <h2 className="kv-confirm__title">{props.title}</h2>
      <p className="kv-confirm__message">{props.message}</p>
      <div className="kv-confirm__buttons">
        <KvButton label={props.cancelText} kind="outline" size="medium" onTap={() => answer(false)} />
        <KvButton
          label={props.confirmLabel}
          kind={props.danger ? 'danger' : 'primary'}
          size="medium"
          onTap={() => answer(true)}
        />
      </div>
    </div>
  );
}

/**
 * Asks a yes/no question in a modal dialog. Only the confirm button answers true; the cancel button,
 * a tap outside, Escape and the system back action all answer false.
 */
export function kvConfirm(
  title: string,
  message: string,
  confirmLabel: string,
  cancelText = '取消',
  danger = false,
): Promise<boolean> {
  return askKvOverlay<boolean>({
    placement: 'dialog',
    label: title,
    dismissed: false,
    render: (answer) => (
      <ConfirmDialog
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        cancelText={cancelText}
        danger={danger}
        answer={answer}
      />
    ),
  });
}

/** One row of an action sheet. */
export interface KvActionItem<T> {
  value: T;
  label: string;
  icon: KvIconType;
}

/**
 * A bottom sheet of actions. Resolves with the chosen item's value, or undefined for "取消", a tap
 * outside and the system back action.
 */
export function showKvActionSheet<T>(
  title: string,
  items: ReadonlyArray<KvActionItem<T>>,
): Promise<T | undefined> {
  return askKvOverlay<T | undefined>({
    placement: 'sheet',
    label: title,
    dismissed: undefined,
    render: (answer) => (
      <div className="kv-sheet-surface">
        <h2 className="kv-action-sheet__title">{title}</h2>
        {items.map((item, i) => (
          <button key={i} type="button" className="kv-action-sheet__item" onClick={() => answer(item.value)}>
            <item.icon size={20} color="#6B6F7E" />
            <span>{item.label}</span>
          </button>
        ))}
        <KvHairline />
        <button type="button" className="kv-action-sheet__cancel" onClick={() => answer(undefined)}>
          取消
        </button>
      </div>
    ),
  });
}
