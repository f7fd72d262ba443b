import './kv_field.css';
import {
  type ChangeEvent,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
} from 'react';
import type { KvTint } from '../theme/kv_tokens';
import { KvIcons, type KvIconType } from './kv_icons';

/** One choice of a segmented control; `count` is shown by its text form when present. */
export interface KvSegment<T> {
  value: T;
  label: string;
  count?: unknown;
}

/** One active filter condition and the action that removes it. */
export interface KvFilterChip {
  label: string;
  onRemove: () => void;
}

/** One row a picker offers; the label is what the picker sorts, groups and searches by. */
export interface KvOption<T> {
  value: T;
  label: string;
  subtitle?: string;
  tag?: { text: string; tint: KvTint };
}

/** Values compare by value: primitives as they are, records by their JSON form. */
export function kvValueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

const FieldLabelContext = createContext<string | undefined>(undefined);

export interface KvFieldProps {
  label: string;
  children: ReactNode;
  required?: boolean;
  note?: string;
}

/** A labelled form row: label 14 (a red "*" before it when required), the control, an optional note. */
export function KvField({ label, children, required = false, note }: KvFieldProps) {
  const id = useId();
  return (
    <div className="kv-field">
      <div className="kv-field__label" id={id}>
        {required ? (
          <span className="kv-field__required" aria-hidden="true">
            *
          </span>
        ) : null}
        {label}
      </div>
      <FieldLabelContext.Provider value={id}>{children}</FieldLabelContext.Provider>
      {note ? <div className="kv-field__note">{note}</div> : null}
    </div>
  );
}

export type KvKeyboard = 'text' | 'multiline' | 'number' | 'decimal' | 'phone' | 'email' | 'url';
export type KvKeyboardAction = 'next' | 'done' | 'search' | 'go' | 'send' | 'enter';

export interface KvTextFieldProps {
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  icon?: KvIconType;
  trailing?: ReactNode;
  keyboard?: KvKeyboard;
  obscure?: boolean;
  maxLines?: number;
  maxLength?: number;
  autoFocus?: boolean;
  action?: KvKeyboardAction;
  onSubmit?: (text: string) => void;
  /** Applied in order to every edit before it reaches `onChange`. */
  filters?: ReadonlyArray<(text: string) => string>;
  ariaLabel?: string;
  invalid?: boolean;
  disabled?: boolean;
  autoComplete?: string;
  name?: string;
  id?: string;
}

/** Focuses the next enabled text input after `from` on the same page or dialog, if there is one. */
function focusNextField(from: HTMLElement) {
  const scope = from.closest('.kv-overlay-panel, .kv-page') ?? from.ownerDocument.body;
  const fields = Array.from(
    scope.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]):not([disabled]), textarea:not([disabled])',
    ),
  );
  const at = fields.indexOf(from as HTMLInputElement);
  if (at >= 0) fields[at + 1]?.focus();
}

const inputModes: Record<KvKeyboard, 'text' | 'numeric' | 'decimal' | 'tel' | 'email' | 'url'> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** Lets only the digits 0–9 through. */
export const kvDigitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

function TextField({
  value,
  onChange,
  hint,
  icon: Icon,
  trailing,
  keyboard,
  obscure = false,
  maxLines = 1,
  maxLength,
  autoFocus = false,
  action,
  onSubmit,
  filters,
  ariaLabel,
  invalid = false,
  disabled = false,
  autoComplete,
  name,
  id,
}: KvTextFieldProps) {
  const labelledBy = useContext(FieldLabelContext);
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // An obscured field is single-line whatever the line count says.
  const multiline = !obscure && (maxLines > 1 || keyboard === 'multiline');
  const kb = keyboard ?? (multiline ? 'multiline' : 'text');
  // Codes, account names and addresses: suggestions and autocorrect would only change what was typed.
  const plainAscii = kb === 'url' || kb === 'email';

  const change = (e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    let text = e.target.value;
    for (const f of filters ?? []) text = f(text);
    if (maxLength !== undefined && text.length > maxLength) text = text.slice(0, maxLength);
    onChange(text);
  };
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      const input = e.currentTarget;
      onSubmit?.(input.value);
      // Phone keyboards label the key "下一项" but only send Enter: moving on to the next field is ours.
      if (action === 'next') focusNextField(input);
    }
  };

  const common = {
    id,
    name,
    value,
    placeholder: hint,
    maxLength,
    autoFocus,
    disabled,
    autoComplete: autoComplete ?? (obscure ? 'current-password' : 'off'),
    enterKeyHint: action,
    inputMode: inputModes[kb],
    'aria-label': ariaLabel,
    'aria-labelledby': ariaLabel ? undefined : labelledBy,
    'aria-invalid': invalid || undefined,
    className: 'kv-text-field__input',
    onChange: change,
  };

  return (
    <div
      className={`kv-input kv-text-field${multiline ? ' kv-text-field--multi' : ''}`}
      aria-invalid={invalid || undefined}
      aria-disabled={disabled || undefined}
      onClick={() => inputRef.current?.focus()}
    >
      {Icon ? (
        <span className="kv-text-field__icon">
          <Icon size={19} />
        </span>
      ) : null}
      {multiline ? (
        <textarea {...common} ref={inputRef} rows={maxLines} />
      ) : (
        <input
          {...common}
          ref={inputRef}
          type={obscure ? 'password' : 'text'}
          pattern={kb === 'number' ? '[0-9]*' : undefined}
          autoCorrect={obscure || plainAscii ? 'off' : undefined}
          autoCapitalize={obscure || kb !== 'text' ? 'none' : undefined}
          spellCheck={obscure || plainAscii ? false : undefined}
          onKeyDown={keyDown}
        />
      )}
      {trailing ? <span className="kv-text-field__trailing">{trailing}</span> : null}
    </div>
  );
}

type KvIntegerFieldProps = Omit<KvTextFieldProps, 'keyboard' | 'maxLines' | 'obscure'>;

/** A single-line field with the number keyboard that lets only the digits 0–9 through. */
function IntegerField(props: KvIntegerFieldProps) {
  return (
    <TextField {...props} keyboard="number" maxLines={1} filters={[kvDigitsOnly, ...(props.filters ?? [])]} />
  );
}

/** The kit's text input; `KvTextField.integer` is the quantity field. */
export const KvTextField = Object.assign(TextField, { integer: IntegerField });

export interface KvQuantityInputProps {
  /** The text as typed (a typed "007" stays "007"). */
  value: string;
  onChange: (text: string) => void;
  ariaLabel: string;
  /** At most this many digits (default 6, so 0 to 999999). */
  maxDigits?: number;
  /** The field takes the focus whenever this changes to a defined value. */
  focusKey?: number;
}

/**
 * The 88×36 pill of a quantity: digits only, centred tabular figures, the number keyboard, hint "0".
 * A tap selects the whole text, so typing replaces the number instead of appending to it.
 */
export function KvQuantityInput({
  value,
  onChange,
  ariaLabel,
  maxDigits = 6,
  focusKey,
}: KvQuantityInputProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focusKey !== undefined) ref.current?.focus();
  }, [focusKey]);
  const selectAll = (el: HTMLInputElement) => {
    el.select();
    // A tap's own caret placement comes after focus; select again once it has happened.
    setTimeout(() => {
      if (el.ownerDocument.activeElement === el) el.select();
    }, 0);
  };
  return (
    <input
      ref={ref}
      className="kv-quantity-input"
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      enterKeyHint="done"
      autoComplete="off"
      placeholder="0"
      aria-label={ariaLabel}
      value={value}
      onFocus={(e) => selectAll(e.currentTarget)}
      onClick={(e) => selectAll(e.currentTarget)}
      onChange={(e) => onChange(kvDigitsOnly(e.target.value).slice(0, maxDigits))}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
      }}
    />
  );
}

export interface KvSelectFieldProps {
  value?: string | null;
  onTap: () => void;
  placeholder: string;
  icon?: KvIconType;
  onClear?: () => void;
  ariaLabel?: string;
}

/** A 48-high box that shows a value or a placeholder and opens a picker when tapped. */
export function KvSelectField({
  value,
  onTap,
  placeholder,
  icon: Icon,
  onClear,
  ariaLabel,
}: KvSelectFieldProps) {
  const labelledBy = useContext(FieldLabelContext);
  const shown = value !== undefined && value !== null && value !== '';
  return (
    <div className="kv-select" onClick={onTap}>
      <button
        type="button"
        className="kv-select__main"
        aria-label={ariaLabel}
        aria-labelledby={ariaLabel ? undefined : labelledBy}
        aria-describedby={undefined}
        aria-haspopup="dialog"
      >
        {Icon ? (
          <span className="kv-select__icon">
            <Icon size={19} />
          </span>
        ) : null}
        <span className={`kv-select__text${shown ? '' : ' is-placeholder'}`}>
          {shown ? value : placeholder}
        </span>
      </button>
      {shown && onClear ? (
        <button
          type="button"
          className="kv-select__clear"
          aria-label="清除"
          onClick={(e) => {
            e.stopPropagation();
            onClear();
          }}
        >
          <KvIcons.clear size={18} />
        </button>
      ) : null}
      <span className="kv-select__arrow">
        <KvIcons.expand size={20} />
      </span>
    </div>
  );
}

export interface KvSearchBarProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  onClear: () => void;
  onSubmit?: (text: string) => void;
  /** A `KvFilterButton` that shares the row, 8 after the bar. */
  filterButton?: ReactNode;
  autoFocus?: boolean;
}

/** A 38-high pill search input with a clear icon while it holds text. */
export function KvSearchBar({
  value,
  onChange,
  hint,
  onClear,
  onSubmit,
  filterButton,
  autoFocus,
}: KvSearchBarProps) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  const bar = (
    <div className="kv-search" onClick={() => ref.current?.focus()}>
      <span className="kv-search__icon">
        <KvIcons.search size={18} />
      </span>
      <input
        ref={ref}
        type="search"
        className="kv-search__input"
        value={value}
        placeholder={hint}
        aria-label={hint}
        enterKeyHint="search"
        autoComplete="off"
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            onSubmit?.(e.currentTarget.value);
            e.currentTarget.blur();
          }
        }}
      />
      {value !== '' ? (
        <button
          type="button"
          className="kv-search__clear"
          aria-label="清除搜索"
          onClick={(e) => {
            e.stopPropagation();
            onClear();
          }}
        >
          <KvIcons.clear size={18} />
        </button>
      ) : null}
    </div>
  );
  if (!filterButton) return bar;
  return (
    <div className="kv-search-row">
      {bar}
      {filterButton}
    </div>
  );
}

export interface KvSegmentedProps<T> {
  segments: ReadonlyArray<KvSegment<T>>;
  selected: T;
  onChange: (value: T) => void;
  scrollable?: boolean;
  ariaLabel?: string;
}

/** A row of 32-high pills; a tap on any segment, the selected one included, reports its value. */
export function KvSegmented<T>({
  segments,
  selected,
  onChange,
  scrollable = false,
  ariaLabel,
}: KvSegmentedProps<T>) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset
    <div
      className={`kv-segmented ${scrollable ? 'kv-segmented--scroll' : 'kv-segmented--equal'}`}
      role="group"
      aria-label={ariaLabel}
    >
      {segments.map((s, i) => {
        const on = kvValueEquals(s.value, selected);
        return (
          <button
            key={i}
            type="button"
            className={`kv-segment${on ? ' is-selected' : ''}`}
            aria-pressed={on}
            onClick={() => onChange(s.value)}
          >
            <span className="kv-segment__label">{s.label}</span>
            {s.count !== undefined && s.count !== null ? (
              <span className="kv-segment__count">{String(s.count)}</span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

/** "高级" below 1 active condition, "高级 N" (highlighted) from 1 on. */
export function kvFilterButtonLabel(count: number): string {
  return count < 1 ? '高级' : `高级 ${count}`;
}

export function KvFilterButton({ count, onTap }: { count: number; onTap: () => void }) {
  const active = count >= 1;
  return (
    <button type="button" className={`kv-filter-button${active ? ' is-active' : ''}`} onClick={onTap}>
      <KvIcons.tune size={17} />
      <span>{kvFilterButtonLabel(count)}</span>
    </button>
  );
}

export interface KvFilterChipsProps {
  chips: ReadonlyArray<KvFilterChip>;
  onClearAll: () => void;
}

/** The strip of active conditions; nothing at all when there are none, "全部清除" from two on. */
export function KvFilterChips({ chips, onClearAll }: KvFilterChipsProps) {
  if (chips.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a strip of buttons, not a form fieldset
    <div className="kv-filter-chips" role="group" aria-label="已选条件">
      {chips.map((c, i) => (
        <button key={i} type="button" className="kv-filter-chip" title="移除条件" onClick={c.onRemove}>
          <span className="kv-filter-chip__label">{c.label}</span>
          <KvIcons.close size={14} />
        </button>
      ))}
      {chips.length >= 2 ? (
        <button type="button" className="kv-filter-chips__clear" onClick={onClearAll}>
          全部清除
        </button>
      ) : null}
    </div>
  );
}

export interface KvSwitchRowProps {
  label: string;
  note?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A caption (with an optional grey note under it) and a switch at the end of the row. */
export function KvSwitchRow({ label, note, checked, onChange }: KvSwitchRowProps) {
  const id = useId();
  return (
    <div className="kv-field kv-switch-row">
      <label className="kv-switch-row__text" htmlFor={id}>
        <span className="kv-switch-row__label">{label}</span>
        {note ? <span className="kv-field__note">{note}</span> : null}
      </label>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="kv-switch"
        checked={checked}
        aria-checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </div>
  );
}
