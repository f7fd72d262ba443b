// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../../../core/backend/backend';
import { type RecordedRequest, startRecordingBackend, TEST_USER_ID } from '../../wms/data/wms_api_test_kit';
import { type NoticeApi, noticeApi } from './notice_api';

/**
 * Shared by all tests of the file and signed in from the start; only the "signed out" group
 * changes that, and it restores the session afterwards.
 */
let backend: Awaited<ReturnType<typeof startRecordingBackend>>;

beforeAll(async () => {
  backend = await startRecordingBackend();
  await backend.signIn();
});
afterAll(async () => {
  await backend.dispose();
});
// Both the request log and the answers are reset, as either would otherwise carry over into the
// next test.
beforeEach(() => {
  backend.clear();
  backend.answerWith(() => undefined);
});

/**
 * The question mark is printed even without a query, which is why a plain write is expected as
 * `sys_notice_read? [resolution=merge-duplicates]`.
 */
const line = (r: RecordedRequest) =>
  `${r.method} ${r.path}?${r.query}${r.headers.prefer ? ` [${r.headers.prefer}]` : ''}`;
const notice = (id: number) => ({ id, notice_title: `通知${id}`, notice_type: '1', status: true });
const U = TEST_USER_ID;

describe('what NoticeApi sends', () => {
  // The expected requests are compared in order: `list` and `unreadCount` ask for the read marks
  // only after the notices have arrived. Page 2 of size 20 becomes offset 20, limit 20.
  it.each<[string, (api: NoticeApi) => Promise<unknown>, string[]]>([
    [
      'latest',
      (api) => api.latest(),
      ['GET /rest/v1/sys_notice?select=*&deleted_at=is.null&status=eq.true&order=id.desc.nullslast&limit=1'],
    ],
    [
      'list page 2',
      (api) => api.list(2, 20),
      [
        'GET /rest/v1/sys_notice?select=*&deleted_at=is.null&status=eq.true&order=id.desc.nullslast&offset=20&limit=20 [count=exact]',
        `GET /rest/v1/sys_notice_read?select=notice_id&user_id=eq.${U}`,
      ],
    ],
    [
      'unreadCount',
      (api) => api.unreadCount(),
      [
        'GET /rest/v1/sys_notice?select=id&deleted_at=is.null&status=eq.true',
        `GET /rest/v1/sys_notice_read?select=notice_id&user_id=eq.${U}`,
      ],
    ],
    [
      'readNoticeIds',
      (api) => api.readNoticeIds(),
      [`GET /rest/v1/sys_notice_read?select=notice_id&user_id=eq.${U}`],
    ],
    ['markRead', (api) => api.markRead(3), ['POST /rest/v1/sys_notice_read? [resolution=merge-duplicates]']],
    [
      'markAllRead',
      (api) => api.markAllRead(new Set([3, 4])),
      ['POST /rest/v1/sys_notice_read?columns="user_id","notice_id","read_at" [resolution=merge-duplicates]'],
    ],
  ])('%s', async (_, run, expected) => {
    // Writes get an empty 201; reads have no canned answer here, since only the requests matter.
    backend.answerWith((r) => (r.method === 'POST' ? { status: 201, body: '' } : undefined));
    await run(noticeApi);
    expect(backend.requests.map(line)).toEqual(expected);
  });

  it('writes read marks of the user with one time stamp for a batch', async () => {
    backend.answerWith(() => ({ status: 201, body: '' }));
    await noticeApi.markRead(3);
    await noticeApi.markAllRead([4, 5]);
    // A single mark is sent as an object, a batch as an array in the order of the given ids.
    const [one, all] = backend.requests.map((r) => r.body);
    // The pattern is anchored and ends at the milliseconds, so a stamp with a trailing "Z" or an
    // offset would not match.
    const stamp = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(one).toEqual({ user_id: U, notice_id: 3, read_at: stamp });
    const marks = all as { read_at: string }[];
    expect(marks).toEqual([
      { user_id: U, notice_id: 4, read_at: stamp },
      { user_id: U, notice_id: 5, read_at: stamp },
    ]);
    // The pattern alone would accept two different stamps; this shows that the batch shares one.
    expect(marks[0]?.read_at).toBe(marks[1]?.read_at);
  });

  it('sends nothing for markAllRead of an empty set', async () => {
    await noticeApi.markAllRead(new Set());
    expect(backend.requests).toHaveLength(0);
  });
});

describe('results', () => {
  it('counts 7 unread of 12 live notices with 5 read, ignoring the mark of a deleted one', async () => {
    // Live ids are 1 to 12 and marks exist for 1 to 5 and 99. Filtering by id leaves 7, whereas
    // subtracting the number of marks would give 6.
    backend.answerWith((r) =>
      r.path.endsWith('/sys_notice')
        ? { body: Array.from({ length: 12 }, (_, i) => ({ id: i + 1 })) }
        : { body: [1, 2, 3, 4, 5, 99].map((notice_id) => ({ notice_id })) },
    );
    expect(await noticeApi.unreadCount()).toBe(7);
  });

  it('lists notices in server order with isRead from the read marks, and the total', async () => {
    // The path of the read marks ends in `/sys_notice_read`, so it fails this test and gets the
    // second answer. The total of 23 exceeds the 3 rows, which shows that it comes from the
    // backend's count.
    backend.answerWith((r) =>
      r.path.endsWith('/sys_notice')
        ? { body: [notice(9), notice(8), notice(7)], total: 23 }
        : { body: [{ notice_id: 8 }] },
    );
    const page = await noticeApi.list(1, 3);
    expect(page.total).toBe(23);
    expect(page.rows.map((n) => [n.id, n.isRead])).toEqual([
      [9, false],
      [8, true],
      [7, false],
    ]);
  });

  it.each([
    [[notice(5)], 5],
    [[], null],
  ])('latest of %j', async (rows, id) => {
    backend.answerWith(() => ({ body: rows }));
    expect((await noticeApi.latest())?.id ?? null).toBe(id);
  });
});

describe('signed out', () => {
  // Hooks inside this group run around its tests alone, so the other groups keep their signed-in
  // user.
  beforeAll(async () => {
    await backend.signOut();
  });
  afterAll(async () => {
    await backend.signIn();
  });

  // These three look for the user before anything else and return early without one.
  it('sends no read-mark request and raises nothing', async () => {
    expect(await noticeApi.readNoticeIds()).toEqual(new Set());
    await noticeApi.markRead(1);
    await noticeApi.markAllRead([1, 2]);
    expect(backend.requests).toHaveLength(0);
  });

  it.each<[string, (api: NoticeApi) => Promise<unknown>]>([
    ['latest', (api) => api.latest()],
    ['list', (api) => api.list(1, 20)],
    ['unreadCount', (api) => api.unreadCount()],
  ])('%s fails with the sign-in wording', async (_, run) => {
    // Turns the rejection into a value, so that both its wording and the request log can be
    // checked.
    const error = await run(noticeApi).then(
      () => null,
      (e: unknown) => e,
    );
    expect(describeError(error)).toBe('登录失败，请稍后重试');
    // Nothing was sent, so the wording cannot stem from a backend answer.
    expect(backend.requests).toHaveLength(0);
  });
});
