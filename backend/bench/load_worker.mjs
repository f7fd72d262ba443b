// The load generator's thread (plain JavaScript: worker threads start without the TypeScript loader).
// It speaks HTTP/1.1 on plain sockets with each request's bytes made beforehand and reads only the
// status and the framing of each answer: a full HTTP client costs about as much CPU per request as
// the gateway under test, and on a shared machine that CPU would be taken from the gateway.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { req, connections, ms } = workerData;
const u = new URL(req.url);
const bodies = Array.isArray(req.body) ? req.body : req.body === undefined ? [undefined] : [req.body];
const head = (body) => {
  const lines = [`${req.method ?? 'GET'} ${u.pathname}${u.search} HTTP/1.1`, `host: ${u.host}`];
  for (const [k, v] of Object.entries(req.headers)) lines.push(`${k}: ${v}`);
  if (body !== undefined) lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
};
const requests = bodies.map((b) => Buffer.from(head(b) + (b ?? '')));
const headerEnd = Buffer.from('\r\n\r\n');
const crlf = Buffer.from('\r\n');

/**
 * Reads one answer after another from a socket's bytes: the status, then a body of the declared
 * length or in chunks; `done(status)` once each answer is whole.
 */
function answers(done) {
  let buf = Buffer.alloc(0);
  let status = 0;
  let left = -1; // bytes of the body still to come; -2: chunked
  let headed = false;
  const reset = () => {
    headed = false;
    left = -1;
  };
  return (data) => {
    buf = buf.length ? Buffer.concat([buf, data]) : data;
    for (;;) {
      if (!headed) {
        const end = buf.indexOf(headerEnd);
        if (end < 0) return;
        const text = buf.toString('latin1', 0, end);
        status = Number(text.slice(9, 12));
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(text);
        const bodiless = status === 204 || status === 304 || req.method === 'HEAD';
        left = bodiless
          ? 0
          : length
            ? Number(length[1])
            : /\r\ntransfer-encoding:\s*chunked/i.test(text)
              ? -2
              : 0;
        buf = buf.subarray(end + 4);
        headed = true;
      }
      if (left >= 0) {
        if (buf.length < left) return;
        buf = buf.subarray(left);
        reset();
        done(status);
        continue;
      }
      // Chunked: size line, data, CRLF; a zero size ends the body (no trailers are sent).
      const eol = buf.indexOf(crlf);
      if (eol < 0) return;
      const size = Number.parseInt(buf.toString('latin1', 0, eol), 16);
      if (buf.length < eol + 2 + size + 2) return;
      buf = buf.subarray(eol + 2 + size + 2);
      if (size === 0) {
        reset();
        done(status);
      }
    }
  };
}

let turn = Math.floor(Math.random() * 1000);
const latencies = [];
const statuses = {};
const deadline = performance.now() + ms;
const count = (status) => {
  if (status < 200 || status > 299) statuses[status] = (statuses[status] ?? 0) + 1;
};

/** One socket, request after request, until the deadline or until the socket ends. */
function socketRun() {
  return new Promise((resolve) => {
    // The connection counts as the first request's wait: a refused one is a failure too.
    let sentAt = performance.now();
    let waiting = true;
    const socket = net.connect({ host: u.hostname, port: Number(u.port), noDelay: true });
    const send = () => {
      if (performance.now() >= deadline) {
        socket.destroy();
        return;
      }
      sentAt = performance.now();
      waiting = true;
      socket.write(requests[turn++ % requests.length]);
    };
    socket.on(
      'data',
      answers((status) => {
        waiting = false;
        latencies.push(performance.now() - sentAt);
        count(status);
        send();
      }),
    );
    socket.on('connect', send);
    socket.on('error', () => {});
    // A request cut off counts as a failure; the caller opens a new socket.
    socket.on('close', () => {
      if (waiting) {
        latencies.push(performance.now() - sentAt);
        count(0);
      }
      resolve();
    });
  });
}

async function connection() {
  while (performance.now() < deadline) await socketRun();
}

await Promise.all(Array.from({ length: connections }, connection));
parentPort.postMessage({ latencies: Float64Array.from(latencies), statuses });
