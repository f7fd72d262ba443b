import { type Mock, vi } from 'vitest';
import type { NoticeApi } from '../../messages/data/notice_api';
import type { WmsApi } from './wms_api';

type Methods<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] };
type Faked<T> = { [K in keyof Methods<T>]: Mock<Extract<T[K], (...args: never[]) => unknown>> };

/**
 * A stand-in whose every method is a mock that fails loudly unless the test gave it an answer, so a
 * screen state that calls something its test did not expect shows up as an error instead of a silent
 * `undefined`.
 */
function fakeOf<T extends object>(name: string, proto: object, overrides: Partial<Faked<T>>): T & Faked<T> {
  const fake: Record<string, unknown> = {};
  for (const key of Object.getOwnPropertyNames(proto)) {
    if (key === 'constructor') continue;
    fake[key] = vi.fn(async () => {
      throw new Error(`${name}.${key} was called but the test gave it no answer`);
    });
  }
  Object.assign(fake, overrides);
  return fake as unknown as T & Faked<T>;
}

export type FakeWmsApi = WmsApi & Faked<WmsApi>;
export type FakeNoticeApi = NoticeApi & Faked<NoticeApi>;

/** A `WmsApi` for screen-state tests: give each method the test relies on, e.g. `{ pickCustomers: vi.fn(…) }`. */
export async function fakeWmsApi(overrides: Partial<Faked<WmsApi>> = {}): Promise<FakeWmsApi> {
  const { WmsApi } = await import('./wms_api');
  return fakeOf<WmsApi>('WmsApi', WmsApi.prototype, overrides);
}

/** A `NoticeApi` for screen-state tests, as `fakeWmsApi`. */
export async function fakeNoticeApi(overrides: Partial<Faked<NoticeApi>> = {}): Promise<FakeNoticeApi> {
  const { NoticeApi } = await import('../../messages/data/notice_api');
  return fakeOf<NoticeApi>('NoticeApi', NoticeApi.prototype, overrides);
}
