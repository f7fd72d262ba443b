import { AuthSessionMissingError } from '../../../core/backend/auth_client';
import {
  type BackendClient,
  backendClient,
  currentUser,
  type KvUser,
  throwIfRestError,
} from '../../../core/backend/backend';

/** Rows and the exact number of matching rows, as the backend counted them. */
export interface PageResult<T> {
  rows: T[];
  total: number;
}

/** At most 200 rows, and whether more matched. */
export interface PickResult<T> {
  more: boolean;
  rows: T[];
}

/** Pick queries ask for one row more than they show, so the screen can say that more exist. */
export const PICK_SHOWN = 200;
export const PICK_LIMIT = PICK_SHOWN + 1;

/** order=column.desc.nullslast */
export const DESC = { ascending: false, nullsFirst: false } as const;
/** order=column.asc.nullslast */
export const ASC = { ascending: true, nullsFirst: false } as const;

/**
 * The ilike pattern of a "contains" filter that matches what the user typed literally: "10%" or "a_b" must
 * not match every row with a 10 or every a…b. Backslash, "%" and "_" are escaped with the pattern's default
 * escape character. A "*" cannot be escaped this way (the data interface turns every "*" of a like pattern
 * into "%"), so texts holding one go through `whereContains`'s regular expression instead.
 */
export function contains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A regular expression matching `text` literally: every character that means something is escaped. */
export function regexLiteral(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, (c) => `\\${c}`);
}

/** The builder methods a text condition uses; postgrest-js query builders have them. */
export interface TextFilterBuilder<B> {
  ilike(column: string, pattern: string): B;
  filter(column: string, operator: string, value: unknown): B;
}

/**
 * Rows whose `column` contains `text` as typed, case-insensitively: an ilike pattern, or, for a text with a
 * "*" (which like patterns cannot hold literally), the case-insensitive regular expression match of the
 * escaped text.
 */
export function whereContains<B extends TextFilterBuilder<B>>(q: B, column: string, text: string): B {
  return text.includes('*')
    ? q.filter(column, 'imatch', regexLiteral(text))
    : q.ilike(column, contains(text));
}

/** Whether an optional text condition applies: given and not empty (the screens trim it). */
export function isSet(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** Offset and last row of page `page` (from 1) of size `size`, for `.range(from, to)`. */
export function pageRange(page: number, size: number): [number, number] {
  const from = size * (page - 1);
  return [from, from + size - 1];
}

/**
 * Checks a page's answer. Asking past the last row is refused by the data interface (416, PGRST103)
 * rather than answered with an empty page; that happens when rows vanished since the previous page, and
 * means the list has ended, so it reads as an empty page ending at `from`.
 */
export function throwIfPageError<
  R extends { data: unknown; count: number | null; error: { code?: string } | null; status: number },
>(res: R, from: number): { data: unknown; count: number | null } {
  if (res.error && res.status === 416 && res.error.code === 'PGRST103') return { data: [], count: from };
  return throwIfRestError(res as R & { error: { code: string; message: string } | null });
}

/** The device's local time in ISO-8601 with milliseconds and no zone, as read marks record it. */
export function localIsoStamp(d: Date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/**
 * The client for a read, once the request is sure to go out as the signed-in user. A session whose access
 * token ran out and whose refresh failed on the network stays in place (with its user), while the REST
 * client then sends the requests with the anonymous key: row-level security then answers with empty lists, which would
 * look like an enterprise without data. Such a read fails with the refresh's own error instead (worded as a
 * network failure), and a read without any session fails as an authentication error.
 */
export async function readClient(): Promise<BackendClient> {
  if (!currentUser()) throw new AuthSessionMissingError();
  const client = backendClient();
  const { data, error } = await client.auth.getSession();
  if (!data.session) throw error ?? new AuthSessionMissingError();
  return client;
}

/** The signed-in user, or null; read-mark operations quietly do nothing without one. */
export function signedInUser(): KvUser | null {
  return currentUser();
}

/** Converts every row of a JSON array; one row that does not convert fails the whole read. */
export function convertRows<T>(data: unknown, fromJson: (json: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`expected a JSON array of rows, got ${typeof data}`);
  return data.map((row) => fromJson(row));
}

export function pickOf<T>(rows: T[]): PickResult<T> {
  return { more: rows.length >= PICK_LIMIT, rows: rows.slice(0, PICK_SHOWN) };
}
