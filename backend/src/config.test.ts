/*
 * Pins how readConfig turns environment variables into gateway settings: defaults, derived values
 * and refusals. Each case passes its own object as the environment, so none has to set or restore
 * process.env.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig, repoRoot } from './config.ts';

describe('gateway settings', () => {
  it('keeps the gateway on loopback and the data in the repository by default', () => {
    const c = readConfig({});
    expect(c.host).toBe('127.0.0.1');
    expect(c.port).toBe(8787);
    expect(c.dataDir).toBe(path.join(repoRoot, '.kv-data'));
    expect(c.demoPassword).toBe('kv123456');
  });

  it('reads a relative data folder from where npm was started, not from the workspace folder', () => {
    // npm runs a workspace script inside that workspace and keeps the starting folder in INIT_CWD,
    // so `mydata` must resolve against `/srv/kv`.
    const c = readConfig({ KV_DATA_DIR: 'mydata', INIT_CWD: '/srv/kv' });
    expect(c.dataDir).toBe('/srv/kv/mydata');
  });

  it('runs a worker per core on PostgreSQL unless told, and one on the embedded database', () => {
    expect(readConfig({ DATABASE_URL: 'postgres://x/y' }).workers).toBe(os.availableParallelism());
    expect(readConfig({ DATABASE_URL: 'postgres://x/y', KV_WORKERS: '3' }).workers).toBe(3);
    // Without DATABASE_URL the 3 is overridden, not refused: the embedded database admits one
    // process at a time.
    expect(readConfig({ KV_WORKERS: '3' }).workers).toBe(1);
    expect(readConfig({ KV_DB_POOL: '40' }).dbPool).toBe(40);
  });

  it.each([
    ['KV_WORKERS', '0'],
    ['KV_WORKERS', 'many'],
    ['KV_DB_POOL', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    // A string given to toThrow matches as a substring, so the message must name the offending
    // variable.
    expect(() => readConfig({ DATABASE_URL: 'postgres://x/y', [name]: value })).toThrow(name);
  });

  it.each(['-1', '70000', 'abc'])('refuses the port %s', (port) => {
    expect(() => readConfig({ KV_PORT: port })).toThrow(/KV_PORT/);
  });

  it('takes the privacy contacts only as an https address and a mail address, and none by default', () => {
    // toEqual ignores keys whose value is undefined.
    expect(readConfig({}).legal).toEqual({});
    expect(
      readConfig({ KV_WEBSITE: 'https://wms.example.cn', KV_SERVICE_MAIL: 'help@example.cn' }).legal,
    ).toEqual({
      website: 'https://wms.example.cn',
      serviceMail: 'help@example.cn',
    });
    expect(() => readConfig({ KV_WEBSITE: 'http://wms.example.cn' })).toThrow(/KV_WEBSITE/);
    // This parses as a valid URL, so only a scheme check refuses it.
    expect(() => readConfig({ KV_WEBSITE: 'javascript:alert(1)' })).toThrow(/KV_WEBSITE/);
    expect(() => readConfig({ KV_SERVICE_MAIL: 'help' })).toThrow(/KV_SERVICE_MAIL/);
  });
});
