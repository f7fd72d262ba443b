/** An integer with a "," before every group of three digits from the right: 1234567 → "1,234,567". */
export function formatNumber(n: number): string {
  const i = Math.trunc(n);
  const digits = String(Math.abs(i));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return i < 0 ? `-${grouped}` : grouped;
}

/** A short figure in 万 and 亿: 12345 → "1.2万", 250000000 → "2.5亿"; below 10000 as `formatNumber`. */
export function formatCompact(n: number): string {
  const abs = Math.abs(n);
  if (abs < 10000) return formatNumber(n);
  const [value, unit] = abs > 99999999 ? [n / 100000000, '亿'] : [n / 10000, '万'];
  let text = value.toFixed(Math.abs(value) < 100 ? 1 : 0);
  if (text.endsWith('.0')) text = text.slice(0, -2);
  return `${text}${unit}`;
}

/** The date part of a backend time stamp, or "—" for none. */
export function formatDate(stamp: string | null | undefined): string {
  if (!stamp) return '—';
  return stamp.slice(0, 10);
}

/** Date and time of a backend time stamp as written (no zone conversion), or "—" for none. */
export function formatDateTime(stamp: string | null | undefined): string {
  if (!stamp) return '—';
  return stamp.slice(0, 19).replace('T', ' ');
}

/** A calendar date as year-month-day, from the date's own fields. */
export function isoDate(date: Date): string {
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${m}-${d}`;
}
