import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const pidFileName = 'gateway.lock';

/**
 * The name of the folder's lock: a socket only one process can listen on. On Linux it lives in the
 * abstract namespace and on Windows it is a named pipe, so the kernel frees it the moment its
 * holder dies, however it dies; no file is left behind that a later start has to judge. Elsewhere
 * it is a socket file in the folder, judged by whether anyone still answers on it.
 */
function lockName(dir: string): string {
  const id = createHash('sha256').update(fs.realpathSync(dir)).digest('hex').slice(0, 32);
  if (process.platform === 'linux') return `\0vemora-gateway-${id}`;
  if (process.platform === 'win32') return `\\\\?\\pipe\\vemora-gateway-${id}`;
  return path.join(dir, 'gateway.sock');
}

function listen(server: net.Server, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Exclusive: in a cluster worker the handle would otherwise be shared through the primary.
    server.listen({ path: name, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** Whether a process answers on the socket file (only for platforms without abstract sockets). */
function answers(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(name);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

function holderOf(dir: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, pidFileName), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The folder is held by another live process. */
export class DataDirBusyError extends Error {
  constructor(
    readonly dir: string,
    /** The holder's pid as it wrote it, when it did. */
    readonly holder: number | undefined,
  ) {
    super(
      `数据目录 ${dir} 正被另一个网关进程${holder ? `（pid ${holder}）` : ''}使用；请先停止它，或用 KV_DATA_DIR 指定其他目录。`,
    );
    this.name = 'DataDirBusyError';
  }
}

/**
 * Takes the data folder for this process, atomically: of two starts at the same instant exactly one
 * gets it. A live holder makes this throw with a message for the operator; a holder that is gone
 * has freed it already. The pid in `gateway.lock` only tells the operator who holds the folder.
 */
export async function lockDataDir(dir: string): Promise<() => void> {
  const name = lockName(dir);
  const server = net.createServer((socket) => socket.destroy());
  try {
    await listen(server, name);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const abstract = name.startsWith('\0') || name.startsWith('\\\\?\\pipe\\');
    if (code !== 'EADDRINUSE') throw e;
    if (abstract || (await answers(name))) throw new DataDirBusyError(dir, holderOf(dir));
    // A socket file its holder left when it died.
    fs.rmSync(name, { force: true });
    await listen(server, name);
  }
  server.unref();
  const pidFile = path.join(dir, pidFileName);
  fs.writeFileSync(pidFile, String(process.pid), { mode: 0o600 });
  let released = false;
  return () => {
    if (released) return;
    released = true;
    try {
      if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid))
        fs.rmSync(pidFile, { force: true });
    } catch {}
    server.close();
  };
}
