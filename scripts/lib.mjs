// Helpers the test and dev scripts share: free ports, the local PostgreSQL server, the gateway process.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own location, one folder below the root, so the scripts work from any
 * current directory.
 */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the result
 * is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Listening on port 0 lets the system choose. The number is read while the socket is open, and the
 * promise resolves only after it has closed, so the caller can bind the port.
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * command -v is built into the shell, hence sh. A command that is not found gives null, which lets
 * callers chain alternatives with ??.
 */
function onPath(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

export function findChromium() {
  // A CHROMIUM_PATH that points nowhere gives null instead of falling back to PATH, so a wrong
  // setting is reported and not hidden.
  if (process.env.CHROMIUM_PATH)
    return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome');
}

export function findPgBin() {
  const candidates = [];
  const initdb = onPath('initdb');
  // Links are resolved first, because the folder of a linked initdb need not contain pg_ctl.
  if (initdb) candidates.push(path.dirname(fs.realpathSync(initdb)));
  const base = '/usr/lib/postgresql';
  if (fs.existsSync(base)) {
    // Versions are compared as numbers, newest first; as text, "9" would come before "16".
    for (const v of fs.readdirSync(base).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(base, v, 'bin'));
  }
  return (
    candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ??
    null
  );
}

export function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

/** One line per missing prerequisite, naming the Debian package that provides it. */
export function missingPrerequisites({ browser = true, postgres = true } = {}) {
  const missing = [];
  if (browser && !findChromium())
    missing.push('Chromium not found (PATH or CHROMIUM_PATH): apt-get install chromium');
  if (browser && !hasCjkFont())
    missing.push('No font with Chinese glyphs: apt-get install fonts-wqy-microhei');
  if (postgres && !findPgBin())
    missing.push('PostgreSQL server binaries not found: apt-get install postgresql');
  return missing;
}

/**
 * PostgreSQL refuses to run as root, so under root its tools are started as the postgres user.
 */
function asPostgres(cmd, args, opts = {}) {
  return isRoot
    ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe', ...opts })
    : execFileSync(cmd, args, { stdio: 'pipe', ...opts });
}

/** Starts a throw-away PostgreSQL server on a free loopback port. */
export async function startPostgres() {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL server binaries not found: apt-get install postgresql');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pg-'));
  // mkdtemp makes the folder accessible to its owner only, so the postgres user must own it before
  // initdb writes there.
  if (isRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  asPostgres(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  const port = await freePort();
  // Flushing to disk is turned off for speed, since the data is thrown away. The socket goes into
  // the temporary folder, so the system's socket folder is not needed.
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  // With -w the command returns only once the server is ready, so the URL can be used immediately.
  asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    version: path.basename(path.dirname(bin)),
    // An immediate stop skips the orderly shutdown, as the data is deleted next. Errors are
    // ignored so that the folder is removed even if the server has already gone.
    stop() {
      try {
        asPostgres(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {}
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts the gateway as its own process on a free port with a new data folder, and resolves once it
 * listens. `env` adds settings (DATABASE_URL for PostgreSQL); `dataDir` names a folder to use and keep.
 */
export async function spawnGateway(env = {}, { dataDir: keepDir } = {}) {
  const dataDir = keepDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kv-gw-'));
  // The caller's env is spread last and therefore overrides the inherited variables and the
  // defaults for port and data folder.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/main.ts')], {
    cwd: path.join(root, 'backend'),
    env: { ...process.env, KV_PORT: '0', KV_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gateway did not start in 120 s:\n${log}`)), 120_000);
    const onData = (d) => {
      log += d;
      // The whole log is searched, not just the new chunk, because the start message may arrive
      // split in two.
      const m = /已启动：(\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => {
      log += d;
    });
    // An exit before the start message rejects at once with the log; after the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`gateway exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    pid: child.pid,
    log: () => log,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent. A process that ignores SIGTERM
        // is killed after 5 seconds, and the folder is removed only after the exit.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      // A folder the caller named is the caller's to remove.
      if (!keepDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an empty database on the server at `adminUrl` and returns its URL and a drop function. */
export async function createDatabase(adminUrl, name) {
  // Loaded on demand, so scripts that never create a database do not load pg.
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: adminUrl });
  await c.connect();
  await c.query(`create database "${name}"`);
  await c.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      // A database cannot be dropped from a connection to itself, so this connects through
      // adminUrl; force ends sessions still open on it.
      const d = new pg.Client({ connectionString: adminUrl });
      await d.connect();
      await d.query(`drop database if exists "${name}" with (force)`);
      await d.end();
    },
  };
}
