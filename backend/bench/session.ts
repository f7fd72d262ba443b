/*
 * Signs a benchmark in as a demo user: it reads the anon key from the gateway's config, trades
 * e-mail and password for an access token, and returns request headers together with the claims
 * decoded from that token.
 */
import type { TokenClaims } from '../src/auth/keys.ts';

/** A demo login signed in through the gateway: the headers of its REST calls and its token's claims. */
export interface BenchSession {
  headers: Record<string, string>;
  claims: TokenClaims;
}

export async function signInDemo(base: string, email = 'admin@kv.internal'): Promise<BenchSession> {
  const cfg = (await (await fetch(`${base}/kv-config.json`)).json()) as { anonKey: string };
  const res = await fetch(`${base}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: {
      apikey: cfg.anonKey,
      authorization: `Bearer ${cfg.anonKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ email, password: process.env.KV_DEMO_PASSWORD || 'kv123456' }),
  });
  const session = (await res.json()) as { access_token?: string };
  if (!session.access_token) throw new Error(`sign-in failed: ${res.status}`);
  // A JWT is header.payload.signature, so index 1 holds the claims; they are decoded here without
  // checking the signature.
  const payload = session.access_token.split('.')[1] ?? '';
  return {
    headers: {
      apikey: cfg.anonKey,
      authorization: `Bearer ${session.access_token}`,
      'accept-profile': 'public',
    },
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims,
  };
}
