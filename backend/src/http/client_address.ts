import type { Context } from 'hono';

/**
 * The client's address. Behind `trustedProxies` reverse proxies, each of which appends the address
 * it received the request from to X-Forwarded-For, the client is the entry that many steps from the
 * right of that chain (the socket's own address is the nearest proxy). Without trusted proxies the
 * header is ignored: anyone can send it, and a limit keyed on it would be no limit at all.
 */
export function clientAddress(c: Context, trustedProxies: number): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  // Requests made in-process (app.request) have no socket.
  const socket = env?.incoming?.socket?.remoteAddress;
  if (trustedProxies <= 0) return socket;
  const forwarded = (c.req.header('x-forwarded-for') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const chain = socket === undefined ? forwarded : [...forwarded, socket];
  return chain[Math.max(0, chain.length - 1 - trustedProxies)];
}
