import { vi } from 'vitest';
import type { ScreenDeps } from './screen_deps';

/** Screen services that record what a state object did, for tests without a browser. */
export function fakeScreenDeps(overrides: Partial<ScreenDeps> = {}) {
  return {
    go: vi.fn<(path: string) => void>(),
    push: vi.fn(async () => undefined) as ScreenDeps['push'] & ReturnType<typeof vi.fn>,
    close: vi.fn<(result?: unknown) => boolean>(() => true),
    canClose: vi.fn<() => boolean>(() => true),
    toastSuccess: vi.fn<(m: string) => void>(),
    toastError: vi.fn<(m: string) => void>(),
    confirm: vi.fn<ScreenDeps['confirm']>(async () => true),
    blur: vi.fn<() => void>(),
    ...overrides,
  };
}
