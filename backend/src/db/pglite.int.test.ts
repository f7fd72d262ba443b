/*
 * Runs the `openPglite` handle against a real engine and checks its promises: a free event loop,
 * whole transactions in arrival order, a session that recovers from errors, a folder lock, and a
 * restart after the thread dies. Cases on the in-memory handle share one session, so what one
 * leaves there is seen by the next. Cases about the folder open their own handle through `folder`
 * and `start`, which register what `afterEach` must close and delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testEngine } from '../testing/engines.ts';
import type { Db } from './adapter.ts';
import { killEngineThread, openPglite } from './pglite.ts';

/**
 * The code is of class XX, which the worker's `breaksEngine` matches, so an ordinary statement
 * sets off the reopening from the folder.
 */
const internalError = `do $$ begin raise exception 'bad buffer ID: 0' using errcode = 'XX000'; end $$`;

describe.skipIf(testEngine !== 'pglite')('embedded database on its own thread', () => {
  const open: Db[] = [];
  const dirs: string[] = [];
  // Handles close before the folders go, since the engine's files and the lock lie inside them.
  // `splice(0)` also empties the lists for the next case.
  afterEach(async () => {
    for (const db of open.splice(0)) await db.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pglite-'));
    dirs.push(d);
    return d;
  };
  const start = async (dir?: string) => {
    const db = await openPglite(dir);
    open.push(db);
    return db;
  };
  // One engine in memory for the cases that leave nothing behind; starting one takes seconds.
  let shared: Db;
  beforeAll(async () => {
    shared = await openPglite(undefined);
  });
  // `shared` is still undefined if `beforeAll` failed.
  afterAll(() => shared?.close());

  it('leaves the event loop free while a long statement runs', async () => {
    const db = shared;
    let ticks = 0;
    let running = true;
    const tick = () => {
      ticks++;
      if (running) setTimeout(tick, 1);
    };
    setTimeout(tick, 1);
    await db.query('select count(*) from generate_series(1, 2000000)');
    running = false;
    // On the event loop itself the statement would have run as one block: no tick in between.
    expect(ticks).toBeGreaterThan(3);
  });

  it('keeps transactions whole: a throw rolls back, a queued query waits for the commit', async () => {
    const db = shared;
    await db.exec('create table t (n int)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into t values (1)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Not awaited, so that the reader is queued while this transaction is still unfinished.
    const writer = db.transaction(async (tx) => {
      await tx.query('insert into t values (2)');
      await tx.exec('insert into t values (3)');
      return (await tx.query<{ c: number }>('select count(*)::int as c from t')).rows[0]?.c;
    });
    // Runs only after the writer's commit: [2, 3] shows both of its rows, and the missing 1 shows
    // that the earlier throw was rolled back.
    const reader = db.query<{ ns: number[] }>('select array_agg(n order by n) as ns from t');
    expect(await writer).toBe(2);
    expect((await reader).rows[0]?.ns).toEqual([2, 3]);
    await expect(db.query('select 1/0')).rejects.toMatchObject({ code: '22012' });
  });

  it('answers a health ping while a transaction holds the engine, and queued queries after it', async () => {
    const db = shared;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.query('select 1');
      await held;
      order.push('transaction');
    });
    const queued = db.query('select 1').then(() => order.push('query'));
    // A ping skips the queue of turns. If it queued, it would wait for the transaction, which
    // itself waits for the `release()` below.
    await db.ping?.();
    order.push('ping');
    release();
    await Promise.all([tx, queued]);
    expect(order).toEqual(['ping', 'transaction', 'query']);
  });

  it('answers the next request after a session was left inside an aborted transaction', async () => {
    const db = shared;
    // What a failed COMMIT after an internal error leaves behind: every statement answers 25P02.
    await expect(db.exec('begin; select 1/0')).rejects.toMatchObject({ code: '22012' });
    expect((await db.query<{ one: number }>('select 1 as one')).rows[0]?.one).toBe(1);
    const inTx = await db.transaction((tx) => tx.query<{ n: number }>('select 2 as n'));
    expect(inTx.rows[0]?.n).toBe(2);
  });

  it('reopens a folder after an internal error and keeps what was committed', async () => {
    // Needs a folder: an engine in memory gets a rollback only and is never reopened.
    const db = await start(folder());
    await db.exec('create table kept (n int); insert into kept values (1)');
    // Marks the session. Set outside a transaction, it would outlive a mere rollback, so finding
    // it empty later proves a reopened engine.
    await db.exec(`set application_name = 'before'`);
    // The worker notes the error but puts off recovery until the transaction's rollback arrives.
    // It reopens before answering that rollback, so the next query already meets the new session.
    await expect(db.transaction((tx) => tx.exec(internalError))).rejects.toMatchObject({ code: 'XX000' });
    const after = await db.query<{ n: number; app: string }>(
      `select (select n from kept) as n, current_setting('application_name') as app`,
    );
    // A fresh session: nothing set on the old one survives, the committed row does.
    expect(after.rows[0]).toEqual({ n: 1, app: '' });
    await db.transaction((tx) => tx.query('insert into kept values (2)'));
    expect((await db.query('select n from kept')).rows).toHaveLength(2);
  });

  it('holds the folder lock while open, refusing a second opener, and frees it on close', async () => {
    const dir = folder();
    const db = await start(dir);
    expect(fs.readFileSync(path.join(dir, 'gateway.lock'), 'utf8')).toBe(String(process.pid));
    // The second opener is this same process, so holding the lock's pid does not let it in.
    await expect(openPglite(dir)).rejects.toThrow(/正被另一个网关进程/);
    await db.close();
    // Already closed here, so `afterEach` must not close it again.
    open.splice(open.indexOf(db), 1);
    expect(fs.existsSync(path.join(dir, 'gateway.lock'))).toBe(false);
  });

  it('starts a thread that died again on its folder, under its lock, refusing promptly meanwhile', async () => {
    const dir = folder();
    const db = await start(dir);
    await db.exec('create table kept (n int); insert into kept values (7)');
    const underWay = db.query('select pg_sleep(0.5)');
    await db[killEngineThread]();
    // What was under way, and what comes while it restarts: a connection failure, with a time to retry.
    await expect(underWay).rejects.toMatchObject({ code: '08006' });
    await expect(db.query('select 1')).rejects.toMatchObject({ code: '08006' });
    // The first wait is 200 ms, which rounds up to 1 second. The value stays at 1 even when the
    // wait is over and the new thread is still loading.
    expect(db.retryAfter?.()).toBeGreaterThanOrEqual(1);
    await expect(openPglite(dir)).rejects.toThrow(/正被另一个网关进程/);
    // Polls for up to 600 × 100 ms, a minute, which fits in the case's 90 seconds. `retryAfter`
    // turns undefined once the new engine is ready.
    for (let i = 0; i < 600 && db.retryAfter?.() !== undefined; i++) await sleep(100);
    expect(db.retryAfter?.()).toBeUndefined();
    expect((await db.query('select n from kept')).rows).toEqual([{ n: 7 }]);
    await db.transaction((tx) => tx.query('insert into kept values (8)'));
    expect((await db.query('select count(*)::int as c from kept')).rows).toEqual([{ c: 2 }]);
  }, 90_000);

  it('never runs the rest of a transaction on the engine started after its own died', async () => {
    const dir = folder();
    const db = await start(dir);
    await db.exec('create table kept (n int)');
    let killed = () => {};
    const tx = db.transaction(async (t) => {
      await t.query('insert into kept values (1)');
      await new Promise<void>((r) => {
        killed = r;
      });
      // Waits for the new engine, so the second insert is refused because its transaction is tied
      // to the old thread, not because no engine is running.
      for (let i = 0; i < 600 && db.retryAfter?.() !== undefined; i++) await sleep(100);
      await t.query('insert into kept values (2)');
    });
    // Leaves time for the first insert to be answered, so the thread dies between two statements.
    await sleep(200);
    await db[killEngineThread]();
    killed();
    await expect(tx).rejects.toMatchObject({ code: '08006' });
    for (let i = 0; i < 600 && db.retryAfter?.() !== undefined; i++) await sleep(100);
    // Zero rows: the first insert died uncommitted with its thread, and the second never reached
    // the new one.
    expect((await db.query('select count(*)::int as c from kept')).rows).toEqual([{ c: 0 }]);
  }, 90_000);
});

/**
 * Declared last, yet initialised in time: the cases call it only after the module has loaded.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
