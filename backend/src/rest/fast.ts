import type http from 'node:http';
import { corsHeadersFor } from '../http/cors.ts';
import type { LaneAnswer, LaneRoute } from '../http/lane.ts';
import type { Answer } from './respond.ts';

export type NodeListener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A REST request as the interface reads it, whichever server object it came in. */
export interface RestCall {
  method: string;
  url: URL;
  /** A request header by its lower-case name; repeated ones joined with ", " (as Fetch's Headers does). */
  header(name: string): string | undefined;
  /** The body, read on demand (never for GET or HEAD). */
  body(): Promise<string | Uint8Array | undefined>;
}

export type RestAnswerer = (
  call: RestCall,
  streamed: boolean,
) => Promise<Answer<string | Uint8Array> | Response | undefined>;

// The request targets and hosts the Fetch adapter takes as they come, without normalising them: for
// those the URL here is the one the adapter would build.
const plainTarget = /^\/[!#$&-;=?-[\]_a-z~]*$/;
const dotSegment = /\/\.\.?(?:[/?#]|$)/;
const plainHost = /^[a-z0-9._-]+(?::(?:[1-5]\d{3,4}|[6-9]\d{3}))?$/;

/** The request's headers by lower-case name, built once from the raw list. */
function headerReader(raw: string[]): (name: string) => string | undefined {
  let byName: Map<string, string> | undefined;
  return (name) => {
    if (!byName) {
      byName = new Map();
      for (let i = 0; i + 1 < raw.length; i += 2) {
        const k = (raw[i] as string).toLowerCase();
        if (k.startsWith(':')) continue;
        const v = raw[i + 1] as string;
        const had = byName.get(k);
        byName.set(k, had === undefined ? v : `${had}, ${v}`);
      }
    }
    return byName.get(name);
  };
}

const noBody = () => Promise.resolve(undefined);

/**
 * The answer's headers as the Fetch adapter writes them (lower-case names, CORS added as the
 * middleware adds it), with the body's length when one is sent.
 */
function headersOf(
  origin: string | undefined,
  a: Answer<string | Uint8Array>,
  withBody: boolean,
): Record<string, string | number> {
  const headers: Record<string, string | number> = {};
  for (const k in a.headers) headers[k.toLowerCase()] = a.headers[k] as string;
  const cors = corsHeadersFor(origin);
  for (const k in cors) {
    const name = k.toLowerCase();
    const v = cors[k] as string;
    const had = headers[name];
    headers[name] = name === 'vary' && had !== undefined ? `${had}, ${v}` : v;
  }
  if (withBody && a.body !== null)
    headers['content-length'] = typeof a.body === 'string' ? Buffer.byteLength(a.body) : a.body.byteLength;
  return headers;
}

/** The answer in one write: headers and body go out together. */
function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  origin: string | undefined,
  a: Answer<string | Uint8Array>,
) {
  const withBody = a.body !== null && req.method !== 'HEAD';
  res.writeHead(a.status, headersOf(origin, a, withBody));
  if (withBody) res.end(a.body);
  else res.end();
}

/** Whether a read below the prefix may be answered without the app: the URL the adapter would build. */
function directUrl(
  below: string,
  method: string | undefined,
  target: string,
  header: (n: string) => string | undefined,
): URL | undefined {
  if ((method !== 'GET' && method !== 'HEAD') || !target.startsWith(below)) return undefined;
  const host = header('host');
  if (host === undefined || !plainHost.test(host) || !plainTarget.test(target) || dotSegment.test(target))
    return undefined;
  return new URL(`http://${host}${target}`);
}

/**
 * The lane's route for GETs below `prefix` (see `takeConnections`): the same answers as
 * `restFastPath`, written by the lane. Reads the interface streams are left to the server.
 */
export function restLane(prefix: string, answer: RestAnswerer): LaneRoute {
  const below = `${prefix}/`;
  return (req) => {
    const url = directUrl(below, req.method, req.target, req.header);
    if (!url) return undefined;
    const call: RestCall = { method: req.method, url, header: req.header, body: noBody };
    return answer(call, false).then((a): LaneAnswer | undefined => {
      if (a === undefined) return undefined;
      if (a instanceof Response) throw new Error('a streamed answer on the direct path');
      const headers = headersOf(req.header('origin'), a, true);
      return { status: a.status, headers, body: a.body };
    });
  };
}

/**
 * Reads below `prefix` by GET or HEAD, answered from node's own request and response: building a
 * Fetch Request and Response and routing through the app cost more than the rest of a one-row read.
 * Everything else, and reads the interface streams, go to `next` unchanged.
 */
export function restFastPath(prefix: string, answer: RestAnswerer, next: NodeListener): NodeListener {
  const below = `${prefix}/`;
  return (req, res) => {
    // Read from the raw list, once: node's own header object is built only when asked for.
    const header = headerReader(req.rawHeaders);
    const url = directUrl(below, req.method, req.url ?? '', header);
    if (!url || (req.socket as { encrypted?: boolean }).encrypted) {
      next(req, res);
      return;
    }
    const call: RestCall = { method: req.method as string, url, header, body: noBody };
    answer(call, false)
      .then((a) => {
        if (a === undefined) next(req, res);
        else if (a instanceof Response) throw new Error('a streamed answer on the direct path');
        else send(req, res, header('origin'), a);
      })
      .catch((e: unknown) => {
        console.error(`[rest] ${req.method} ${call.url.pathname}: ${(e as Error)?.message ?? e}`);
        if (res.headersSent) res.destroy();
        else {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('Internal Server Error');
        }
      });
  };
}
