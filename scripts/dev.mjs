// Day-to-day work: the gateway on its usual port and Vite with hot reload proxying the backend paths.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib.mjs';

const procs = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'src/main.ts'], {
    cwd: path.join(root, 'backend'),
    stdio: 'inherit',
  }),
  spawn(path.join(root, 'node_modules/.bin/vite'), ['--host', process.env.KV_HOST ?? '127.0.0.1'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  }),
];
const stop = () => {
  for (const p of procs) p.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const p of procs) p.once('exit', stop);
