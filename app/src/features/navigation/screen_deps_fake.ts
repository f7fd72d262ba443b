/*
 * Builds a `ScreenDeps` out of vitest mocks, so a test can read what a state object asked for. By
 * default the question is agreed to and the close succeeds; overrides are spread last and win.
 */
import { type Mock, vi } from 'vitest';
import type { ScreenDeps } from './screen_deps';

export type FakeScreenDeps = ScreenDeps & {
  [K in Exclude<keyof ScreenDeps, 'push'>]: Mock<ScreenDeps[K]>;
} & {
  /**
   * Stays out of the mapping above so callers can still write a type argument, as in
   * `push<boolean>`.
   */
  push: ScreenDeps['push'] & Mock;
};

/** Screen services that record what a state object did, for tests without a browser. */
export function fakeScreenDeps(overrides: Partial<FakeScreenDeps> = {}): FakeScreenDeps {
  return {
    go: vi.fn<ScreenDeps['go']>(),
    push: vi.fn(async () => undefined) as unknown as FakeScreenDeps['push'],
    close: vi.fn<ScreenDeps['close']>(() => true),
    canClose: vi.fn<ScreenDeps['canClose']>(() => true),
    toastSuccess: vi.fn<ScreenDeps['toastSuccess']>(),
    toastError: vi.fn<ScreenDeps['toastError']>(),
    confirm: vi.fn<ScreenDeps['confirm']>(async () => true),
    blur: vi.fn<ScreenDeps['blur']>(),
    ...overrides,
  };
}
