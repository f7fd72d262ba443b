/*
 * Connects runCli to the process: its arguments, console streams, configuration and password
 * prompt; the returned number becomes the exit code.
 */
import { openOperatorDb } from './cli/open.ts';
import { readNewPassword } from './cli/prompt.ts';
import { runCli } from './cli/run.ts';
import { readConfig } from './config.ts';

const code = await runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  openDb: () => openOperatorDb(readConfig()),
  password: () => readNewPassword(),
});
process.exit(code);
