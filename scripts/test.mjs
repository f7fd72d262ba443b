// Every test, in order: lint, typecheck, unit, integration on the embedded database and on a real
// PostgreSQL server, end-to-end in Chromium. Starts and stops what it needs; leaves nothing running.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { missingPrerequisites, root, startPostgres } from './lib.mjs';

const only = process.argv.slice(2); // e.g. `npm test -- unit int`
/**
 * With no names given, every step is wanted.
 */
const want = (step) => only.length === 0 || only.includes(step);

/**
 * Needs are checked for the chosen steps only and all reported together before anything runs.
 */
const missing = missingPrerequisites({ browser: want('e2e'), postgres: want('int') });
if (missing.length) {
  for (const m of missing) console.error(m);
  process.exit(1);
}

let pg;
/**
 * Clearing pg makes repeated calls harmless: this runs after the integration step, on a signal and
 * in the finally block.
 */
const cleanup = () => {
  pg?.stop();
  pg = undefined;
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  // process.exit skips the finally block, so the server is stopped here first. 130 is the shell's
  // code for an interrupt, 128 + 2.
  process.on(sig, () => {
    cleanup();
    process.exit(130);
  });
}

/**
 * Anything but exit code 0 rejects, so the first failing step ends the sequence with a message
 * such as "lint (biome) failed (exit 1)".
 */
function run(title, cmd, args, { cwd = root, env = {} } = {}) {
  console.log(`\n━━ ${title} ━━`);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${title} failed (${signal ?? `exit ${code}`})`)),
    );
  });
}

const bin = (name) => path.join(root, 'node_modules/.bin', name);
const vitest = (title, ws, project, env) =>
  run(title, bin('vitest'), ['run', '--project', project], { cwd: path.join(root, ws), env });

try {
  if (want('lint')) await run('lint (biome)', bin('biome'), ['check', '.']);
  if (want('types')) {
    for (const ws of ['app', 'backend', 'e2e']) {
      await run(`typecheck ${ws}`, bin('tsc'), ['--noEmit', '-p', path.join(root, ws)]);
    }
  }
  if (want('unit')) {
    await vitest('unit: app', 'app', 'app-unit');
    await vitest('unit: backend', 'backend', 'backend-unit');
  }
  if (want('int')) {
    pg = await startPostgres();
    // The same suites run once per engine, selected by KV_TEST_ENGINE, so both must give the same
    // behaviour.
    for (const engine of ['pglite', 'postgres']) {
      const env = { KV_TEST_ENGINE: engine, KV_TEST_PG_URL: pg.url };
      const label = engine === 'postgres' ? `PostgreSQL ${pg.version}` : 'PGlite';
      await vitest(`integration on ${label}: backend`, 'backend', `backend-int`, env);
      await vitest(`integration on ${label}: app`, 'app', 'app-int', env);
    }
    cleanup();
  }
  if (want('e2e')) {
    // The app is built first so that the browser tests do not meet an older build.
    await run('build app', 'npm', ['run', 'build', '-w', 'app', '--silent']);
    await run('e2e (Playwright, Chromium)', bin('playwright'), ['test'], { cwd: path.join(root, 'e2e') });
  }
  console.log('\nAll tests passed.');
} catch (e) {
  console.error(`\n${e.message}`);
  // Setting exitCode instead of exiting lets the finally block run.
  process.exitCode = 1;
} finally {
  cleanup();
}
