import traditional from '@pinyin-pro/data/traditional';
import { addTraditionalDict, pinyin } from 'pinyin-pro';

// Loaded on its own (a separate chunk): the dictionary is most of the weight and no start-up path needs it.
addTraditionalDict(traditional);

/** A character the converter should know: CJK ideographs (basic, extensions, compatibility) and "〇". */
const CHINESE = /[\u3007\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\u{20000}-\u{3ffff}]/u;

/** Initials and full toneless pinyin of a text; words read as words, ü as v, traditional read as simplified. */
export function convertPinyin(text: string): { initials: string; full: string } {
  if (text === '') return { initials: '', full: '' };
  const tokens = pinyin(text, {
    toneType: 'none',
    v: true,
    traditional: true,
    nonZh: 'consecutive',
    type: 'all',
  });
  let initials = '';
  let full = '';
  for (const t of tokens) {
    if (t.isZh && t.pinyin !== '') {
      full += t.pinyin;
      initials += t.first;
      continue;
    }
    // Outside Chinese runs every character is kept; a Chinese character without a reading becomes a blank.
    for (const ch of t.origin) {
      const unknown = CHINESE.test(ch);
      full += unknown ? ' ' : ch;
      initials += unknown ? ' ' : ch;
    }
  }
  return { initials, full };
}
