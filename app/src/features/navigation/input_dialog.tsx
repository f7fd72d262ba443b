import { useEffect, useRef, useState } from 'react';
import { KvButton } from '../../ui/kv_button';
import { KvToast } from '../../ui/kv_feedback';
import { KvTextField } from '../../ui/kv_field';
import { askKvOverlay } from '../../ui/kv_overlay';
import './navigation.css';

export interface KvInputDialogOptions {
  title: string;
  message?: string;
  initial: string;
  hint: string;
  maxLength?: number;
  /** Checks the trimmed text on "保存": a message keeps the dialog open (with the text) and is told. */
  validate?: (text: string) => string | null;
  /** Two text buttons at the right, or two equal filled buttons (outline "取消", primary "保存"). */
  buttons: 'text' | 'filled';
}

function InputDialog({
  opts,
  answer,
}: {
  opts: KvInputDialogOptions;
  answer: (v: string | undefined) => void;
}) {
  const [text, setText] = useState(opts.initial);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // After the overlay has placed its own focus: the input takes it, with the caret at the end.
    const input = box.current?.querySelector('input');
    if (!input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);
  const save = () => {
    const trimmed = text.trim();
    const refusal = opts.validate?.(trimmed) ?? null;
    if (refusal !== null) KvToast.error(refusal);
    else answer(trimmed);
  };
  return (
    <div className="kv-input-dialog kv-dialog-surface">
      <h2 className="kv-confirm__title">{opts.title}</h2>
      {opts.message ? <p className="kv-confirm__message">{opts.message}</p> : null}
      <div ref={box} className="kv-input-dialog__field">
        <KvTextField
          value={text}
          onChange={setText}
          hint={opts.hint}
          maxLength={opts.maxLength}
          action="done"
          onSubmit={save}
          ariaLabel={opts.title}
        />
      </div>
      {opts.buttons === 'text' ? (
        <div className="kv-input-dialog__text-buttons">
          <KvButton label="取消" kind="text" size="medium" onTap={() => answer(undefined)} />
          <KvButton label="保存" kind="text" size="medium" onTap={save} />
        </div>
      ) : (
        <div className="kv-confirm__buttons">
          <KvButton label="取消" kind="outline" size="medium" onTap={() => answer(undefined)} />
          <KvButton label="保存" kind="primary" size="medium" onTap={save} />
        </div>
      )}
    </div>
  );
}

/** A modal dialog with one text input: resolves with the text trimmed, or undefined when cancelled. */
export function showKvInputDialog(opts: KvInputDialogOptions): Promise<string | undefined> {
  return askKvOverlay<string | undefined>({
    placement: 'dialog',
    label: opts.title,
    dismissed: undefined,
    render: (answer) => <InputDialog opts={opts} answer={answer} />,
  });
}
