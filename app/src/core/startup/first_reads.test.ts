/*
 * Compares the requests listed in FIRST_READS, and the permission call, with what the app's own
 * data functions send to a recording backend. Each test gets a new backend that is signed in and
 * then cleared, so the comparison covers the calls made in the test itself. Both sides pass
 * through shape, which leaves only the address and the headers that shape an answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchPermProfile } from '../../features/auth/logic/perm';
import { noticeApi } from '../../features/messages/data/notice_api';
import { wmsApi } from '../../features/wms/data/wms_api';
import {
  type RecordedRequest,
  startRecordingBackend,
  TEST_BACKEND_URL,
  TEST_USER_ID,
} from '../../features/wms/data/wms_api_test_kit';
import { loadTenantRow } from '../tenant/tenant_info';
import { FIRST_READS, PERM_PROCEDURE } from './early_start';

/** What decides whether the page's request can stand in for the app's: address and shaping headers. */
const SHAPING = ['accept', 'prefer', 'range', 'accept-profile', 'content-profile'];
/**
 * Header names are lower-cased before the filter, so "Accept" and "accept" count as the same
 * header.
 */
const shape = (r: { url: string; headers: Record<string, string> }) => ({
  url: r.url,
  headers: Object.fromEntries(
    Object.entries(r.headers)
      .map(([k, v]) => [k.toLowerCase(), v] as const)
      .filter(([k]) => SHAPING.includes(k)),
  ),
});

let backend: Awaited<ReturnType<typeof startRecordingBackend>>;
beforeEach(async () => {
  backend = await startRecordingBackend();
  await backend.signIn();
  backend.clear();
});
afterEach(async () => {
  await backend.dispose();
});

describe('the reads the page asks for a signed-in start', () => {
  it('are exactly the requests the workbench’s own client makes at its first load', async () => {
    await Promise.all([
      loadTenantRow(),
      noticeApi.latest(),
      wmsApi.stockOverview(),
      wmsApi.listWarnings(1, 1),
      wmsApi.recentTransactions(),
    ]);
    const rest = `${TEST_BACKEND_URL}/rest/v1/`;
    // The five reads start together and may arrive in any order, so both lists are sorted by
    // address before they are compared.
    const byUrl = (a: { url: string }, b: { url: string }) => a.url.localeCompare(b.url);
    expect(backend.requests.map((r: RecordedRequest) => shape(r)).sort(byUrl)).toEqual(
      FIRST_READS.map((r) => shape({ url: rest + r.path, headers: { ...r.headers } })).sort(byUrl),
    );
    // shape drops the method, so it is checked here on its own.
    expect(new Set(backend.requests.map((r) => r.method))).toEqual(new Set(['GET']));
  });

  it('the permission profile is asked as the page asks it: no arguments and nothing shaping the answer', async () => {
    backend.answerWith(() => ({ body: { role: 'admin', perms: [] } }));
    await fetchPermProfile(TEST_USER_ID);
    // The empty headers object asserts that none of the names in SHAPING was sent.
    expect(backend.requests.map((r) => ({ method: r.method, body: r.body, ...shape(r) }))).toEqual([
      { method: 'POST', body: {}, url: `${TEST_BACKEND_URL}/rest/v1/rpc/${PERM_PROCEDURE}`, headers: {} },
    ]);
  });
});
