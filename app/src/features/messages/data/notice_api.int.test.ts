/*
 * Runs the notice API against a real gateway process with a temporary data folder. The tests build
 * on each other and must run in this order: the first records the notice ids, the second marks two
 * of them read, and the third withdraws one and expects the marks to have survived a restart.
 * Stopping and starting again on the same folder is what carries the data over.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, spawnGateway } from '../../../../../scripts/lib.mjs';
import { Notice } from '../../wms/data/models/wms_models';
import { connectToGateway } from '../../wms/data/wms_api_test_kit';
import { noticeApi } from './notice_api';

// Read marks are per user and notices are published by the operator, so this file runs a gateway of its own
// on a data folder it keeps: the operator command line withdraws a notice in between two runs of it.

const run = promisify(execFile);
let dataDir: string;
let gw: Awaited<ReturnType<typeof spawnGateway>> | undefined;
let client: Awaited<ReturnType<typeof connectToGateway>> | undefined;

async function startGateway() {
  gw = await spawnGateway({ KV_DATA_DIR: dataDir });
  client = await connectToGateway(gw.url);
  await client.signIn('admin');
}

/**
 * Disconnects the client before its gateway goes down. Clearing both variables makes a second call
 * harmless.
 */
async function stopGateway() {
  await client?.dispose();
  await gw?.stop();
  client = undefined;
  gw = undefined;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-notices-'));
  await startGateway();
});

afterAll(async () => {
  // The gateway has to stop before the folder it writes to is removed.
  await stopGateway();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('notices of the demo enterprise', () => {
  // Filled by the first test, newest first, and read by the later ones.
  let ids: number[] = [];

  it('lists the live notices newest first, none read yet', async () => {
    const page = await noticeApi.list(1, 20);
    ids = page.rows.map((n) => n.id);
    expect(page.total).toBe(3);
    expect(page.rows.every((n) => n instanceof Notice && !n.isRead)).toBe(true);
    // Newest first is checked as descending ids.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await noticeApi.latest())?.id).toBe(ids[0]);
    expect(await noticeApi.unreadCount()).toBe(3);
  });

  it('merges read marks written twice and reports them on the list', async () => {
    const [a, b] = ids as [number, number];
    await noticeApi.markRead(a);
    await noticeApi.markRead(a);
    // Marks the first notice a third time together with a new one; the result must still be two
    // distinct ids.
    await noticeApi.markAllRead(new Set([a, b]));
    expect(await noticeApi.readNoticeIds()).toEqual(new Set([a, b]));
    const page = await noticeApi.list(1, 20);
    expect(page.rows.map((n) => n.isRead)).toEqual([true, true, false]);
    expect(await noticeApi.unreadCount()).toBe(1);
  });

  it('never lets the mark of a withdrawn notice lower the count', async () => {
    const [a] = ids as [number];
    await stopGateway();
    // Withdraws the newest notice, which is already marked read, while the gateway is down.
    await run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'withdraw-notice', '--id', String(a)], {
      cwd: path.join(root, 'backend'),
      env: { ...process.env, KV_DATA_DIR: dataDir },
    });
    await startGateway();
    // The mark of the withdrawn notice is still stored.
    expect(await noticeApi.readNoticeIds()).toEqual(new Set(ids.slice(0, 2)));
    const page = await noticeApi.list(1, 20);
    expect(page.rows.map((n) => n.id)).toEqual(ids.slice(1));
    // Two notices remain and one of them is read, so one is unread. Subtracting both stored marks
    // from the two would wrongly give 0.
    expect(await noticeApi.unreadCount()).toBe(1);
  });
});
