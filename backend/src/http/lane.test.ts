/*
 * Sends raw bytes to a node server whose connections takeConnections has taken over, and tells
 * from the first word of each body whether the lane or node answered. The helper serve builds the
 * server and its route, connect writes bytes as given and reads answers one by one, and transcript
 * records the whole reply so that it can be compared with that of a server without a lane. Several
 * tests rest on one rule: once a request has gone to node, the rest of that connection is node's
 * as well, even for targets under /lane/.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type LaneRoute, takeConnections } from './lane.ts';

/**
 * A server whose lane answers GET /lane/... with "lane <target> <x-tag>" and node answers the rest
 * with "node <method> <target> <body>". /lane/later gives its request up after a wait, /lane/fail
 * fails, /lane/slow answers after 50 ms.
 */
async function serve(withLane = true): Promise<{ port: number; server: http.Server }> {
  // The answer waits for the whole body and repeats it, so bytes lost or doubled in a handover
  // would show in the text.
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => {
      body += d;
    });
    req.on('end', () => {
      const text = `node ${req.method} ${req.url} ${body}`;
      // With no length given here node would send the body chunked, which the answer reader below
      // does not understand.
      res.writeHead(200, { 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
  });
  // Shows the outcomes a route can have: undefined at once leaves the request to node, a promise
  // of undefined does so after a wait, a rejection becomes a 500, and an answer is written by the
  // lane.
  const route: LaneRoute = (req) => {
    if (!req.target.startsWith('/lane/')) return undefined;
    // A request without the tag leaves a blank at the end, which is why expected texts such as
    // 'lane /lane/b ' end in one.
    const text = `lane ${req.target} ${req.header('x-tag') ?? ''}`;
    const answer = { status: 200, headers: { 'content-length': Buffer.byteLength(text) }, body: text };
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    if (req.target === '/lane/later') return wait(20).then(() => undefined);
    if (req.target === '/lane/fail') return Promise.reject(new Error('kaputt'));
    if (req.target === '/lane/slow') return wait(50).then(() => answer);
    return Promise.resolve(answer);
  };
  // Without the lane this is a plain node server, the reference that the handover tests compare
  // with.
  if (withLane) takeConnections(server, route);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, server };
}

const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * One parsed answer. Header names are lower-cased, and of a repeated name only the last value
 * stays.
 */
interface Seen {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A raw connection: bytes written as given, answers read one by one by their length. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // Holds the bytes not yet used; each answer read is cut off its front, so several that arrive in
  // one chunk are kept apart.
  let buf = Buffer.alloc(0);
  let closed = false;
  const waiters: (() => void)[] = [];
  // Called on data and on close. Those woken look at the buffer again, since the new bytes may not
  // complete an answer.
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  socket.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  // A server closed with requests of ours still unread resets the connection: that is a close too.
  socket.on('error', () => {});
  // Waits until the head and the full body are in the buffer. For 'HTTP/1.1 200 OK',
  // 'content-length: 5' and the body 'hello', the blank line is found at 34, so 34 + 4 + 5 = 43
  // bytes are needed.
  const answer = async (): Promise<Seen | 'closed'> => {
    for (;;) {
      const end = buf.indexOf('\r\n\r\n');
      if (end >= 0) {
        const lines = buf.toString('latin1', 0, end).split('\r\n');
        const headers: Record<string, string> = {};
        for (const l of lines.slice(1)) {
          const i = l.indexOf(':');
          headers[l.slice(0, i).toLowerCase()] = l.slice(i + 1).trim();
        }
        // An answer without a length is taken to have no body.
        const length = Number(headers['content-length'] ?? 0);
        if (buf.length >= end + 4 + length) {
          const body = buf.toString('utf8', end + 4, end + 4 + length);
          buf = buf.subarray(end + 4 + length);
          return { status: Number(lines[0]?.split(' ')[1]), headers, body };
        }
      }
      // Looked at only after the buffer, so answers that came before the close are still
      // delivered.
      if (closed) return 'closed';
      // Nothing is awaited between the checks above and this push, so no data or close event can
      // slip in between unnoticed.
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    write: (s: string) => socket.write(s),
    end: () => socket.end(),
    answer,
    // Once the connection has closed, the remaining places are filled with 'closed', so asking for
    // one body too many also checks the close.
    bodies: async (n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) {
        const a = await answer();
        out.push(a === 'closed' ? 'closed' : a.body);
      }
      return out;
    },
    closed: () => closed,
  };
}

/**
 * Extra headers must come as whole lines with their own CRLF, because the last CRLF ends the head.
 */
const get = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;

describe('connections taken by the lane', () => {
  it('answers pipelined reads in order, one at a time, the slow one holding only its own connection', async () => {
    const { port } = await serve();
    const c = connect(port);
    // Both requests leave in one write. The second needs no wait of its own, so getting it second
    // shows that the lane held it for the slow one. Its two tags, in different case, come out
    // joined as 'b, c'.
    c.write(get('/lane/slow', 'X-Tag: a\r\n') + get('/lane/b', 'x-tag: b\r\nX-TAG: c\r\n'));
    expect(await c.bodies(2)).toEqual(['lane /lane/slow a', 'lane /lane/b b, c']);
  });

  it('answers a flood of pipelined reads, all of them in order, also when node takes over midway', async () => {
    const { port } = await serve();
    const c = connect(port);
    const targets = Array.from({ length: 1500 }, (_, i) => `/lane/${i}`);
    // The target /other is not the lane's, so node takes the connection there. The last target
    // would suit the lane but comes after the handover, so node must answer it.
    c.write(targets.map((t) => get(t)).join('') + get('/other') + get('/lane/last'));
    const bodies = await c.bodies(targets.length + 2);
    expect(bodies.slice(0, -2)).toEqual(targets.map((t) => `lane ${t} `));
    expect(bodies.slice(-2)).toEqual(['node GET /other ', 'node GET /lane/last ']);
  });

  it('reads header values as node does: blanks around them dropped, names in any case', async () => {
    const { port } = await serve();
    const c = connect(port);
    // The outer blanks and tabs go while the blank inside the value stays.
    c.write(get('/lane/t', 'x-TAG:  \t spaced out \t \r\n'));
    expect(await c.bodies(1)).toEqual(['lane /lane/t spaced out']);
  });

  it('reads a request that comes a byte at a time', async () => {
    const { port } = await serve();
    const c = connect(port);
    for (const ch of get('/lane/bytes')) {
      c.write(ch);
      // Gives the event loop a turn between writes, so the server can meet the head in pieces.
      await new Promise((r) => setImmediate(r));
    }
    expect(await c.bodies(1)).toEqual(['lane /lane/bytes ']);
  });

  it('writes answers as node writes them', async () => {
    const { port } = await serve();
    const c = connect(port);
    c.write(get('/lane/x'));
    const a = await c.answer();
    // The length is that of 'lane /lane/x ' with its final blank: 4 + 1 + 7 + 1 = 13. The timeout
    // is node's default keep-alive time of 5 seconds.
    expect(a).toMatchObject({
      status: 200,
      headers: { 'content-length': '13', connection: 'keep-alive', 'keep-alive': 'timeout=5' },
    });
    // A missing date would give NaN, which is not greater than 0, so the check fails for it too.
    expect(a !== 'closed' && new Date(a.headers.date ?? '').getTime()).toBeGreaterThan(0);
  });

  /** Everything a connection answers to `bytes`, until it closes or stays quiet. */
  const transcript = async (port: number, bytes: string) => {
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    socket.on('data', (d) => {
      out += d.toString('latin1');
    });
    socket.write(bytes);
    await new Promise<void>((resolve) => {
      // Each chunk restarts the 150 ms, so a connection that is kept alive ends the recording by
      // its silence.
      let quiet = setTimeout(resolve, 150);
      socket.on('data', () => {
        clearTimeout(quiet);
        quiet = setTimeout(resolve, 150);
      });
      socket.on('close', () => resolve());
    });
    socket.destroy();
    // The two servers may answer in different seconds, so the dates are blanked before the
    // comparison.
    return out.replace(/Date: [^\r]*/g, 'Date: -');
  };

  it.each<[string, string, string?]>([
    ['a write', 'POST /lane/w HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nhi'],
    ['a body on a read', 'GET /lane/w HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\nhi'],
    [
      'a chunked body on a read',
      'GET /lane/w HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhi\r\n0\r\n\r\n',
    ],
    ['another path', get('/other')],
    ['a HEAD', 'HEAD /lane/w HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['HTTP/1.0', 'GET /lane/w HTTP/1.0\r\nHost: x\r\n\r\n'],
    ['an upgrade', get('/lane/w', 'Connection: Upgrade\r\nUpgrade: websocket\r\n')],
    ['a folded header', 'GET /lane/w HTTP/1.1\r\nHost: x\r\nX-Tag: a\r\n b\r\n\r\n'],
    ['a control character', 'GET /lane/w HTTP/1.1\r\nHost: x\r\nX-Tag: a\x01b\r\n\r\n'],
    ['a bare line feed', 'GET /lane/w HTTP/1.1\nHost: x\n\n'],
    ['a bare line feed with nothing behind it', 'GET /lane/w HTTP/1.1\nHost: x\n\n', ''],
    ['a head past 16 KB', get('/lane/big', `X-Big: ${'y'.repeat(17 * 1024)}\r\n`)],
    // node reads only the first thousand or so headers; which ones count must be node's choice.
    ['more headers than node reads', get('/lane/many', 'X-A: 1\r\n'.repeat(1100))],
  ])(
    'hands %s, and the rest of the connection, to node as it came',
    async (_, first, behind = get('/lane/after')) => {
      // Rows without a third entry get a read of /lane/after behind them, which shows who answers
      // the next request on the connection.
      const bytes = first + behind;
      const [lane, plain] = await Promise.all([serve(true), serve(false)]);
      const seen = await transcript(lane.port, bytes);
      // Both servers get identical bytes, so any byte the lane lost, changed or answered itself
      // makes the two recordings differ.
      expect(seen).toBe(await transcript(plain.port, bytes));
      // Two empty recordings would be equal as well, so a status line has to be present.
      expect(seen).toMatch(/^HTTP\/1\.1 \d{3} /);
      expect(seen).not.toContain('lane /lane');
    },
  );

  it('reads no further ahead than a head while a client does not wait for its answers', async () => {
    const { port, server } = await serve();
    const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
    const c = connect(port);
    // One request is 345 bytes, so the write below repeats it 9119 times to reach 3 MiB.
    const one = get('/lane/slow', `X-Pad: ${'p'.repeat(300)}\r\n`);
    // 3 MB of requests; the lane answers one every 50 ms.
    c.write(one.repeat(Math.ceil((3 * 1024 * 1024) / one.length)));
    const socket = await accepted;
    // Twenty answers take about a second and use up only 20 × 345 = 6900 bytes of requests, so a
    // large read count would mean the server was reading ahead.
    expect((await c.bodies(20)).every((b) => b.startsWith('lane /lane/slow'))).toBe(true);
    // One chunk of the socket beside a head's worth; without the bound each answer let a chunk in.
    expect(socket.bytesRead).toBeLessThan(256 * 1024);
  });

  it('hands a read the route gives up later to node, with what came behind it', async () => {
    const { port } = await serve();
    const c = connect(port);
    // The second request is already on its way while the route is still deciding about the first;
    // node must get both, in this order.
    c.write(get('/lane/later') + get('/lane/after'));
    expect(await c.bodies(2)).toEqual(['node GET /lane/later ', 'node GET /lane/after ']);
  });

  it('closes after the answer when asked to, or when the client stopped sending', async () => {
    const { port } = await serve();
    const asked = connect(port);
    // The lane leaves a request that asks for a close to node, so the body starts with 'node'.
    asked.write(get('/lane/c', 'Connection: close\r\n'));
    expect(await asked.bodies(2)).toEqual(['node GET /lane/c ', 'closed']);
    const halfClosed = connect(port);
    halfClosed.write(get('/lane/slow'));
    // The client's end goes out while the answer is still 50 ms away; the lane has to write it
    // before closing.
    halfClosed.end();
    expect(await halfClosed.bodies(2)).toEqual(['lane /lane/slow ', 'closed']);
  });

  it('answers 500 when the route fails, and keeps serving the connection', async () => {
    const { port } = await serve();
    const c = connect(port);
    // The second body starts with 'lane', so the failure neither ended the connection nor passed
    // it to node.
    c.write(get('/lane/fail') + get('/lane/ok'));
    const a = await c.answer();
    expect(a).toMatchObject({ status: 500, body: 'Internal Server Error' });
    expect(await c.bodies(1)).toEqual(['lane /lane/ok ']);
  });

  it('serves a request that came while the process was too busy to read it, though the connection had been idle', async () => {
    const { port, server } = await serve();
    server.keepAliveTimeout = 300;
    const c = connect(port);
    c.write(get('/lane/a'));
    await c.bodies(1);
    // Busy past the keep-alive time and the next sweep; the next request is sent at once (it
    // waits unread while the overdue sweep runs first).
    const until = Date.now() + 2600;
    // Client and server share this process, so the empty loop stalls both: no timer fires and no
    // socket is read meanwhile.
    while (Date.now() < until) {}
    c.write(get('/lane/b'));
    expect(await c.bodies(1)).toEqual(['lane /lane/b ']);
  });

  it('closes idle connections after the keep-alive time, and all of them when the server closes', async () => {
    const { port, server } = await serve();
    server.keepAliveTimeout = 300;
    const idle = connect(port);
    idle.write(get('/lane/a'));
    // Waiting for the answer makes the connection idle after use, which is the state the
    // keep-alive time applies to.
    await idle.bodies(1);
    // Closed after the keep-alive time and the second node also gives, at the next sweep.
    await new Promise((r) => setTimeout(r, 2500));
    expect(idle.closed()).toBe(true);

    const open = connect(port);
    open.write(get('/lane/b'));
    await open.bodies(1);
    // Calls back only when the last connection has ended, so one that the lane kept open would
    // hold it up.
    const closed = new Promise((r) => server.close(r));
    server.closeIdleConnections();
    await closed;
    // Nothing more may arrive on this connection: a further answer would be returned here in place
    // of 'closed'.
    expect(await open.answer()).toBe('closed');
  });
});
