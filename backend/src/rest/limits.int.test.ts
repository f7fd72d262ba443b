/*
 * Runs a real gateway on the test engine and checks over HTTP that oversized requests are refused
 * while the server stays usable. The first suite shares one seeded gateway among its tests,
 * sending requests just beyond and then below the caps. The second starts its own gateway, because
 * it closes the database to see the health route change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, testEngine } from '../testing/engines.ts';

describe(`size caps of one request on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'demo' });
  });
  // The optional call covers a failed start, when `gw` was never assigned.
  afterAll(() => gw?.close());

  const get = async (query: string, key = gw.keys.anonKey) => {
    const res = await fetch(`${gw.url}/rest/v1/${query}`, { headers: { apikey: key } });
    return { status: res.status, body: (await res.json()) as { code?: string; message?: string } };
  };
  const stars = (n: number) => Array(n).fill('*').join(',');
  // Each value of an `in` list is bound on its own: a long list stays within the URL's size.
  const inList = (n: number) => `stock_id=in.(${Array.from({ length: n }, (_, i) => i).join(',')})`;

  // Each query is meant to trip one cap. Sixty stars pass the 200-item limit but expand to too
  // many columns; five repeats of a two-level embed nest ten deep; 2100 list entries become 2100
  // bound values.
  it.each([
    ['600 stars, as the anonymous caller', `wms_stock_view?select=${stars(600)}`, /more than 200 items/],
    ['stars that expand past the column cap', `wms_stock_view?select=${stars(60)}`, /columns, more than/],
    [
      'embeds nested past the depth cap',
      `wms_product?select=${'wms_product_variant(wms_product('.repeat(5)}*${'))'.repeat(5)}`,
      /nested deeper/,
    ],
    ['more bound values than the cap', `wms_stock_view?select=stock_id&${inList(2100)}`, /values, more than/],
  ])('refuses %s with 400 PGRST100, and the database keeps answering', async (_, query, message) => {
    // The caps hold for the service key as well as for the anonymous one.
    for (const key of [gw.keys.anonKey, gw.keys.serviceKey]) {
      const r = await get(query, key);
      expect(r.status).toBe(400);
      expect(r.body.code).toBe('PGRST100');
      expect(r.body.message).toMatch(message);
    }
    // A refusal alone is not enough: an ordinary read must still succeed on the same gateway
    // afterwards.
    const next = await get('wms_stock_view?select=stock_id&limit=1', gw.keys.serviceKey);
    expect(next.status).toBe(200);
    expect((await fetch(`${gw.url}/health`)).status).toBe(200);
  });

  it('still answers lists just under the caps', async () => {
    const wide = await get(`wms_stock_view?select=${stars(4)}&limit=2`, gw.keys.serviceKey);
    expect(wide.status).toBe(200);
    const filtered = await get(`wms_stock_view?select=stock_id&${inList(1500)}&limit=1`, gw.keys.serviceKey);
    expect(filtered.status).toBe(200);
  });
});

describe(`/health on ${testEngine}`, () => {
  it('answers 503 once the database cannot run a query', async () => {
    const gw = await startTestGateway({ seed: 'none' });
    expect((await fetch(`${gw.url}/health`)).status).toBe(200);
    // Only the database is closed; the HTTP server keeps listening and can report the failure
    // itself.
    await gw.db.close();
    const res = await fetch(`${gw.url}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ status: 'unavailable', database: testEngine });
    // The database is already closed, so an error from closing the gateway is ignored here.
    await gw.close().catch(() => {});
  });
});
