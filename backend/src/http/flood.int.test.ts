/*
 * Starts the gateway as a child process, pushes pipelined reads at it over ten connections that
 * leave the answers unread, and meanwhile polls /health and the child's resident memory. The order
 * matters: startChild learns the address from the child's output, /kv-config.json then supplies
 * the key for the flood's requests, and memory is measured once before the writers start, so that
 * the peak can be judged as growth. The HTTP and HTTPS runs each have their own child but share
 * the certificate and, on postgres, one database. Memory is read from /proc, which ties the test
 * to Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDb, testEngine } from '../testing/engines.ts';
import { loopbackCertificate } from '../testing/tls_cert.ts';

const mainScript = fileURLToPath(new URL('../main.ts', import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-flood-'));
const { cert, key } = loopbackCertificate(dir);

/** A gateway of its own in another process, so its memory is its own to measure. */
async function startChild(secure: boolean, databaseUrl: string | undefined) {
  // A fresh directory for each child keeps the second run from starting on the data of the first.
  const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    KV_DATA_DIR: dataDir,
    KV_PORT: '0',
    KV_SEED: 'none',
    KV_WORKERS: '1',
  };
  // The environment is copied from the test process, so an inherited database address has to go
  // before the chosen one is set.
  delete env.DATABASE_URL;
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  if (secure) Object.assign(env, { KV_TLS_CERT: cert, KV_TLS_KEY: key });
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      const m = /已启动：(\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    // Fails the start at once when the child dies early. After the address was found the promise
    // is settled, and the later kill changes nothing.
    child.once('exit', (code) => reject(new Error(`the gateway stopped (${code})`)));
  });
  return { child, url: new URL(url) };
}

/** Resident memory of a process, in MB. */
function rssOf(pid: number): number {
  // The kernel gives the figure in kB, so 204800 becomes 200 MB; a status without that line counts
  // as 0.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
}

/** One GET on a connection of its own: its status, body and how long it took. */
function getOnce(url: URL): Promise<{ status: number; body: string; ms: number }> {
  const t0 = performance.now();
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    // Without an agent each GET opens its own connection, so the time includes connecting and, on
    // HTTPS, the handshake.
    const req = client.get(url, { agent: false, ca: fs.readFileSync(cert), timeout: 30_000 }, (res) => {
      let body = '';
      res.on('data', (d) => {
        body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, ms: performance.now() - t0 }));
    });
    // Resolves with status 0 instead of rejecting, so the polling goes on and the failure is
    // counted with the others.
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0 }));
    // The event only reports the silence; destroying the request is what ends it and leads to the
    // error handler.
    req.on('timeout', () => req.destroy());
  });
}

describe(`a flood of unread pipelined requests on ${testEngine}`, () => {
  // Stays undefined on engines other than postgres, and the child then gets no DATABASE_URL.
  let databaseUrl: string | undefined;
  let db: Awaited<ReturnType<typeof openTestDb>> | undefined;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    if (testEngine === 'postgres') {
      db = await openTestDb();
      databaseUrl = db.url;
    }
  });
  afterAll(async () => {
    // The child goes first, as it may still be using the database and the directory removed after
    // it.
    child?.kill('SIGKILL');
    await db?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['HTTP', false],
    ['HTTPS', true],
  ])(
    'over %s leaves the gateway’s memory bounded and /health answering',
    async (_, secure) => {
      const gw = await startChild(secure, databaseUrl);
      child = gw.child;
      const pid = gw.child.pid as number;
      const get = (p: string) => getOnce(new URL(p, gw.url));
      try {
        const { anonKey } = JSON.parse((await get('/kv-config.json')).body) as { anonKey: string };
        const auth = `apikey: ${anonKey}\r\nAuthorization: Bearer ${anonKey}\r\n`;
        const host = `Host: ${gw.url.host}\r\n`;
        const post = `POST /rest/v1/wms_product HTTP/1.1\r\n${host}${auth}Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
        const oneGet = `GET /rest/v1/wms_product?select=id HTTP/1.1\r\n${host}${auth}\r\n`;
        // 200 requests go out in a single write, so they are pipelined without waiting for an
        // answer.
        const burst = Buffer.from(oneGet.repeat(200));
        await sleep(500);
        // The baseline is taken after the first answer and half a second of rest, to keep start-up
        // out of the growth.
        const before = rssOf(pid);

        const sockets: net.Socket[] = [];
        let sent = 0;
        let flooding = true;
        // Ten sockets at 8 MiB each cap the flood at about 80 MiB, even if the gateway reads
        // everything.
        const perSocket = 8 * 1024 * 1024;
        const writers = Array.from({ length: 10 }, async () => {
          const s: net.Socket = secure
            ? tls.connect({
                host: gw.url.hostname,
                port: Number(gw.url.port),
                ca: fs.readFileSync(cert),
                ALPNProtocols: ['http/1.1'],
              })
            : net.connect(Number(gw.url.port), gw.url.hostname);
          sockets.push(s);
          s.on('error', () => {});
          // The answers are never read.
          s.pause();
          await new Promise((r) => s.once(secure ? 'secureConnect' : 'connect', r));
          s.write(post);
          let mine = 0;
          while (flooding && mine < perSocket && !s.destroyed) {
            mine += burst.length;
            // Counts bytes given to the socket, including those still queued on this side, so it
            // may exceed what the gateway read.
            sent += burst.length;
            // A false result means this side's buffer is full. When the gateway stops reading,
            // drain may not come, so close has to wake the writer too; otherwise waiting for the
            // writers at the end would hang.
            if (!s.write(burst))
              await new Promise((r) => {
                s.once('drain', r);
                s.once('close', r);
              });
          }
        });

        let peak = before;
        let slowest = 0;
        // Collects each status other than 200, including the 0 of a failed connection.
        const failures: number[] = [];
        const until = Date.now() + 10_000;
        while (Date.now() < until) {
          const h = await get('/health');
          slowest = Math.max(slowest, h.ms);
          if (h.status !== 200) failures.push(h.status);
          peak = Math.max(peak, rssOf(pid));
          await sleep(200);
        }
        // The flag is cleared before the sockets are destroyed, so that writers woken by the close
        // leave their loop.
        flooding = false;
        for (const s of sockets) s.destroy();
        await Promise.all(writers);
        // The work the closed connections left behind is dropped: the gateway is soon idle again.
        await sleep(300);
        const after = await get('/health');
        const growth = peak - before;
        console.log(
          `[flood ${secure ? 'https' : 'http'} ${testEngine}] sent ${(sent / 1048576).toFixed(1)} MB; ` +
            `RSS ${before.toFixed(0)} → peak ${peak.toFixed(0)} MB (+${growth.toFixed(0)}); ` +
            `/health slowest ${slowest.toFixed(0)} ms, after the flood ${after.ms.toFixed(0)} ms`,
        );
        expect(failures).toEqual([]);
        expect(growth).toBeLessThan(250);
        expect(slowest).toBeLessThan(5000);
        expect(after).toMatchObject({ status: 200 });
        expect(after.ms).toBeLessThan(2000);
      } finally {
        // Runs after a failed assertion too, so a flooded child does not outlive its own run.
        gw.child.kill('SIGKILL');
      }
    },
    90_000,
  );
});
