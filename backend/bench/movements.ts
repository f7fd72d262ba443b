/**
 * Movement documents under contention: concurrent clients book stock-in and stock-out documents of
 * one to three variants each on a handful of products (so documents keep meeting on the same stock
 * rows), each under its own request key. Afterwards no stock may be below 0 and every variant's stock
 * must equal its stock-ins minus its stock-outs. A deadlock or serialisation failure reaches the phone
 * as 503 "系统繁忙": those are counted.
 */

export interface MovementFigures {
  /** Booked documents per second. */
  docsPerSecond: number;
  booked: number;
  /** Stock-outs the stock rule refused (expected under contention, not a fault). */
  refused: number;
  /** 503 answers: deadlocks, serialisation failures, lock time-outs. */
  busy: number;
  /** Any other failure. */
  failed: number;
  p50: number;
  p99: number;
}

export interface MovementCheck {
  overdrawn: number;
  ledgerMismatches: number;
}

type Headers = Record<string, string>;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;

async function json<T>(res: Response): Promise<T> {
  const text = await res.text();
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${text.slice(0, 200)}`);
  return JSON.parse(text) as T;
}

/** Up to `count` products with at least two live variants, each with its variant ids. */
async function targets(base: string, h: Headers, count: number): Promise<number[][]> {
  const rows = await json<{ id: number; wms_product_variant: { id: number; deleted_at: string | null }[] }[]>(
    await fetch(
      `${base}/rest/v1/wms_product?select=id,wms_product_variant(id,deleted_at)&deleted_at=is.null&order=id.asc&limit=100`,
      { headers: h },
    ),
  );
  return rows
    .map((p) => p.wms_product_variant.filter((v) => v.deleted_at === null).map((v) => v.id))
    .filter((v) => v.length >= 2)
    .slice(0, count);
}

let keySeq = 0;
const requestKey = () => `bench-${process.pid}-${Date.now().toString(36)}-${++keySeq}`;

function book(base: string, h: Headers, type: 'in' | 'out', items: [number, number][]) {
  return fetch(`${base}/functions/v1/transaction-create`, {
    method: 'POST',
    headers: { ...h, 'content-type': 'application/json' },
    body: JSON.stringify({
      type,
      items: items.map(([productVariantId, quantity]) => ({ productVariantId, quantity })),
      orderNumber: null,
      remark: 'bench',
      requestKey: requestKey(),
    }),
  });
}

/** A random document: one product, one to three of its variants in random order, 1–5 pieces each. */
function randomDoc(products: number[][]): { type: 'in' | 'out'; items: [number, number][] } {
  const variants = [...products[Math.floor(Math.random() * products.length)]!].sort(
    () => Math.random() - 0.5,
  );
  const lines = variants.slice(0, 1 + Math.floor(Math.random() * Math.min(3, variants.length)));
  // A little more out than in, so stock runs low and the stock rule is exercised.
  const type = Math.random() < 0.45 ? 'in' : 'out';
  return { type, items: lines.map((v) => [v, 1 + Math.floor(Math.random() * 5)]) };
}

export interface MovementBench {
  products: number[][];
  run(clients: number, ms: number): Promise<MovementFigures>;
  check(): Promise<MovementCheck>;
}

async function stockOf(base: string, h: Headers, ids: number[]): Promise<Map<number, number>> {
  const rows = await json<{ product_variant_id: number; quantity: number }[]>(
    await fetch(
      `${base}/rest/v1/wms_stock_view?select=product_variant_id,quantity&product_variant_id=in.(${ids.join(',')})`,
      { headers: h },
    ),
  );
  return new Map(rows.map((r) => [r.product_variant_id, r.quantity]));
}

/** Sets up the contended products (10 more pieces on each variant) on a running gateway. */
export async function movementBench(base: string, headers: Headers): Promise<MovementBench> {
  const products = await targets(base, headers, 5);
  if (products.length === 0) throw new Error('no product with two variants to book on');
  const variantIds = products.flat();
  const before = await stockOf(base, headers, variantIds);
  for (const variants of products) {
    const res = await book(
      base,
      headers,
      'in',
      variants.map((v) => [v, 10]),
    );
    await json(res);
  }

  return {
    products,
    async run(clients, ms) {
      const latencies: number[] = [];
      let refused = 0;
      let busy = 0;
      let failed = 0;
      const start = performance.now();
      const deadline = start + ms;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (performance.now() < deadline) {
            const doc = randomDoc(products);
            const t = performance.now();
            const res = await book(base, headers, doc.type, doc.items);
            const text = await res.text();
            if (res.ok) latencies.push(performance.now() - t);
            else if (res.status === 503) busy++;
            else if (res.status === 400 && text.includes('库存不足')) refused++;
            else failed++;
          }
        }),
      );
      const elapsed = (performance.now() - start) / 1000;
      latencies.sort((a, b) => a - b);
      return {
        docsPerSecond: latencies.length / elapsed,
        booked: latencies.length,
        refused,
        busy,
        failed,
        p50: pct(latencies, 50),
        p99: pct(latencies, 99),
      };
    },
    async check() {
      const now = await stockOf(base, headers, variantIds);
      const overdrawn = await json<unknown[]>(
        await fetch(`${base}/rest/v1/wms_stock_view?select=stock_id&quantity=lt.0`, { headers }),
      );
      const moves = await json<{ product_variant_id: number; type: string; quantity: number }[]>(
        await fetch(
          `${base}/rest/v1/wms_transaction?select=product_variant_id,type,quantity&remark=eq.bench&deleted_at=is.null`,
          { headers },
        ),
      );
      const net = new Map<number, number>();
      for (const m of moves) {
        const sign = m.type === 'in' ? 1 : -1;
        net.set(m.product_variant_id, (net.get(m.product_variant_id) ?? 0) + sign * m.quantity);
      }
      const ledgerMismatches = variantIds.filter(
        (v) => (now.get(v) ?? 0) - (before.get(v) ?? 0) !== (net.get(v) ?? 0),
      ).length;
      return { overdrawn: overdrawn.length, ledgerMismatches };
    },
  };
}

/** The deadlocks PostgreSQL itself has detected in one database so far (also those no client saw). */
export async function serverDeadlocks(dbUrl: string): Promise<number> {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    const { rows } = await c.query<{ n: string }>(
      'select deadlocks::text as n from pg_stat_database where datname = current_database()',
    );
    return Number(rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}
