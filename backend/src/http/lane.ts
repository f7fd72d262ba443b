import http from 'node:http';
import type net from 'node:net';

/** A request the lane read: only the plainest kind (see `headOf`). */
export interface LaneRequest {
  method: string;
  target: string;
  /** A header by its lower-case name; repeated ones joined with ", " (as Fetch's Headers does). */
  header(name: string): string | undefined;
}

export interface LaneAnswer {
  status: number;
  /** Lower-case names, with the length of the body. */
  headers: Record<string, string | number>;
  body: string | Uint8Array | null;
}

/**
 * Whether the lane answers a request: undefined at once, or undefined from the promise, gives the
 * connection (this request included) to node's server.
 */
export type LaneRoute = (req: LaneRequest) => Promise<LaneAnswer | undefined> | undefined;

const headEnd = Buffer.from('\r\n\r\n');
/**
 * How much longer than the keep-alive time it announces an idle connection is kept, as node's own
 * server keeps it: a client that reuses the connection just before the announced time is served.
 */
const keepAliveGraceMs = 1000;
/** node's own limit on the request line and headers; a longer head is node's to refuse (431). */
const maxHead = 16 * 1024;
const tokenName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Any character node refuses in a value (controls other than tab), or that the lane leaves to it. */
const unplainValue = /[^\t -~\u0080-\u00ff]/;
/** Headers that change how the connection or the body is handled: node's to deal with. */
const handedOn = new Set(['content-length', 'transfer-encoding', 'expect', 'upgrade', 'http2-settings']);
const isBlank = (c: number) => c === 0x20 || c === 0x09;
/**
 * Headers a plain read has at most. node keeps only the first thousand or so of a head and drops
 * the rest; a head with more than this goes to node, so what is read of it is node's choice.
 */
const maxHeaders = 100;

/** The request in a head, or undefined when it is anything but the plainest GET. */
function headOf(text: string): LaneRequest | undefined {
  let eol = text.indexOf('\r\n');
  const line = eol < 0 ? text : text.slice(0, eol);
  if (!line.startsWith('GET ') || !line.endsWith(' HTTP/1.1')) return undefined;
  const target = line.slice(4, -9);
  if (target === '' || unplainValue.test(target) || target.includes(' ')) return undefined;
  const byName = new Map<string, string>();
  let count = 0;
  while (eol >= 0) {
    if (++count > maxHeaders) return undefined;
    const at = eol + 2;
    eol = text.indexOf('\r\n', at);
    const end = eol < 0 ? text.length : eol;
    const colon = text.indexOf(':', at);
    if (colon < 0 || colon > end) return undefined;
    const name = text.slice(at, colon);
    if (!tokenName.test(name)) return undefined;
    let from = colon + 1;
    let to = end;
    while (from < to && isBlank(text.charCodeAt(from))) from++;
    while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
    const value = text.slice(from, to);
    const lower = name.toLowerCase();
    if (unplainValue.test(value) || handedOn.has(lower)) return undefined;
    if (lower === 'connection' && value.toLowerCase() !== 'keep-alive') return undefined;
    const had = byName.get(lower);
    byName.set(lower, had === undefined ? value : `${had}, ${value}`);
  }
  return { method: 'GET', target, header: (n) => byName.get(n) };
}

let dateSecond = -1;
let dateText = '';
/** The Date header's value, made once a second as node makes it. */
function utcDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(now).toUTCString();
  }
  return dateText;
}

const nonAscii = /[\u0080-\uffff]/;
const bareLineFeed = /(?:^|[^\r])\n/;

/**
 * A connection the lane serves: requests one at a time, each answered before the next is read.
 * The first request the lane does not take hands the connection, with every byte not yet
 * answered, to node's server for good.
 */
class LaneConnection {
  private buf: Buffer | null = null;
  busy = false;
  /** When the connection is to be closed unless something happens (see `sweep`). */
  private since = Date.now();
  private answeredAny = false;
  private ended = false;
  private readonly onData = (chunk: Buffer) => {
    if (!this.buf) this.since = Date.now();
    this.buf = this.buf ? Buffer.concat([this.buf, chunk]) : chunk;
    if (!this.busy) this.next();
    // A client that sends requests faster than they are answered is not read meanwhile.
    else if (this.buf.length > maxHead) this.socket.pause();
  };
  private readonly onEnd = () => {
    this.ended = true;
    if (!this.busy) this.socket.end();
  };
  private readonly onClose = () => this.lane.connections.delete(this);
  private readonly onError = () => this.socket.destroy();

  constructor(
    readonly socket: net.Socket,
    private readonly lane: Lane,
  ) {
    socket.setNoDelay(true);
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
  }

  private next(): void {
    const buf = this.buf;
    if (!buf || this.busy) return;
    const end = buf.indexOf(headEnd);
    if (end < 0) {
      // Lines ended by a bare line feed: node may read such a head; the lane never does.
      if (buf.length > maxHead || bareLineFeed.test(buf.toString('latin1'))) this.handOver();
      return;
    }
    const req = end + 4 <= maxHead ? headOf(buf.toString('latin1', 0, end)) : undefined;
    const answering = req && this.lane.route(req);
    if (!answering) {
      this.handOver();
      return;
    }
    this.busy = true;
    answering.then(
      (a) => (a ? this.answered(a, end + 4) : this.handOver()),
      (e: unknown) => {
        console.error(`[http] ${req.method} ${req.target.split('?')[0]}: ${(e as Error)?.message ?? e}`);
        this.answered(
          {
            status: 500,
            headers: { 'content-type': 'text/plain', 'content-length': 21 },
            body: 'Internal Server Error',
          },
          end + 4,
        );
      },
    );
  }

  private answered(a: LaneAnswer, used: number): void {
    const s = this.socket;
    if (s.destroyed) return;
    let head = `HTTP/1.1 ${a.status} ${http.STATUS_CODES[a.status] ?? 'unknown'}\r\n`;
    for (const k in a.headers) head += `${k}: ${a.headers[k]}\r\n`;
    head += `Date: ${utcDate()}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=${this.lane.keepAliveSeconds()}\r\n`;
    let body = a.body;
    // No body: as node ends such an answer, an empty chunked one where the status has a body.
    if (body === null && a.status !== 204 && a.status !== 304 && a.status >= 200) {
      head += 'Transfer-Encoding: chunked\r\n';
      body = '0\r\n\r\n';
    }
    head += '\r\n';
    let flushed: boolean;
    if (typeof body === 'string' && !nonAscii.test(head)) flushed = s.write(head + body);
    else {
      s.cork();
      s.write(head, 'latin1');
      flushed = body === null ? true : s.write(body);
      s.uncork();
    }
    this.buf = this.buf && this.buf.length > used ? this.buf.subarray(used) : null;
    this.since = Date.now();
    this.answeredAny = true;
    const goOn = () => {
      this.busy = false;
      if (this.ended || this.lane.closing) {
        s.end();
        return;
      }
      // Read on only once less than a head is waiting: otherwise each answer would let one more
      // chunk in, and a client that never waits for its answers would fill the buffer without end.
      if (s.isPaused() && (!this.buf || this.buf.length <= maxHead)) s.resume();
      this.next();
    };
    // A client that does not read its answers is not given the next one meanwhile.
    if (flushed) goOn();
    else s.once('drain', goOn);
  }

  /**
   * Closes a connection left waiting too long, by node's rules: a head (or a first request) must
   * be whole within the server's time for heads; between requests, the keep-alive time.
   */
  expired(now: number, headersMs: number, keepAliveMs: number): boolean {
    if (this.busy) return false;
    const limit = this.buf || !this.answeredAny ? headersMs : keepAliveMs;
    return now - this.since > limit;
  }

  /** Gives the connection, with the bytes not yet answered, to node's server. */
  handOver(): void {
    const s = this.socket;
    s.off('data', this.onData);
    s.off('end', this.onEnd);
    s.off('close', this.onClose);
    s.off('error', this.onError);
    this.lane.connections.delete(this);
    if (s.destroyed) return;
    // Read again first by node's parser, before anything the client sends after it.
    if (this.buf) s.unshift(this.buf);
    this.buf = null;
    if (s.isPaused()) s.resume();
    this.lane.handOver(s);
  }
}

interface Lane {
  route: LaneRoute;
  connections: Set<LaneConnection>;
  closing: boolean;
  keepAliveSeconds(): number;
  handOver(socket: net.Socket): void;
}

/**
 * Takes the server's new connections onto a lane of its own: plain GETs that `route` accepts are
 * read and answered on the socket without node's HTTP machinery (a parser, a request and a
 * response object, their streams and events per request), which costs more than the rest of a
 * one-row read. Everything else goes to the server as if it had come to it directly: the request
 * the lane does not take, and all later ones on that connection. Idle connections close after the
 * server's keep-alive time, and closing the server closes them as it closes its own.
 */
export function takeConnections(server: http.Server, route: LaneRoute): void {
  const nodeListeners = server.listeners('connection') as ((s: net.Socket) => void)[];
  server.removeAllListeners('connection');
  const lane: Lane = {
    route,
    connections: new Set(),
    closing: false,
    keepAliveSeconds: () => Math.floor(server.keepAliveTimeout / 1000),
    handOver: (socket) => {
      for (const fn of nodeListeners) fn.call(server, socket);
    },
  };
  server.on('connection', (socket: net.Socket) => {
    lane.connections.add(new LaneConnection(socket, lane));
  });
  const expiredNow = (c: LaneConnection) =>
    c.expired(Date.now(), server.headersTimeout, server.keepAliveTimeout + keepAliveGraceMs);
  const sweep = setInterval(() => {
    const due = [...lane.connections].filter(expiredNow);
    if (due.length === 0) return;
    // Judged again once the sockets have been read: timers run before input is read, so a
    // request that came while the process was busy (a long answer, a collection) is still unread
    // here, and closing over it would reset the client's connection under its request.
    setImmediate(() => {
      for (const c of due) if (lane.connections.has(c) && expiredNow(c)) c.socket.destroy();
    });
  }, 1000);
  sweep.unref();
  const closeIdle = server.closeIdleConnections.bind(server);
  const closeAll = server.closeAllConnections.bind(server);
  server.closeIdleConnections = () => {
    lane.closing = true;
    for (const c of lane.connections) if (!c.busy) c.socket.end();
    closeIdle();
  };
  server.closeAllConnections = () => {
    lane.closing = true;
    for (const c of lane.connections) c.socket.destroy();
    closeAll();
  };
  server.once('close', () => clearInterval(sweep));
}
