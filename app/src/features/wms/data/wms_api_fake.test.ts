/*
 * Checks that the fakes resolve with an answer the test supplied and otherwise reject with an
 * error naming class and method.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeNoticeApi, fakeWmsApi } from './wms_api_fake';

describe('API fakes', () => {
  it('answer what the test gave and refuse the rest by name', async () => {
    const api = await fakeWmsApi({ recentTransactions: vi.fn(async () => []) });
    await expect(api.recentTransactions()).resolves.toEqual([]);
    // `toThrow` with a string matches a substring, so the rest of the message can change without
    // failing this.
    await expect(api.stockOverview()).rejects.toThrow('WmsApi.stockOverview');
    const notices = await fakeNoticeApi();
    await expect(notices.latest()).rejects.toThrow('NoticeApi.latest');
  });
});
