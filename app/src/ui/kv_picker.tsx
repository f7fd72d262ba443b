/*
 * Asks the user to pick one option from a searchable bottom sheet and hands the value back through
 * a promise. The options are sorted once loading the pinyin converter has settled, then narrowed
 * by the query, and the rows are drawn from that result. Letter headers and dividers come from
 * comparing neighbours, so they depend on the filter keeping the sorted order. Choosing and
 * closing both end in the overlay's one-time answer, which removes the sheet and resolves the
 * promise.
 */
import './kv_picker.css';
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { comparePinyin, loadPinyin, PinyinKey, pinyinMatch, pinyinReady } from '../core/util/pinyin_match';
import { KvIconButton, KvSpinner } from './kv_button';
import { type KvOption, KvSearchBar, kvValueEquals } from './kv_field';
import { KvIcons } from './kv_icons';
import { KvEmpty } from './kv_list';
import { askKvOverlay } from './kv_overlay';
import { KvTag } from './kv_tag';

export type { KvOption } from './kv_field';

/** Sorted copy of the options, by the pinyin of their labels. */
export function kvSortOptions<T>(options: ReadonlyArray<KvOption<T>>): KvOption<T>[] {
  // `sort` works in place, so the copy protects the caller's array. Labels that compare equal keep
  // the order they were given in.
  return [...options].sort((a, b) => comparePinyin(a.label, b.label));
}

/** The options that pass a query (trimmed; empty passes all), in the given order. */
export function kvFilterOptions<T>(sorted: ReadonlyArray<KvOption<T>>, query: string): KvOption<T>[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...sorted];
  // The subtitle matches only as written, not by pinyin: "王五" finds 重庆纺织 through its contact. `===
  // true` turns the undefined of a missing subtitle into false.
  return sorted.filter((o) => pinyinMatch(o.label, q) || o.subtitle?.toLowerCase().includes(q) === true);
}

/** The on-screen keyboard's height, from the visual viewport, so a sheet or bar can stand above it. */
export function useKvKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With a window height of 800, a visible height of 500 and no offset this gives 300; panned
    // down by 40 it gives 260. Negative results become 0.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    vv.addEventListener('resize', update);
    // Panning the visual viewport changes `offsetTop` without a resize, so both events are needed.
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

interface PickerSheetProps<T> {
  title: string;
  searchHint: string;
  options: ReadonlyArray<KvOption<T>>;
  selected: T | null | undefined;
  emptyText: string;
  choose: (value: T) => void;
  close: () => void;
}

function _PickerSheet<T>({
  title,
  searchHint,
  options,
  selected,
  emptyText,
  choose,
  close,
}: PickerSheetProps<T>) {
  const [text, setText] = useState('');
  const [ready, setReady] = useState(pinyinReady);
  const keyboard = useKvKeyboardInset();

  useEffect(() => {
    if (ready) return;
    let alive = true;
    // Without the converter the labels still sort and match by their own characters.
    loadPinyin()
      .catch(() => {})
      .finally(() => {
        // Runs after success and failure alike, so the spinner ends in either case. `alive` stops
        // the update when the sheet was closed while loading.
        if (alive) setReady(true);
      });
    return () => {
      alive = false;
    };
  }, [ready]);

  const sorted = useMemo(() => (ready ? kvSortOptions(options) : []), [ready, options]);
  const query = text.trim();
  const shown = useMemo(() => kvFilterOptions(sorted, query), [sorted, query]);
  // Null and undefined both mean no choice yet, so an option whose own value is null is not
  // marked.
  const hasSelected = selected !== null && selected !== undefined;

  // The sheet keeps the tallest height it has had while open, so filtering does not make it jump on
  // every keystroke (the search bar would move under the finger).
  const sheet = useRef<HTMLDivElement>(null);
  const held = useRef(0);
  // Without a dependency list, the height is measured after every render and before paint. If the
  // full list stands 500 px tall and a query leaves one row, the minimum stays at 500, capped at
  // 72dvh. `minHeight` is set on the element and is absent from the `style` prop, so React's
  // updates leave it in place.
  useLayoutEffect(() => {
    const el = sheet.current;
    if (!el) return;
    const h = el.getBoundingClientRect().height;
    if (h > held.current) {
      held.current = h;
      el.style.minHeight = `min(${h}px, 72dvh)`;
    }
  });

  return (
    <div
      ref={sheet}
      className="kv-picker kv-sheet-surface"
      style={keyboard > 0 ? { marginBottom: keyboard } : undefined}
    >
      <div className="kv-picker__handle" />
      <div className="kv-picker__head">
        <h2 className="kv-picker__title">{title}</h2>
        <KvIconButton icon={KvIcons.close} label="关闭" onTap={close} />
      </div>
      <div className="kv-picker__search">
        <KvSearchBar value={text} onChange={setText} hint={searchHint} onClear={() => setText('')} />
      </div>
      <hr className="kv-hairline" />
      {!ready ? (
        <div className="kv-picker__loading">
          <KvSpinner size={20} />
        </div>
      ) : shown.length === 0 ? (
        <KvEmpty compact icon={KvIcons.inbox} message={emptyText} />
      ) : (
        <div className="kv-picker__list" role="listbox" aria-label={title}>
          {shown.map((o, i) => {
            const letter = PinyinKey.of(o.label).letter;
            const prev = i > 0 ? shown[i - 1] : undefined;
            // For 白云辅料, 北京物流, 长城布业 the first row opens B, the second has no header and the third
            // opens C.
            const header = prev === undefined || PinyinKey.of(prev.label).letter !== letter;
            const next = shown[i + 1];
            // Looks ahead, so the last row of a group, such as 北京物流 before 长城布业, gets no line.
            const divider = next !== undefined && PinyinKey.of(next.label).letter === letter;
            const on = hasSelected && kvValueEquals(o.value, selected);
            return (
              <Fragment key={i}>
                {header ? (
                  <div className="kv-picker__letter" role="presentation" data-testid="kv-picker-letter">
                    {letter}
                  </div>
                ) : null}
                <button
                  type="button"
                  role="option"
                  aria-selected={on}
                  className={`kv-picker__row${on ? ' is-selected' : ''}`}
                  onClick={() => choose(o.value)}
                >
                  <span className="kv-picker__text">
                    <span className="kv-picker__label">{o.label}</span>
                    {o.subtitle ? <span className="kv-picker__subtitle">{o.subtitle}</span> : null}
                  </span>
                  {o.tag ? <KvTag text={o.tag.text} tint={o.tag.tint} /> : null}
                  {on ? <KvIcons.check size={18} className="kv-picker__check" /> : null}
                </button>
                {divider ? <hr className="kv-hairline" style={{ marginLeft: 16 }} /> : null}
              </Fragment>
            );
          })}
        </div>
      )}
    </div>
  );
}

/**
 * A bottom sheet to choose one option: sorted by pinyin under letter headers (A–Z, then "#"), filtered
 * as the user types. Resolves with the chosen value, or undefined when closed without a choice.
 */
export function showKvPicker<T>(
  title: string,
  searchHint: string,
  options: ReadonlyArray<KvOption<T>>,
  selected: T | null | undefined,
  emptyText: string,
): Promise<T | undefined> {
  // Closing resolves with undefined, so an option whose own value is undefined could not be told
  // apart from it.
  return askKvOverlay<T | undefined>({
    placement: 'sheet',
    label: title,
    dismissed: undefined,
    render: (answer) => (
      <_PickerSheet
        title={title}
        searchHint={searchHint}
        options={options}
        selected={selected}
        emptyText={emptyText}
        choose={answer}
        close={() => answer(undefined)}
      />
    ),
  });
}
