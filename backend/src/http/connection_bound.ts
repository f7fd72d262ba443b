import type http from 'node:http';
import type http2 from 'node:http2';
import type net from 'node:net';

type Request = http.IncomingMessage | http2.Http2ServerRequest;
type Response = http.ServerResponse | http2.Http2ServerResponse;
type Listener = (req: Request, res: Response) => void;

/**
 * Requests of one HTTP/1.1 connection under way at once. Browsers never pipeline, so an ordinary
 * client has one; only a client that sends requests without waiting for the answers reaches it.
 */
export const maxUnansweredHttp1 = 8;
/** On HTTP/2 a browser sends every request of a page on one connection: more at once, still few. */
export const maxUnansweredHttp2 = 16;
/** Streams an HTTP/2 client may hold open at once; beyond them the protocol refuses new ones. */
export const maxHttp2Streams = 100;

/** The requests of one connection not yet answered, and those held back until some are. */
interface Connection {
  unanswered: number;
  held: { req: Request; res: Response }[];
  closed: boolean;
  gone: () => boolean;
  /** Reading paused by us (HTTP/1.1 only: on HTTP/2 the stream limit holds the client back). */
  paused: boolean;
  socket?: net.Socket;
}

const isHttp2 = (req: Request): req is http2.Http2ServerRequest => 'stream' in req && !!req.stream;

/**
 * Bounds the work one connection can leave with the gateway. node's server parses every request a
 * client pipelines and hands each to the listener at once, whether or not the earlier answers were
 * read: one socket could queue requests (and their database work) without end. Here a connection
 * has at most a few requests under way; the requests node has already parsed beyond them wait,
 * and the socket is not read until the connection is below the bound again. When the connection
 * closes, what waits is dropped, never run.
 */
export function boundPerConnection(listener: Listener): Listener {
  const connections = new WeakMap<object, Connection>();

  const connectionOf = (req: Request): Connection | undefined => {
    const h2 = isHttp2(req);
    const key: object | undefined = h2 ? req.stream.session : req.socket;
    if (!key) return undefined;
    let c = connections.get(key);
    if (c) return c;
    const made: Connection = {
      unanswered: 0,
      held: [],
      closed: false,
      paused: false,
      // A socket that can no longer be written to takes no answer: gone as well.
      gone: h2
        ? () => (key as http2.ServerHttp2Session).destroyed || (key as http2.ServerHttp2Session).closed
        : () => req.socket.destroyed || !req.socket.writable,
    };
    if (!h2) {
      const socket = req.socket;
      made.socket = socket;
      // node's parser resumes the socket after every request it reads; while held, it stays paused
      // (as node keeps it paused while its own answers wait to be written).
      socket.on('resume', () => {
        if (made.paused) socket.pause();
      });
    }
    const gone = () => {
      made.closed = true;
      made.held.length = 0;
    };
    (key as NodeJS.EventEmitter).once('close', gone);
    connections.set(key, made);
    c = made;
    return c;
  };

  const limitOf = (req: Request) => (isHttp2(req) ? maxUnansweredHttp2 : maxUnansweredHttp1);

  const start = (c: Connection, req: Request, res: Response) => {
    c.unanswered++;
    let done = false;
    const answered = () => {
      if (done) return;
      done = true;
      c.unanswered--;
      next(c, limitOf(req));
    };
    // 'close' follows the end of the answer, and comes too when the connection goes first.
    res.once('close', answered);
    listener(req, res);
  };

  const next = (c: Connection, limit: number) => {
    // node tells the answers under way that the connection went before it tells us.
    if (c.closed || c.gone()) {
      c.held.length = 0;
      return;
    }
    while (c.unanswered < limit) {
      const waiting = c.held.shift();
      if (!waiting) break;
      // An HTTP/2 stream the client has reset in the meantime is not worth any work.
      if (waiting.res.destroyed || (isHttp2(waiting.req) && waiting.req.stream.destroyed)) continue;
      start(c, waiting.req, waiting.res);
    }
    if (c.paused && c.held.length === 0 && c.unanswered < limit) {
      c.paused = false;
      c.socket?.resume();
    }
  };

  return (req, res) => {
    const c = connectionOf(req);
    if (!c) {
      listener(req, res);
      return;
    }
    if (c.closed || c.gone()) return;
    if (c.unanswered < limitOf(req) && c.held.length === 0) {
      start(c, req, res);
      return;
    }
    c.held.push({ req, res });
    if (c.socket && !c.paused) {
      c.paused = true;
      c.socket.pause();
    }
  };
}
