/** What the start-up measurements share: the bare template's install and the sizes of an export's scripts. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const ROOT = path.resolve(__dirname, '..');
export const BARE_DIR = path.join(__dirname, 'bare-expo');

/**
 * The bare template has its own lockfile and node_modules, as a new project would, so `npm ci` at
 * the root and CI never install it; it is installed here when its lockfile is newer than its install.
 */
export function installBareTemplate(): void {
  const lock = path.join(BARE_DIR, 'package-lock.json');
  const installed = path.join(BARE_DIR, 'node_modules/.package-lock.json');
  if (fs.existsSync(installed) && fs.statSync(installed).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  console.log('Installing the bare template (npm ci in bench/bare-expo)…');
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: BARE_DIR, stdio: 'inherit' });
  if (install.status !== 0) throw new Error('npm ci in bench/bare-expo failed');
}

export type ScriptFile = { urlPath: string; file: string; raw: number; gzip: number };

/** Every script of a web export, with its size as served and gzipped (zlib's default level). */
export function javaScriptFiles(exportDir: string): ScriptFile[] {
  const files: ScriptFile[] = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(file);
      else if (entry.name.endsWith('.js')) {
        const content = fs.readFileSync(file);
        files.push({
          urlPath: `/${path.relative(exportDir, file).split(path.sep).join('/')}`,
          file,
          raw: content.length,
          gzip: zlib.gzipSync(content).length,
        });
      }
    }
  };
  visit(exportDir);
  return files.sort((a, b) => b.raw - a.raw);
}

export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}
