import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config.ts';

/** The system's version, the root package's. */
export const version: string = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;
