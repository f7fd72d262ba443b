/*
 * Checks that of several takers of one data folder exactly one gets it, first inside this process
 * and then between real child processes. Each test works in a new temporary folder, and `taker`
 * runs the same lock module in a child that reports its outcome on stdout. What counts as held is
 * the listening socket, not the pid in `gateway.lock`, so the last cases leave misleading pid
 * files behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DataDirBusyError, lockDataDir } from './lock.ts';

const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lock-'));
const lockModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'lock.ts');

/** Another process that tries to take the folder, says "took" or "busy", and holds it until killed. */
function taker(d: string): { child: ChildProcess; said: Promise<string> } {
  // `JSON.stringify` turns both paths into quoted literals, so backslashes or quotes in them
  // survive. The idle interval keeps the winner alive: the lock's server is unref'd and would let
  // the process exit.
  const code = `import(${JSON.stringify(lockModule)}).then((m) => m.lockDataDir(${JSON.stringify(d)})).then(
    () => { console.log('took'); setInterval(() => {}, 1000); },
    (e) => { console.log(e.name === 'DataDirBusyError' ? 'busy' : String(e)); process.exit(0); })`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const said = new Promise<string>((resolve) => {
    let out = '';
    child.stdout?.on('data', (b) => {
      out += String(b);
      // The winner never exits by itself, so the first whole line has to settle the promise.
      if (out.includes('\n')) resolve(out.trim());
    });
    // A child that dies without a word yields empty text, which fails the comparison instead of
    // hanging the test.
    child.once('exit', () => resolve(out.trim()));
  });
  return { child, said };
}

describe('data folder lock', () => {
  it('refuses a second holder while the first lives, naming it, and frees the folder on release', async () => {
    const d = dir();
    const release = await lockDataDir(d);
    const second = lockDataDir(d);
    await expect(second).rejects.toBeInstanceOf(DataDirBusyError);
    // Both takers are this process, so the pid read back from `gateway.lock` is our own.
    await expect(second).rejects.toThrow(`（pid ${process.pid}）`);
    release();
    expect(fs.existsSync(path.join(d, 'gateway.lock'))).toBe(false);
    (await lockDataDir(d))();
  });

  it('goes to exactly one of many starts at the same instant', async () => {
    for (let trial = 0; trial < 40; trial++) {
      const d = dir();
      const all = await Promise.allSettled([lockDataDir(d), lockDataDir(d), lockDataDir(d)]);
      const won = all.filter((r) => r.status === 'fulfilled');
      expect(won).toHaveLength(1);
      (won[0] as PromiseFulfilledResult<() => void>).value();
    }
  });

  it('goes to exactly one of two processes starting together, and is free once the holder is killed', async () => {
    const d = dir();
    const pair = [taker(d), taker(d)];
    try {
      const said = await Promise.all(pair.map((t) => t.said));
      expect([...said].sort()).toEqual(['busy', 'took']);
      // `Promise.all` keeps order, so the index in `said` is also the index in `pair`.
      const holder = pair[said.indexOf('took')]?.child;
      // Listening before the kill, so the exit cannot be missed.
      const gone = new Promise((resolve) => holder?.once('exit', resolve));
      holder?.kill('SIGKILL');
      await gone;
      // Its pid is still written in the folder, but the folder is free.
      (await lockDataDir(d))();
    } finally {
      for (const t of pair) t.child.kill('SIGKILL');
    }
  }, 30_000);

  it('is not held by a lock file that names a live process which holds nothing (a reused pid)', async () => {
    const d = dir();
    // The parent process is alive but does not listen on this folder's socket, so the lock is
    // granted and the pid overwritten.
    fs.writeFileSync(path.join(d, 'gateway.lock'), String(process.ppid));
    const release = await lockDataDir(d);
    expect(fs.readFileSync(path.join(d, 'gateway.lock'), 'utf8')).toBe(String(process.pid));
    release();
  });
});
