/*
 * Runs the token verifier against a table of good and bad tokens, then against a forged payload
 * and a cached token. Tokens come either from the jose signer or from hand-joined segments, and
 * each result is reduced to one word: 'accepted' or the refusal reason. All cases share one
 * verifier, and so its cache, plus one settable clock, so a test that moves the clock has to put
 * it back.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { TokenError, tokenVerifier } from './keys.ts';

const secret = new TextEncoder().encode('a-test-secret-of-at-least-32-characters!!');
const other = new TextEncoder().encode('another-secret-of-at-least-32-characters!');
const t0 = 1_800_000_000;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

function signed(claims: Record<string, unknown>, opts: { key?: Uint8Array; alg?: string } = {}) {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: opts.alg ?? 'HS256', typ: 'JWT' })
    .sign(opts.key ?? secret);
}

/**
 * Turns the outcome into a comparable string. Errors other than TokenError are rethrown, so an
 * unexpected crash fails the test instead of passing as a refusal.
 */
async function reason(verify: (t: string) => Promise<unknown>, token: string): Promise<string> {
  try {
    await verify(token);
    return 'accepted';
  } catch (e) {
    if (e instanceof TokenError) return e.reason;
    throw e;
  }
}

describe('tokenVerifier', () => {
  const clock = { now: t0 };
  // The closure reads clock.now at every check, so assigning to it moves the verifier's time
  // without rebuilding it.
  const verify = tokenVerifier(secret, () => clock.now);

  it.each([
    ['a live token', () => signed({ role: 'authenticated', sub: 'u', exp: t0 + 60 }), 'accepted'],
    ['no expiry at all', () => signed({ role: 'anon' }), 'accepted'],
    ['expired', () => signed({ role: 'authenticated', exp: t0 - 1 }), 'expired'],
    ['expiring this very second', () => signed({ role: 'authenticated', exp: t0 }), 'expired'],
    ['not yet valid', () => signed({ role: 'authenticated', nbf: t0 + 10 }), 'invalid'],
    ['expiry as text', () => signed({ role: 'authenticated', exp: String(t0 + 60) }), 'invalid'],
    ['another secret', () => signed({ role: 'authenticated' }, { key: other }), 'invalid'],
    ['another algorithm', () => signed({ role: 'authenticated' }, { alg: 'HS512' }), 'invalid'],
    ['a role outside the API roles', () => signed({ role: 'postgres' }), 'bad_role'],
    ['no role', () => signed({ sub: 'u' }), 'bad_role'],
    ['unsigned', async () => `${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.`, 'invalid'],
    ['two parts', async () => `${b64({ alg: 'HS256' })}.${b64({ role: 'anon' })}`, 'invalid'],
    ['garbage', async () => 'not.a.token', 'invalid'],
  ])('%s → %s', async (_name, make, expected) => {
    expect(await reason(verify, await make())).toBe(expected);
  });

  it('refuses a token whose payload was changed after signing', async () => {
    // Header and signature are kept and only the body is swapped. The new role is itself an
    // allowed one, so the refusal can come only from the signature comparison.
    const [h, , s] = (await signed({ role: 'authenticated', sub: 'u' })).split('.');
    expect(await reason(verify, `${h}.${b64({ role: 'service_role', sub: 'u' })}.${s}`)).toBe('invalid');
  });

  it('keeps answering a verified token from its cache only until it expires', async () => {
    const token = await signed({ role: 'authenticated', sub: 'u', exp: t0 + 30 });
    clock.now = t0;
    const first = await verify(token);
    // toBe compares identity: a second full check would decode a new claims object, so getting the
    // same one back proves a cache hit.
    expect(await verify(token)).toBe(first);
    // Now equals exp, and the time check refuses exp <= now, even for a cached entry.
    clock.now = t0 + 30;
    expect(await reason(verify, token)).toBe('expired');
    clock.now = t0;
  });
});
