/** Runs statements as the schema's owner on a database of their own; see as-owner.ts. */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { OwnerOutcome } from './as-owner';

export type { OwnerOutcome };

/** `pgliteDir`: the PGlite files of a stopped backend's data folder, instead of a fresh database. */
export function runAsOwner(statements: string[], pgliteDir?: string): Promise<OwnerOutcome[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'as-owner.ts')], {
    cwd: path.resolve(__dirname, '../../..'),
    env: pgliteDir ? { ...process.env, OWNER_PGLITE_DIR: pgliteDir } : process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  child.stdin.end(JSON.stringify(statements));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve(JSON.parse(out) as OwnerOutcome[]);
      else reject(new Error(`Running SQL as the owner failed with code ${code}\n${errors}`));
    });
  });
}
