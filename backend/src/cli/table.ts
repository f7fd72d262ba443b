/** Width on a terminal: Chinese characters take two columns. */
function width(text: string): number {
  let w = 0;
  for (const ch of text)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(
      ch,
    )
      ? 2
      : 1;
  return w;
}

/** Rows as an aligned table with a header line; an empty list as one line saying so. */
export function formatTable(
  columns: [key: string, title: string][],
  rows: Record<string, unknown>[],
): string {
  if (rows.length === 0) return '（没有记录）';
  const cells = rows.map((r) => columns.map(([key]) => String(r[key] ?? '')));
  const titles = columns.map(([, title]) => title);
  const widths = titles.map((t, i) => Math.max(width(t), ...cells.map((c) => width(c[i] ?? ''))));
  const line = (values: string[]) =>
    values
      .map((v, i) => v + ' '.repeat((widths[i] ?? 0) - width(v)))
      .join('  ')
      .trimEnd();
  return [line(titles), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}
