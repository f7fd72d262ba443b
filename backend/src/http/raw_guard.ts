import { randomBytes } from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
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

function send(
  res: http.ServerResponse,
  req: http.IncomingMessage,
  area: Area,
  status: 400 | 431,
  path: string,
) {
  const { type, body } = answerOf(area, status, path);
  const origin = req.headers.origin;
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    // The phone's web build calls from another origin; without these it could not read the refusal.
    ...(origin ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    // As node's parser does with a head too large: a client sending such heads is not kept.
    ...(status === 431 && req.httpVersionMajor === 1 ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

/** The request line's target out of the raw bytes the parser gave up on, when they hold one. */
function targetOf(raw: Buffer | undefined): string {
  const line = raw?.subarray(0, 2048).toString('latin1').split('\r\n')[0] ?? '';
  return /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? '';
}

/**
 * Refusals node's HTTP/1 parser makes before any listener runs (a head past 16 KB, bytes that are
 * no HTTP) in the documented error bodies instead of node's empty answers.
 */
function answerClientErrors(server: http.Server | http2.Http2SecureServer): void {
  // A head that comes in several pieces is refused on a later one: which interface it was for is
  // read from the last piece that began a request, kept (not copied) until the next piece comes.
  const began = new WeakMap<Duplex, Buffer>();
  const watch = (socket: Duplex) => {
    // An HTTP/2 session reads its socket itself; only HTTP/1 connections meet node's parser.
    if ((socket as TLSSocket).alpnProtocol === 'h2') return;
    socket.on('data', (chunk: Buffer) => {
      const first = chunk[0] ?? 0;
      if (first >= 0x41 && first <= 0x5a) began.set(socket, chunk);
    });
  };
  server.on(server instanceof http.Server ? 'connection' : 'secureConnection', watch);
  server.on('clientError', (err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Duplex) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const path = (targetOf(err.rawPacket) || targetOf(began.get(socket))).split('?')[0] ?? '';
    const { type, body } = answerOf(areaOf(path), status, path);
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}

/**
 * An HTTP server whose refusals before routing are the documented JSON (or the store's XML): targets
 * the gateway must not route, and requests whose URL or headers pass the server's 16 KB limit.
 */
function guardedServer(options: http.ServerOptions, listener: Listener): http.Server {
  const server = http.createServer(
    { maxHeaderSize: parsedHeadBytes, ...options },
    boundPerConnection(guarded(listener) as never) as Listener,
  );
  answerClientErrors(server);
  return server;
}

/**
 * The size of a request's head as HTTP/1.1 writes it (request line, headers, blank line): over
 * HTTP/2 the head it would have as HTTP/1.1, so both protocols take the same requests.
 */
function headSizeOf(req: http.IncomingMessage | http2.Http2ServerRequest): number {
  let size = (req.method?.length ?? 0) + (req.url?.length ?? 0) + 13;
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i] as string;
    // :authority is the Host header; the other pseudo-headers are in the request line.
    if (name.charCodeAt(0) === 58 && name !== ':authority') continue;
    size += (name === ':authority' ? 4 : name.length) + (raw[i + 1] as string).length + 4;
  }
  return size + 2;
}

/** The documented limit on a request's URL and headers together. */
const maxHeadBytes = 16 * 1024;
/**
 * What node's HTTP/1 parser and HTTP/2 take in before a listener sees the request: room above the
 * documented limit, so a head past it reaches the check below and gets the documented refusal with
 * its interface's error body (which the parser's own refusal cannot know over TLS, where the head
 * comes in pieces), rather than an empty answer or a reset stream.
 */
const parsedHeadBytes = 64 * 1024;

function guarded(listener: Listener): Listener {
  return (req, res) => {
    const target = req.url ?? '/';
    if (headSizeOf(req) > maxHeadBytes) {
      const path = target.split('?')[0] ?? '';
      send(res, req, areaOf(path), 431, path);
      return;
    }
    const area = refusalOf(target);
    if (area) send(res, req, area, 400, target.split('?')[0] ?? '');
    else listener(req, res);
  };
}

/**
 * Which application protocol a TLS client is served: HTTP/2 when it offers it, else HTTP/1.1, and
 * HTTP/1.0 for a client that offers only that (node's HTTP/1 server answers it, as it does without
 * TLS). undefined, a fatal alert, only for a client that offers no HTTP at all.
 */
function alpnOf({ protocols }: { protocols: string[] }): string | undefined {
  return ['h2', 'http/1.1', 'http/1.0'].find((p) => protocols.includes(p));
}

/**
 * The same refusals over TLS: HTTP/2 with HTTP/1.x for clients that do not offer it. The HTTP/2
 * compatibility request and response have the members the refusals use.
 */
function guardedSecureServer(
  options: http2.SecureServerOptions,
  listener: Listener,
): http2.Http2SecureServer {
  const server = http2.createSecureServer(
    {
      ...options,
      allowHTTP1: true,
      ALPNCallback: alpnOf,
      settings: {
        ...options.settings,
        maxConcurrentStreams: maxHttp2Streams,
        maxHeaderListSize: parsedHeadBytes,
      },
    },
    boundPerConnection(guarded(listener) as never) as never,
  );
  // The HTTP/1 connections of this server are read by node's HTTP/1 server code, which takes the
  // parser's limit from the server it serves; an HTTP/2 server has no option for it.
  Object.assign(server, { maxHeaderSize: parsedHeadBytes });
  // node's HTTP/2 server hands a connection to its HTTP/1 server only when it negotiated
  // http/1.1 or nothing; an HTTP/1.0 one is the HTTP/1 server's as well.
  server.prependListener('secureConnection', (socket: TLSSocket) => {
    if (socket.alpnProtocol === 'http/1.0') socket.alpnProtocol = 'http/1.1';
  });
  answerClientErrors(server);
  return server;
}

export const createGuardedSecureServer = guardedSecureServer as unknown as typeof http2.createSecureServer;

/** In the shape of `http.createServer`, which the HTTP adapter calls with options and its listener. */
export const createGuardedServer = guardedServer as typeof http.createServer;
