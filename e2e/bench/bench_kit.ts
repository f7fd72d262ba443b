/** A mid-range phone's link as the benchmarks throttle it: 150 ms, 1.6 Mbps down, 750 kbps up. */
export const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};

/** One result line: the median with the range and the number of runs. */
export const line = (name: string, xs: number[], unit = 'ms', width = 52) =>
  `${name.padEnd(width)} median ${median(xs).toFixed(1).padStart(8)} ${unit}   (${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}, n=${xs.length})`;
