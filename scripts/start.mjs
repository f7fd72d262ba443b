// `npm start`: build the app, then run the gateway in the foreground, passing Ctrl-C and SIGTERM on.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { root } from './lib.mjs';

const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const gateway = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'backend/src/main.ts')], {
  cwd: path.join(root, 'backend'),
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (gateway.exitCode === null) gateway.kill(sig);
  });
}
gateway.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
