// The load generator's thread (plain JavaScript: worker threads start without the TypeScript loader).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

function send(agent, req, body) {
  const u = new URL(req.url);
  return new Promise((resolve, reject) => {
    const r = http.request(
      {
        agent,
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: req.method ?? 'GET',
        headers:
          body !== undefined ? { ...req.headers, 'content-length': Buffer.byteLength(body) } : req.headers,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

const { req, connections, ms } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let turn = Math.floor(Math.random() * 1000);
const next = () => (Array.isArray(req.body) ? req.body[turn++ % req.body.length] : req.body);
const latencies = [];
const statuses = {};
const deadline = performance.now() + ms;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < deadline) {
      const t = performance.now();
      let status = 0;
      try {
        status = await send(agent, req, next());
      } catch {
        status = 0;
      }
      latencies.push(performance.now() - t);
      if (status < 200 || status > 299) statuses[status] = (statuses[status] ?? 0) + 1;
    }
  }),
);
agent.destroy();
parentPort.postMessage({ latencies: Float64Array.from(latencies), statuses });
