/*
 * Runs boundPerConnection on real loopback servers and counts how many requests reach the listener
 * while their answers are withheld. The HTTP/1.1 tests share holdingServer, whose listener parks a
 * closure for each request; release runs the parked closures, which ends those answers and lets
 * the bound start what it held back. A test waits with until for the expected count, and then
 * usually sleeps a little longer so that a surplus request would show before the assertion. The
 * HTTP/2 test builds and closes its own server, since it also follows the session's end.
 */
import http from 'node:http';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { boundPerConnection, maxUnansweredHttp1, maxUnansweredHttp2 } from './connection_bound.ts';

/**
 * Filled by holdingServer and emptied by the hook, so no test closes the server of an earlier one.
 */
const servers: http.Server[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    // A server's close calls back only when its connections have ended, so sockets a test left
    // open are cut first.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/** A server whose answers wait until `release` is called; `seen` lists the requests it took up. */
async function holdingServer() {
  const seen: string[] = [];
  const waiting: (() => void)[] = [];
  const server = http.createServer(
    boundPerConnection((req, res) => {
      // Recorded when the bound runs the listener, not when node parses the request, so held
      // requests are missing here.
      seen.push(req.url ?? '');
      waiting.push(() => res.end(`answer ${req.url}`));
    }) as http.RequestListener,
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  // Has to listen before a client connects, because the event is not repeated for a late listener.
  const accepted = new Promise<net.Socket>((r) => server.once('connection', r));
  const release = () => {
    // The splice takes the parked answers out first, so requests started because of this release
    // stay parked until the next one.
    for (const w of waiting.splice(0)) w();
  };
  return { port: (server.address() as AddressInfo).port, seen, release, accepted };
}

/**
 * Polls every 10 ms for about 4 s and then returns without an error; the assertion after it has to
 * catch a timeout.
 */
const until = async (ok: () => boolean) => {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
};
/**
 * The pad must be made of whole header lines, each with its own CRLF, because the CRLF behind it
 * ends the head.
 */
const pipelined = (n: number, pad = '') =>
  Array.from({ length: n }, (_, i) => `GET /r${i} HTTP/1.1\r\nHost: x\r\n${pad}\r\n`).join('');

describe('boundPerConnection', () => {
  it('takes up only a few pipelined requests at once and reads no more until they are answered', async () => {
    const { port, seen, release, accepted } = await holdingServer();
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    let answers = '';
    client.on('data', (d) => {
      answers += d;
    });
    // About 2 MB of requests, far more than one read of the socket.
    client.write(pipelined(4000, `X-Pad: ${'p'.repeat(400)}\r\n`));
    const socket = await accepted;
    await until(() => seen.length >= maxUnansweredHttp1);
    // The wait above ends as soon as the bound is reached; this pause gives one request too many
    // the time to appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(maxUnansweredHttp1);
    // Each request is about 440 bytes, so 4000 make roughly 1.76 MB; a count below 1 MiB shows
    // that the server left part of them unread.
    const read = socket.bytesRead;
    expect(read).toBeLessThan(1024 * 1024);
    release();
    await until(() => seen.length > maxUnansweredHttp1);
    // The next few in order, and all answers in the order asked.
    expect(seen.slice(0, maxUnansweredHttp1 + 2)).toEqual(
      Array.from({ length: maxUnansweredHttp1 + 2 }, (_, i) => `/r${i}`),
    );
    await until(() => (answers.match(/answer/g) ?? []).length >= maxUnansweredHttp1);
    expect(answers.indexOf('answer /r0')).toBeLessThan(answers.indexOf('answer /r1'));
    client.destroy();
  });

  it('drops the requests of a connection that closed before they were taken up', async () => {
    const { port, seen, release } = await holdingServer();
    const client = net.connect(port, '127.0.0.1');
    client.on('error', () => {});
    // With 50 requests and a bound of 8, 42 are still waiting when the client goes.
    client.write(pipelined(50));
    await until(() => seen.length >= maxUnansweredHttp1);
    client.destroy();
    // The server has to notice the close before the release, as ending the eight answers must not
    // start a held request.
    await new Promise((r) => setTimeout(r, 100));
    release();
    await new Promise((r) => setTimeout(r, 200));
    expect(seen).toHaveLength(maxUnansweredHttp1);
  });

  it('takes up only a few requests of an HTTP/2 connection at once, and none after it closed', async () => {
    const seen: string[] = [];
    const waiting: (() => void)[] = [];
    const server = http2.createServer(
      boundPerConnection((req, res) => {
        seen.push(req.url ?? '');
        waiting.push(() => res.end(`answer ${req.url}`));
      }) as never,
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const ended = new Promise((r) => server.once('session', (s) => s.once('close', r)));
    try {
      const session = http2.connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      session.on('error', () => {});
      // The 40 streams exceed two rounds of 16, so 8 are still waiting after the first release has
      // let the second round in.
      const bodies = Array.from({ length: 40 }, (_, i) => {
        const s = session.request({ ':path': `/s${i}` });
        s.on('error', () => {});
        let body = '';
        s.on('data', (d) => {
          body += d;
        });
        // Resolves on close with whatever arrived, so streams cut off by the session's end settle
        // as well.
        return new Promise<string>((r) => s.on('close', () => r(body)));
      });
      await until(() => seen.length >= maxUnansweredHttp2);
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toHaveLength(maxUnansweredHttp2);
      for (const w of waiting.splice(0)) w();
      await until(() => seen.length >= 2 * maxUnansweredHttp2);
      expect(await bodies[0]).toBe('answer /s0');
      // Streams reset one by one as the client goes free their places until the connection is seen gone.
      session.destroy();
      await Promise.all(bodies);
      await ended;
      // Counted once the server has seen the session close; ending the parked answers after this
      // must not raise it.
      const atClose = seen.length;
      expect(atClose).toBeLessThanOrEqual(3 * maxUnansweredHttp2);
      for (const w of waiting.splice(0)) w();
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toHaveLength(atClose);
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it('answers an ordinary client at once, one request after the other on one connection', async () => {
    const { port, release } = await holdingServer();
    // One socket makes the agent queue the 30 requests and send each after the previous answer, so
    // nothing is pipelined.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (p: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ port, host: '127.0.0.1', path: p, agent }, (res) => {
            let body = '';
            res.on('data', (d) => {
              body += d;
            });
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
    // Each request is parked only after the one before it was answered, so a single release would
    // not serve them all.
    const timer = setInterval(release, 5);
    try {
      const bodies = await Promise.all(Array.from({ length: 30 }, (_, i) => get(`/k${i}`)));
      expect(bodies).toEqual(Array.from({ length: 30 }, (_, i) => `answer /k${i}`));
    } finally {
      clearInterval(timer);
      agent.destroy();
    }
  });
});
