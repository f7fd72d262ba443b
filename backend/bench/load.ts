/**
 * Closed-loop HTTP load: `connections` keep-alive connections, each sending its next request as soon
 * as the previous answer is read, spread over worker threads so the load generator is not what limits
 * the figure.
 */
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface LoadRequest {
  url: string;
  method?: string;
  headers: Record<string, string>;
  /** A fixed body, or bodies sent in turn (e.g. random documents made beforehand). */
  body?: string | string[];
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers outside 2xx, by status. */
  failures: Record<number, number>;
  count: number;
}

export const pct = (sorted: ArrayLike<number>, p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

const workerFile = fileURLToPath(new URL('./load_worker.mjs', import.meta.url));

/** Runs the load for `seconds` and returns throughput and latency percentiles. */
export async function load(
  req: LoadRequest,
  opts: { connections: number; seconds: number; threads?: number },
): Promise<LoadFigures> {
  const threads = Math.max(
    1,
    Math.min(opts.threads ?? Math.min(4, os.availableParallelism()), opts.connections),
  );
  const start = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const connections = Math.floor(opts.connections / threads) + (i < opts.connections % threads ? 1 : 0);
      const w = new Worker(workerFile, { workerData: { req, connections, ms: opts.seconds * 1000 } });
      return new Promise<{ latencies: Float64Array; statuses: Record<number, number> }>((resolve, reject) => {
        w.once('message', (m) => {
          resolve(m);
          w.terminate();
        });
        w.once('error', reject);
      });
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let at = 0;
  const failures: Record<number, number> = {};
  for (const p of parts) {
    all.set(p.latencies, at);
    at += p.latencies.length;
    for (const [k, v] of Object.entries(p.statuses)) failures[Number(k)] = (failures[Number(k)] ?? 0) + v;
  }
  all.sort();
  return { rps: all.length / elapsed, p50: pct(all, 50), p99: pct(all, 99), failures, count: all.length };
}
