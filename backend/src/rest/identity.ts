import { timingSafeEqual } from 'node:crypto';
import { type Keys, TokenError } from '../auth/keys.ts';
import type { RequestIdentity } from '../db/context.ts';
import { RestError } from './errors.ts';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refused(code: string, message: string, hint: string | null = null): RestError {
  return new RestError(401, code, message, null, hint, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** A signed-out or revoked session's token, refused like an expired one so the client signs in again. */
export const sessionEnded = () => refused('PGRST303', 'The session of this JWT has ended');

/**
 * Who is calling: the `apikey` must be one of the gateway's keys; the bearer token, when sent, is
 * verified (HS256 with the gateway's secret, not expired, an API role) and decides the role.
 */
export async function identify(
  header: (name: string) => string | undefined,
  keys: Keys,
): Promise<RequestIdentity> {
  const apikey = header('apikey');
  if (!apikey) {
    throw new RestError(
      401,
      'PGRST302',
      'No API key found in request',
      null,
      'No `apikey` request header was found.',
    );
  }
  // The anonymous key is public: only the comparison with the service key must not leak its text.
  if (apikey !== keys.anonKey && !sameText(apikey, keys.serviceKey)) {
    throw new RestError(
      401,
      'PGRST301',
      'Invalid API key',
      null,
      'Double check the anonymous or service key.',
    );
  }
  const auth = header('authorization');
  let token = apikey;
  if (auth !== undefined && auth.trim() !== '') {
    const m = /^Bearer[ ]+([^\s]+)\s*$/i.exec(auth);
    if (!m?.[1]) throw refused('PGRST301', 'Authorization header must be "Bearer <token>"');
    token = m[1];
  }
  try {
    const claims = await keys.verify(token);
    return { role: claims.role, claims };
  } catch (e) {
    if (e instanceof TokenError) {
      if (e.reason === 'expired') throw refused('PGRST303', 'JWT expired');
      if (e.reason === 'bad_role')
        throw refused('PGRST303', 'JWT role is not one of anon, authenticated, service_role');
      throw refused('PGRST301', 'JWT cannot be decoded, or its algorithm or signature is not accepted');
    }
    throw e;
  }
}
