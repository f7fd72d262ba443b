import { atom } from 'jotai';
import { throwIfRestError } from '../../../core/backend/backend';
import { Notice } from '../../wms/data/models/wms_models';
import {
  convertRows,
  DESC,
  localIsoStamp,
  type PageResult,
  pageRange,
  readClient,
  signedInUser,
  throwIfPageError,
} from '../../wms/data/wms_api_query';

function noticeIdsOf(rows: unknown, what: string, key: string): number[] {
  if (!Array.isArray(rows)) throw new TypeError(`expected a JSON array of ${what}`);
  return (rows as Record<string, unknown>[]).map((r) => {
    const id = r[key];
    if (typeof id !== 'number' || !Number.isFinite(id))
      throw new TypeError(`${what}: "${key}" is not a number`);
    return Math.trunc(id);
  });
}

/**
 * Notices and the signed-in user's read marks on them. A live notice is published ("status" true) and not
 * deleted. Stateless; failures are thrown as the backend gave them.
 */
export class NoticeApi {
  /** The newest live notice, or null. */
  async latest(): Promise<Notice | null> {
    const res = await (await readClient())
      .from('sys_notice')
      .select('*')
      .is('deleted_at', null)
      .eq('status', true)
      .order('id', DESC)
      .limit(1);
    const rows = convertRows(throwIfRestError(res).data, Notice.fromJson);
    return rows[0] ?? null;
  }

  /** A page of live notices, newest first, each marked with whether the user has read it. */
  async list(page: number, size: number): Promise<PageResult<Notice>> {
    const [from, to] = pageRange(page, size);
    const res = await (await readClient())
      .from('sys_notice')
      .select('*', { count: 'exact' })
      .is('deleted_at', null)
      .eq('status', true)
      .order('id', DESC)
      .range(from, to);
    const { data, count } = throwIfPageError(res, from);
    const notices = convertRows(data, Notice.fromJson);
    const read = await this.readNoticeIds();
    return { rows: notices.map((n) => n.copyWith({ isRead: read.has(n.id) })), total: count ?? 0 };
  }

  /** Live notices without a read mark; marks of deleted or withdrawn notices never lower it. */
  async unreadCount(): Promise<number> {
    const res = await (await readClient())
      .from('sys_notice')
      .select('id')
      .is('deleted_at', null)
      .eq('status', true);
    const live = noticeIdsOf(throwIfRestError(res).data, 'notices', 'id');
    const read = await this.readNoticeIds();
    return live.filter((id) => !read.has(id)).length;
  }

  /** Ids of the notices the signed-in user has read; empty without a request when signed out. */
  async readNoticeIds(): Promise<Set<number>> {
    const user = signedInUser();
    if (!user) return new Set();
    const res = await (await readClient()).from('sys_notice_read').select('notice_id').eq('user_id', user.id);
    return new Set(noticeIdsOf(throwIfRestError(res).data, 'read marks', 'notice_id'));
  }

  /** Marks one notice read; marking it again merges with the stored mark. */
  async markRead(id: number): Promise<void> {
    const user = signedInUser();
    if (!user) return;
    const mark = { user_id: user.id, notice_id: id, read_at: localIsoStamp() };
    throwIfRestError(await (await readClient()).from('sys_notice_read').upsert(mark));
  }

  /** Marks every given notice read in one request with one time stamp. */
  async markAllRead(ids: ReadonlySet<number> | readonly number[]): Promise<void> {
    const user = signedInUser();
    const list = [...ids];
    if (!user || list.length === 0) return;
    const readAt = localIsoStamp();
    const marks = list.map((id) => ({ user_id: user.id, notice_id: id, read_at: readAt }));
    throwIfRestError(await (await readClient()).from('sys_notice_read').upsert(marks));
  }
}

/** The one notice data-access object. */
export const noticeApi = new NoticeApi();

/** Container provider of the stateless `NoticeApi`. */
export const noticeApiProvider = atom<NoticeApi>(() => noticeApi);
