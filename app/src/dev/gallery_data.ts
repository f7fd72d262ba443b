/*
 * Produces the gallery's sample data: numbered pictures, customer options and movement rows.
 * Everything is computed from positions and arguments, with no randomness or clock, so equal
 * arguments give equal data. The movement rows take their customer names from the options, so a
 * change to that list also changes the rows.
 */
import { KvTints } from '../theme/kv_tokens';
import type { KvOption } from '../ui/kv_field';

const palette = ['#4262FF', '#00875A', '#9A4B12', '#5B3ECB', '#A3231B'];

/** A photo stand-in: a coloured card with its number, as a data URL. */
export function demoPhoto(n: number, w = 800, h = 600): string {
  // Numbers start at 1: 1 takes the first colour, 5 the last, and 6 the first again.
  const c = palette[(n - 1) % palette.length];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${c}"/><circle cx="${w * 0.78}" cy="${h * 0.25}" r="${h * 0.12}" fill="#fff" opacity=".35"/><path d="M0 ${h} L${w * 0.35} ${h * 0.5} L${w * 0.6} ${h * 0.78} L${w * 0.75} ${h * 0.62} L${w} ${h} Z" fill="#fff" opacity=".25"/><text x="50%" y="56%" font-size="${h * 0.3}" font-family="sans-serif" font-weight="700" fill="#fff" text-anchor="middle">${n}</text></svg>`;
  // Encoding is needed because a bare "#" from the colours would start the URL's fragment and cut
  // the picture off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Values run from 1 in list order. Positions 0, 3, 6 and so on get a subtitle, and the tags
 * alternate.
 */
export const demoCustomers: KvOption<number>[] = [
  '青城制衣',
  '安达服饰',
  '北京恒通物流',
  '长城布业',
  '重庆纺织',
  '德胜辅料',
  '恩泽商贸',
  '富华针织',
  '广源包装',
  '海川贸易',
  '金穗家纺',
  '凯利鞋业',
  '龙腾印染',
  '明珠服装',
  '南方纸品',
  '3号仓库',
  'Zeta Trading',
].map((label, i) => ({
  value: i + 1,
  label,
  subtitle: i % 3 === 0 ? `联系人 ${['王五', '李四', '张三', '赵六'][i % 4]}` : undefined,
  tag: i % 2 === 0 ? { text: '公司料', tint: KvTints.brand } : { text: '客户料', tint: KvTints.purple },
}));

export interface DemoTxn {
  id: number;
  type: 'in' | 'out';
  product: string;
  customer: string;
  quantity: number;
  at: string;
}

const products = [
  '纯棉T恤 白色',
  '牛仔布 12安',
  '拉链 5号',
  '纽扣 18mm',
  '包装袋 大号',
  '吊牌',
  '松紧带 2cm',
];

/** Rows of a fake movement list, newest first; `round` changes them so a refresh is visible. */
export function demoTxns(total: number, round: number): DemoTxn[] {
  // The round leaves ids, products and customers alone and changes type and quantity: the first
  // row has quantity 12 in round 1 and 23 in round 2. Quantities stay within 1 to 480.
  return Array.from({ length: total }, (_, i) => ({
    id: i + 1,
    type: (i + round) % 3 === 0 ? 'out' : 'in',
    product: products[i % products.length] ?? '产品',
    customer: demoCustomers[i % demoCustomers.length]?.label ?? '客户',
    quantity: ((i * 37 + round * 11) % 480) + 1,
    at: `2024-05-${String(28 - (i % 27)).padStart(2, '0')} ${String(8 + (i % 10)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
  }));
}
