type Converter = (text: string) => { initials: string; full: string };

let converter: Converter | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the pinyin converter (a separate chunk) the first time it is needed: a list that sorts
 * or filters by pinyin awaits it before its first sort. Until it is loaded, keys are provisional (the text
 * itself, lower-cased) and are not cached, so nothing computed early outlives the load.
 */
export function loadPinyin(): Promise<void> {
  if (!loading) {
    loading = import('./pinyin_converter').then(
      (m) => {
        converter = m.convertPinyin;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** Whether the converter is loaded and keys are final. */
export function pinyinReady(): boolean {
  return converter !== null;
}

const cache = new Map<string, PinyinKey>();

/** The pinyin forms of one text: initials and full toneless pinyin, both lower-cased. */
export class PinyinKey {
  readonly initials: string;
  readonly full: string;

  constructor(initials: string, full: string) {
    this.initials = initials;
    this.full = full;
    Object.freeze(this);
  }

  /** The key of a text, converted once per process and cached. */
  static of(text: string): PinyinKey {
    const hit = cache.get(text);
    if (hit) return hit;
    if (!converter) {
      const lower = text.toLowerCase();
      return new PinyinKey(lower, lower);
    }
    const { initials, full } = converter(text);
    const key = new PinyinKey(initials.toLowerCase(), full.toLowerCase());
    cache.set(text, key);
    return key;
  }

  /** The index letter: "A" … "Z", or "#" for anything else (digits, symbols, the empty text). */
  get letter(): string {
    const first = this.initials.charAt(0).toUpperCase();
    return first >= 'A' && first <= 'Z' && first.length === 1 ? first : '#';
  }
}

/** Whether a text matches what the user typed: plainly, by its initials, or by its full pinyin. */
export function pinyinMatch(text: string, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  if (text.toLowerCase().includes(q)) return true;
  const key = PinyinKey.of(text);
  return key.initials.includes(q) || key.full.includes(q);
}

function byCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Name order: by index letter ("#" after Z), then full pinyin, then the texts themselves. */
export function comparePinyin(a: string, b: string): number {
  const ka = PinyinKey.of(a);
  const kb = PinyinKey.of(b);
  const la = ka.letter === '#' ? '~' : ka.letter;
  const lb = kb.letter === '#' ? '~' : kb.letter;
  return byCode(la, lb) || byCode(ka.full, kb.full) || byCode(a, b);
}
