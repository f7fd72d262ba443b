import { randomBytes } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import { boundPerConnection, maxHttp2Streams } from './connection_bound.ts';

type Listener = (req: http.IncomingMessage, res: http.ServerResponse) => void;
export type Area = 'rest' | 'auth' | 'functions' | 'storage' | 'app';

const areas: [string, Area][] = [
  ['/rest/', 'rest'],
  ['/auth/', 'auth'],
  ['/functions/', 'functions'],
  ['/storage/', 'storage'],
];

/** Which interface a path belongs to, whatever its letter case: 'app' for everything else. */
export function areaOf(path: string): Area {
  const lower = path.toLowerCase();
  return areas.find(([prefix]) => lower.startsWith(prefix) || `${lower}/` === prefix)?.[1] ?? 'app';
}

const xml = (t: string) => t.replace(/[<>&'"]/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The error body each part of the backend documents, so every client can read the refusal. */
function answerOf(area: Area, status: 400 | 431, path: string): { type: string; body: string } {
  const tooLarge = status === 431;
  const json = (value: unknown) => ({ type: 'application/json; charset=utf-8', body: JSON.stringify(value) });
  const english = tooLarge ? 'Request URL or headers are larger than 16 KB' : 'Invalid path in request URL';
  switch (area) {
    case 'rest':
      return json({ code: 'PGRST100', message: english, details: null, hint: null });
    case 'auth':
      return json({
        code: status,
        error_code: tooLarge ? 'request_too_large' : 'validation_failed',
        msg: english,
      });
    case 'functions':
      return json({ error: tooLarge ? '请求的网址或请求头太大' : '请求的网址不正确' });
    case 'storage':
      return {
        type: 'application/xml',
        body:
          '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
          `  <Code>${tooLarge ? 'RequestHeaderSectionTooLarge' : 'InvalidURI'}</Code>\n` +
          `  <Message>${xml(english)}</Message>\n  <Resource>${xml(path.slice(0, 200))}</Resource>\n` +
          `  <RequestId>${randomBytes(12).toString('hex')}</RequestId>\n</Error>\n`,
      };
    case 'app':
      return json({ message: english });
  }
}

const encodedDotSegment = /\/(?:%2e(?:\.|%2e)?|\.%2e)(?=[/?#]|$)/i;
const dotSegment = /\/\.\.?(?=[/?#]|$)/;

/**
 * Why a request target must be refused before routing, or undefined. URL parsing would turn
 * `/storage/v1/object/../../x` into `/x` and hand it to another part of the gateway; a backend path
 * with dot segments is refused instead. Backslashes and encoded dot segments, which the HTTP adapter
 * refuses with an empty answer, get the documented error here.
 */
function refusalOf(target: string): Area | undefined {
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  const area = areaOf(path);
  if (path.includes('\\') || encodedDotSegment.test(path)) return area;
  if (area !== 'app' && dotSegment.test(path)) return area;
  return undefined;
}

function send(res: http.ServerResponse, req: http.IncomingMessage, area: Area, status: 400, path: string) {
  const { type, body } = answerOf(area, status, path);
  const origin = req.headers.origin;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    // The phone's web build calls from another origin; without these it could not read the refusal.
    ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
  });
  res.end(body);
}

/** The request line's target out of the raw bytes the parser gave up on, when they hold one. */
function targetOf(raw: Buffer | undefined): string {
  const line = raw?.subarray(0, 2048).toString('latin1').split('\r\n')[0] ?? '';
  return /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? '';
}

/**
 * An HTTP server whose refusals before routing are the documented JSON (or the store's XML): targets
 * the gateway must not route, and requests whose URL or headers pass the server's 16 KB limit.
 */
function guardedServer(options: http.ServerOptions, listener: Listener): http.Server {
  const server = http.createServer(options, boundPerConnection(guarded(listener) as never) as Listener);
  server.on('clientError', (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const path = targetOf(err.rawPacket).split('?')[0] ?? '';
    const { type, body } = answerOf(areaOf(path), status, path);
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return server;
}

function guarded(listener: Listener): Listener {
  return (req, res) => {
    const target = req.url ?? '/';
    const area = refusalOf(target);
    if (area) send(res, req, area, 400, target.split('?')[0] ?? '');
    else listener(req, res);
  };
}

/**
 * The same refusals over TLS: HTTP/2 with HTTP/1.1 for clients that do not offer it. The HTTP/2
 * compatibility request and response have the members the refusals use.
 */
function guardedSecureServer(
  options: http2.SecureServerOptions,
  listener: Listener,
): http2.Http2SecureServer {
  return http2.createSecureServer(
    {
      ...options,
      allowHTTP1: true,
      settings: { ...options.settings, maxConcurrentStreams: maxHttp2Streams },
    },
    boundPerConnection(guarded(listener) as never) as never,
  );
}

export const createGuardedSecureServer = guardedSecureServer as unknown as typeof http2.createSecureServer;

/** In the shape of `http.createServer`, which the HTTP adapter calls with options and its listener. */
export const createGuardedServer = guardedServer as typeof http.createServer;
