/*
 * Starts two gateways on one fresh database and sends HTTP requests to both in turn, checking that
 * a session, a failed sign-in or a registration handled by one counts at the other. The tests
 * share the two gateways, the anonKey and whatever earlier tests left in the database. Their order
 * matters: the test that signs in with the right password has to run before the one that gets the
 * same e-mail blocked.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, spawnGateway } from '../../scripts/lib.mjs';
import { newCode, registration } from './functions/testing.ts';
import { testEngine } from './testing/engines.ts';

type Spawned = Awaited<ReturnType<typeof spawnGateway>>;

/**
 * Two gateway processes on one PostgreSQL, as behind a load balancer: a phone's requests land on
 * either, and each must honour what the other did.
 */
describe.skipIf(testEngine !== 'postgres')('two gateways on one PostgreSQL', () => {
  let a: Spawned;
  let b: Spawned;
  let drop: () => Promise<void>;
  let anonKey: string;

  beforeAll(async () => {
    const db = await createDatabase(process.env.KV_TEST_PG_URL as string, `kv_two_${Date.now()}`);
    // Kept before either gateway starts, so the database is still dropped when a start fails.
    drop = db.drop;
    // Both gateways get this one random secret, so a token signed by one verifies at the other.
    // The limits are low enough to be reached within a few requests.
    const env = {
      DATABASE_URL: db.url,
      KV_JWT_SECRET: randomBytes(32).toString('base64url'),
      KV_WORKERS: '1',
      KV_AUTH_SIGNIN_FAILURES_PER_EMAIL: '4',
      KV_AUTH_REFRESH_REUSE_SECONDS: '0',
      KV_REGISTER_PER_HOUR: '1',
    };
    // The first runs as two worker processes itself, the second as one.
    a = await spawnGateway({ ...env, KV_WORKERS: '2' });
    b = await spawnGateway(env);
    anonKey = ((await (await fetch(`${a.url}/kv-config.json`)).json()) as { anonKey: string }).anonKey;
  }, 180_000);
  afterAll(async () => {
    // Stopped before the drop, because PostgreSQL refuses to drop a database with open connections
    // unless forced. The optional calls cover a setup that failed halfway.
    await Promise.all([a?.stop(), b?.stop()]);
    await drop?.();
  });

  // The default is evaluated at the call, so it picks up the anonKey that beforeAll fetched.
  const headers = (token = anonKey) => ({
    apikey: anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });
  const signIn = (gw: Spawned, password: string) =>
    fetch(`${gw.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ email: 'cangguan@kv.internal', password }),
    });

  it('serves one phone: sign in on one, read and book on the other, refresh on the first', async () => {
    const keyOfB = ((await (await fetch(`${b.url}/kv-config.json`)).json()) as { anonKey: string }).anonKey;
    // headers() sends the key fetched from a to b as well, so the later requests rely on the two
    // being equal.
    expect(keyOfB).toBe(anonKey);

    const session = (await (await signIn(a, 'kv123456')).json()) as {
      access_token: string;
      refresh_token: string;
    };
    expect(session.access_token).toBeTruthy();

    const read = await fetch(
      `${b.url}/rest/v1/wms_product_variant?select=id,stock:wms_stock(quantity)&deleted_at=is.null&order=id.asc&limit=1`,
      { headers: headers(session.access_token) },
    );
    expect(read.status).toBe(200);
    const [variant] = (await read.json()) as { id: number }[];
    expect(variant?.id).toEqual(expect.any(Number));

    const booked = await fetch(`${b.url}/functions/v1/transaction-create`, {
      method: 'POST',
      headers: headers(session.access_token),
      body: JSON.stringify({ type: 'in', items: [{ productVariantId: variant?.id, quantity: 3 }] }),
    });
    expect(booked.status).toBe(200);
    expect(await booked.json()).toEqual([expect.objectContaining({ quantity: 3, type: 'in' })]);

    const refreshed = await fetch(`${a.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refreshed.status).toBe(200);
    const next = (await refreshed.json()) as { access_token: string; refresh_token: string };
    const again = await fetch(`${b.url}/rest/v1/wms_transaction?select=id&limit=1`, {
      headers: headers(next.access_token),
    });
    expect(again.status).toBe(200);

    // The token given up in that refresh is spent for the other gateway too: offered there, it is
    // taken for a stolen one and ends the session everywhere.
    const refresh = (gw: Spawned, token: string) =>
      fetch(`${gw.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ refresh_token: token }),
      });
    expect((await refresh(b, session.refresh_token)).status).toBe(400);
    // This token was never used before; it is refused because the reuse just above ended its
    // session. With the two lines swapped it would be a first use.
    expect((await refresh(a, next.refresh_token)).status).toBe(400);
  });

  it('counts failed sign-ins of one e-mail across both gateways', async () => {
    const statuses: number[] = [];
    // Sent one after another, two to each gateway. Counters kept per gateway would stand at 2 of 4
    // here, and the fifth attempt below would get another 400 instead of 429.
    for (const gw of [a, b, a, b]) statuses.push((await signIn(gw, 'wrong-password')).status);
    expect(statuses).toEqual([400, 400, 400, 400]);
    expect((await signIn(b, 'wrong-password')).status).toBe(429);
    // Even the right password is refused now, so a test that needs this account cannot follow.
    expect((await signIn(a, 'kv123456')).status).toBe(429);
  });

  it('counts registrations of one address across both gateways', async () => {
    const register = (gw: Spawned) =>
      fetch(`${gw.url}/functions/v1/tenant-register`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify(registration(newCode('two'))),
      });
    expect((await register(a)).status).toBe(200);
    // The limit is 1, used up through a; b has taken no registration itself, so its 429 comes from
    // the shared count.
    expect((await register(b)).status).toBe(429);
  });
});
