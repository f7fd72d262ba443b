/*
 * Checks how the command line opens the data folder, by running cli.ts as a child process on a
 * temporary folder, and how a new password is taken from the environment. The folder is shared by
 * the tests and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from '../db/lock.ts';
import { readNewPassword } from './prompt.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-cli-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const cli = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../cli.ts');

const run = (args: string[], env: Record<string, string> = {}) => {
  // An inherited DATABASE_URL would make the child open that database and pass over the folder
  // under test.
  const { DATABASE_URL: _, ...rest } = process.env;
  return spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...rest, KV_DATA_DIR: dir, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
};

describe('opening the data folder', () => {
  it('tells the operator to stop a running gateway, or to use DATABASE_URL', async () => {
    // openOperatorDb looks for pgdata before it opens the folder; without it the run would end at
    // the refusal about a missing database.
    fs.mkdirSync(path.join(dir, 'pgdata'), { recursive: true });
    // This process stands in for a running gateway: it holds the folder.
    const release = await lockDataDir(dir);
    try {
      const res = run(['enterprises']);
      expect(res.status).toBe(1);
      expect(res.stderr).toContain(`正被运行中的网关使用（pid ${process.pid}）`);
      expect(res.stderr).toContain('DATABASE_URL');
      // The refused command must leave the holder's lock file as it was.
      expect(fs.readFileSync(path.join(dir, 'gateway.lock'), 'utf8')).toBe(String(process.pid));
    } finally {
      release();
    }
    // The command line starts in a process of its own, slow on a busy machine.
  }, 30_000);

  it('says so when the folder holds no database yet', () => {
    const res = run(['accounts'], { KV_DATA_DIR: path.join(dir, 'empty') });
    expect(res.status).toBe(1);
    expect(res.stderr).toContain('还没有数据库');
  });
});

describe('reading a new password', () => {
  it('takes KV_PASSWORD and removes it from the environment', async () => {
    // The spaces show that the password is taken as it is, without trimming.
    const env: NodeJS.ProcessEnv = { KV_PASSWORD: ' with spaces ' };
    expect(await readNewPassword(env)).toBe(' with spaces ');
    expect(env.KV_PASSWORD).toBeUndefined();
  });
});
