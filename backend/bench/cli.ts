import { pct } from './load.ts';

/** A `--name value` option of the command line, or the fallback. */
export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
}

/** The p-th percentile of figures in any order. */
export const percentile = (xs: number[], p: number) =>
  pct(
    [...xs].sort((a, b) => a - b),
    p,
  );
