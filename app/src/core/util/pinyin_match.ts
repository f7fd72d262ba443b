import { whenIdle } from './when_idle';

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
        warmUp(m.convertPinyin);
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading;
}

/** Names of the kinds the lists hold: shops, trading firms, workshops, store rooms, with Latin and digits. */
const WARM_TEXTS = [
  '杭州云裳工作室',
  '义乌棉语服装店',
  '武汉衣尚贸易有限公司',
  '青城制衣·面料仓',
  '广州白云区锦绣纺织厂',
  '深圳市南山区星河电子商行',
  '成都重庆长乐服饰',
  '北京朝阳 A区3号仓',
  '常州布艺服饰',
  '苏州丝绸之路家纺',
  'Zebra 旗舰店 2号',
  '绿色行者户外用品',
];
const WARM_ROUNDS = 25;

/**
 * The first conversions run slowly (the dictionaries and the engine's compiled code warm up): on a slow
 * phone the first sort of two hundred names took three times as long as a later one. Convert sample
 * names in idle time after loading, a round per idle period, so that the first list that sorts is fast.
 */
function warmUp(convert: Converter): void {
  let round = 0;
  const idle = (run: () => void) => whenIdle(run, 5000);
  const step = () => {
    try {
      for (const text of WARM_TEXTS) convert(text);
    } catch {
      return; // A failure shows again, and is handled, where a list converts a name.
    }
    if (++round < WARM_ROUNDS) idle(step);
  };
  idle(step);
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
