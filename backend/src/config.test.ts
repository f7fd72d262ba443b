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
    const c = readConfig({ KV_DATA_DIR: 'mydata', INIT_CWD: '/srv/kv' });
    expect(c.dataDir).toBe('/srv/kv/mydata');
  });

  it.each(['-1', '70000', 'abc'])('refuses the port %s', (port) => {
    expect(() => readConfig({ KV_PORT: port })).toThrow(/KV_PORT/);
  });
});
