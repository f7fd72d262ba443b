/*
 * Checks a per-key failure counter over a sliding time window, using a clock the tests set by hand
 * so that ageing needs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './rate_limit.ts';

function limiter(limit: number, windowMs = 1000) {
  const clock = { t: 0 };
  return { clock, l: new FailureLimiter(limit, windowMs, () => clock.t) };
}

describe('FailureLimiter', () => {
  it('blocks a key at the limit and frees it as its failures age out of the window', () => {
    const { clock, l } = limiter(3);
    l.fail('a');
    clock.t = 400;
    l.fail('a');
    l.fail('a');
    expect(l.blocked('a')).toBe(true);
    expect(l.blocked('b')).toBe(false);
    clock.t = 1000; // the first failure is now exactly a window old
    expect(l.blocked('a')).toBe(false);
    // The two failures from 400 are still inside the window, so this one brings the count back to
    // three.
    l.fail('a');
    expect(l.blocked('a')).toBe(true);
    // The failures from 400 are now exactly 1000 old and drop out, leaving only the one from 1000.
    clock.t = 1400;
    expect(l.blocked('a')).toBe(false);
  });

  it('forgets a key on reset', () => {
    const { l } = limiter(1);
    l.fail('a');
    expect(l.blocked('a')).toBe(true);
    l.reset('a');
    expect(l.blocked('a')).toBe(false);
  });

  it('never blocks with a limit of 0', () => {
    const { l } = limiter(0);
    for (let i = 0; i < 50; i++) l.fail('a');
    expect(l.blocked('a')).toBe(false);
    expect(l.size).toBe(0);
  });

  it('does not grow without bound under a stream of distinct keys', () => {
    // With a window of 10 and one new key per tick, only about ten keys matter at a time; the
    // bound of 1100 leaves room for stale ones awaiting cleanup.
    const { clock, l } = limiter(5, 10);
    for (let i = 0; i < 5000; i++) {
      clock.t = i;
      l.fail(`k${i}`);
    }
    expect(l.size).toBeLessThan(1100);
  });
});
