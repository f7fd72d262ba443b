/*
 * Checks the pool size per worker with and without the setting, using plain numbers and no
 * database.
 */
import { describe, expect, it } from 'vitest';
import { poolPerWorker } from './open.ts';

describe('poolPerWorker', () => {
  // Leaves 100 - 3 - 10 = 87 connections; 40 workers ask for 80 and get 2 each. The small server
  // has 17 for four, rounded down to 4.
  const server = { maxConnections: 100, reserved: 3 };
  it.each([
    ['one process', { workers: 1, dbPool: undefined }, server, 40],
    ['two workers share 40', { workers: 2, dbPool: undefined }, server, 20],
    ['many workers get 2 each within what the server allows', { workers: 40, dbPool: undefined }, server, 2],
    ['a small server', { workers: 4, dbPool: undefined }, { maxConnections: 30, reserved: 3 }, 4],
    ['the setting, shared among workers', { workers: 4, dbPool: 100 }, server, 25],
    ['the setting below the workers', { workers: 4, dbPool: 2 }, server, 1],
  ])('%s', (_name, config, limits, expected) => {
    expect(poolPerWorker(config, limits)).toBe(expected);
  });
});
