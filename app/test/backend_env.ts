import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { BackendClient, type InitBackendOptions, initBackend } from '../src/core/backend/backend';
import type { BackendSettings } from '../src/core/config/app_config';
import { memoryPreferenceStore, type PreferenceStore } from '../src/core/config/preferences';

/** The backend settings a gateway publishes for the app (its URL and anonymous key). */
export async function gatewaySettings(gatewayUrl: string): Promise<BackendSettings> {
  const res = await fetch(`${gatewayUrl}/kv-config.json`);
  if (!res.ok) throw new Error(`kv-config.json answered ${res.status}`);
  return (await res.json()) as BackendSettings;
}

/** The demo enterprise's login e-mail of an account. */
export const demoEmail = (account: string) => `${account}@kv.internal`;
export const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kv123456';

/** `initBackend` as a Node process needs it: a session store in memory. */
export async function initTestBackend(
  settings: BackendSettings,
  storage: PreferenceStore = memoryPreferenceStore(),
  extra: Partial<InitBackendOptions> = {},
): Promise<BackendClient> {
  return initBackend({ settings, storage, ...extra });
}

/** A backend client on its own (no persisted session, nothing refreshing). */
export function plainClient(settings: BackendSettings): BackendClient {
  return new BackendClient(settings.url, settings.anonKey);
}

/** A local HTTP server with a chosen handler: a backend that answers oddly, or not at all. */
export async function oddServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer(handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close').catch(() => {});
    },
  };
}

/** A server that answers every request with these raw bytes (an HTTP answer no framework would write). */
export async function rawServer(response: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createNetServer((socket) => {
    socket.once('data', () => socket.end(response));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      server.close();
      await once(server, 'close').catch(() => {});
    },
  };
}

/** A loopback port nothing listens on (taken, then released). */
export async function closedPortUrl(): Promise<string> {
  const s = await oddServer(() => {});
  await s.close();
  return s.url;
}
