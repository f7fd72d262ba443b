import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lockDataDir } from './lock.ts';

describe('data folder lock', () => {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kv-lock-'));

  it('refuses a second holder while the first lives, and frees the folder on release', () => {
    const d = dir();
    fs.writeFileSync(path.join(d, 'gateway.lock'), String(process.ppid));
    expect(() => lockDataDir(d)).toThrow(/正被另一个网关进程/);
    fs.rmSync(path.join(d, 'gateway.lock'));
    const release = lockDataDir(d);
    expect(fs.existsSync(path.join(d, 'gateway.lock'))).toBe(true);
    release();
    expect(fs.existsSync(path.join(d, 'gateway.lock'))).toBe(false);
  });

  it('takes over a lock left by a process that is gone', () => {
    const d = dir();
    fs.writeFileSync(path.join(d, 'gateway.lock'), '2147483646');
    const release = lockDataDir(d);
    expect(fs.readFileSync(path.join(d, 'gateway.lock'), 'utf8')).toBe(String(process.pid));
    release();
  });
});
