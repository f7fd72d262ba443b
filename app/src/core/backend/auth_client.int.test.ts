/*
 * Runs the auth client over HTTP against a gateway, to pin down how the service treats rotated,
 * copied and ended sessions. Outcomes are read from the returned error, the session left in the
 * store and the events the client sent. A second client holding copied tokens plays another
 * device, and a small proxy plays a connection that loses an answer. The gateway settings must be
 * loaded before any client is built.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO_PASSWORD, demoEmail, gatewaySettings } from '../../../test/backend_env';
import type { BackendSettings } from '../config/app_config';
import { memoryPreferenceStore, type PreferenceStore } from '../config/preferences';
import { type AuthChangeEvent, AuthClient, type Session } from './auth_client';
import { describeError } from './errors';

const KEY = 'kv_auth_session';
// An account the other integration tests leave alone, so ending its sessions disturbs none of them.
const EMAIL = demoEmail('xinren');

let settings: BackendSettings;
beforeAll(async () => {
  settings = await gatewaySettings(inject('gatewayUrl'));
});

function clientOn(url: string, storage: PreferenceStore = memoryPreferenceStore()) {
  const client = new AuthClient({
    url: `${url}/auth/v1`,
    headers: { apikey: settings.anonKey, Authorization: `Bearer ${settings.anonKey}` },
    fetch: (input, init) => fetch(input, init),
    storage,
    storageKey: KEY,
  });
  // The listener is attached before any sign-in, so the list starts with SIGNED_IN.
  const events: AuthChangeEvent[] = [];
  client.onAuthStateChange((e) => events.push(e));
  const kept = () => JSON.parse(storage.getItem(KEY) ?? 'null') as Session | null;
  /** Makes the kept session look due, so the next use refreshes it (the token itself stays valid). */
  const makeDue = () => {
    // Needs a kept session. Only the expiry in the store is rewritten, to 30 seconds from now,
    // which is near enough to the end for the client to refresh.
    const s = kept() as Session;
    storage.setItem(KEY, JSON.stringify({ ...s, expires_at: Math.floor(Date.now() / 1000) + 30 }));
  };
  return { client, storage, events, kept, makeDue };
}

async function signedIn(url = settings.url) {
  const c = clientOn(url);
  const { error } = await c.client.signInWithPassword({ email: EMAIL, password: DEMO_PASSWORD });
  expect(error).toBeNull();
  return c;
}

/** A copy of a phone's kept session in another store, as a second device holding the same tokens. */
function copyOf(c: ReturnType<typeof clientOn>) {
  // The copy has its own client and store, so a rotation on one side is unknown to the other until
  // the service refuses its token.
  return clientOn(settings.url, memoryPreferenceStore({ [KEY]: JSON.stringify(c.kept()) }));
}

describe('the auth client against the gateway', () => {
  it('callers who need a token at once share one refresh, and the token kept is one the service honours', async () => {
    const c = await signedIn();
    const before = c.kept()?.refresh_token;
    c.makeDue();
    // All five calls start before the first answer can arrive, so they overlap.
    const results = await Promise.all([1, 2, 3, 4, 5].map(() => c.client.getSession()));
    expect(results.map((r) => r.error)).toEqual([null, null, null, null, null]);
    expect(new Set(results.map((r) => r.data.session?.refresh_token)).size).toBe(1);
    expect(c.kept()?.refresh_token).not.toBe(before);
    // Separate refreshes with the same token would have made the service revoke the session.
    const next = await c.client.refreshSession();
    expect(next.error).toBeNull();
    // Five callers caused one TOKEN_REFRESHED; the second comes from the explicit refresh above.
    expect(c.events).toEqual(['SIGNED_IN', 'TOKEN_REFRESHED', 'TOKEN_REFRESHED']);
    await c.client.signOut({ scope: 'local' });
  });

  it('a refresh token presented after it was rotated away twice is taken as stolen: both holders are signed out', async () => {
    const phone = await signedIn();
    const thief = copyOf(phone);
    // Two rotations are needed: the service tolerates a repeat of the token just replaced, which
    // is what rescues a lost answer, but not one that is two steps old.
    expect((await phone.client.refreshSession()).error).toBeNull();
    expect((await phone.client.refreshSession()).error).toBeNull();
    const { data, error } = await thief.client.refreshSession();
    expect(data.session).toBeNull();
    expect([error?.status, error?.code]).toEqual([400, 'refresh_token_already_used']);
    expect(thief.kept()).toBeNull();
    expect(thief.events).toEqual(['SIGNED_OUT']);
    // The service ended the whole session, so the phone's own refresh is refused next.
    phone.makeDue();
    // The phone held the newest token and is refused all the same, because the session behind it
    // is gone.
    const after = await phone.client.getSession();
    expect(after.data.session).toBeNull();
    expect(after.error?.code).toBe('refresh_token_not_found');
    expect(phone.kept()).toBeNull();
    expect(phone.events.at(-1)).toBe('SIGNED_OUT');
  });

  it('a refresh whose answer is lost on the way back is repeated at once and keeps the user signed in', async () => {
    // Passes every request on to the gateway, but cuts the connection instead of handing back the
    // first refresh's answer: the service has rotated the token, the phone never learnt the new one.
    let cut = 0;
    const lossy = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      // These headers belong to the incoming connection; fetch sets its own for the onward
      // request.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'connection', 'content-length'].includes(k)),
      ) as Record<string, string>;
      const answer = await fetch(`${settings.url}${req.url}`, {
        method: req.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      // Reading the whole answer first makes sure the service has finished rotating the token
      // before the line is cut.
      const body = Buffer.from(await answer.arrayBuffer());
      // The counter moves only for refresh requests, because the first condition guards it. The
      // first refresh sees 0 and is cut; the repeat sees 1 and passes.
      if (req.url?.includes('grant_type=refresh_token') && cut++ === 0) {
        req.socket.destroy();
        return;
      }
      // Only status and content type are handed on: fetch has already unpacked the body, so the
      // original length and encoding headers might not fit it.
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
      res.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    lossy.listen(0, '127.0.0.1');
    await once(lossy, 'listening');
    try {
      const url = `http://127.0.0.1:${(lossy.address() as AddressInfo).port}`;
      const c = await signedIn(url);
      c.makeDue();
      const { data, error } = await c.client.getSession();
      expect(error).toBeNull();
      // One lost refresh plus one repeat. This must be checked before the next refresh, which also
      // passes through the proxy and raises the count.
      expect(cut).toBe(2);
      expect(data.session).not.toBeNull();
      // The token the repeat brought back is the session's live one.
      const later = await c.client.refreshSession();
      expect(later.error).toBeNull();
      await c.client.signOut({ scope: 'local' });
    } finally {
      // Kept-alive connections would otherwise hold the server open after close.
      lossy.closeAllConnections();
      lossy.close();
    }
  });

  it('signing out ends the session on the server: a kept copy of it is refused afterwards', async () => {
    const c = await signedIn();
    // Copied before signing out, since that empties the store.
    const copy = copyOf(c);
    expect((await c.client.signOut({ scope: 'local' })).error).toBeNull();
    expect(c.kept()).toBeNull();
    const { error } = await copy.client.refreshSession();
    expect(error?.code).toBe('refresh_token_not_found');
  });

  it('changes of the user are answered with what the error wording reads, and a kept change updates the session', async () => {
    const c = await signedIn();
    // The name is read first and written back unchanged below, so the account looks the same after
    // the test.
    const name = c.kept()?.user.user_metadata.name;
    // Both password changes are meant to be refused, which also keeps the demo password valid for
    // other tests.
    const same = await c.client.updateUser({ password: DEMO_PASSWORD });
    expect([same.error?.status, same.error?.code]).toEqual([422, 'same_password']);
    expect(describeError(same.error)).toBe('新密码不能与旧密码相同');
    const weak = await c.client.updateUser({ password: '12' });
    expect(weak.error?.code).toBe('weak_password');
    expect(describeError(weak.error)).toBe('密码太短，至少 6 位');
    const { data, error } = await c.client.updateUser({ data: { name } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata.name).toBe(name);
    // The two refused changes sent no event; only the accepted one did.
    expect(c.events).toEqual(['SIGNED_IN', 'USER_UPDATED']);
    await c.client.signOut({ scope: 'local' });
  });

  it('a wrong password is refused with status, code and the wording the login shows', async () => {
    const { client } = clientOn(settings.url);
    const { error } = await client.signInWithPassword({ email: EMAIL, password: 'not-the-password' });
    expect([error?.status, error?.code]).toEqual([400, 'invalid_credentials']);
    expect(describeError(error)).toBe('账号或密码错误');
  });
});
