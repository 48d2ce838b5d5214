/**
 * What the app's web build is made of: each script of the export with its size, and the packages
 * and modules that take the most of it, read from the export's source maps by source-map-explorer.
 * Run with `npm run bundle:report` (option: `--top N`, the number of lines per list).
 */
import fs from 'node:fs';
import path from 'node:path';
import { explore } from 'source-map-explorer';

import { exportWeb } from '../e2e/support';
import { javaScriptFiles, kilobytes, ROOT } from './support';

// The bundle is the same whatever the settings say; they only have to be present to be inlined.
const SETTINGS = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'bundle-report',
  EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN: 'bundle-report.invalid',
};

// The maps name the app's files from the project root; the explorer shows them relative to itself.
function ownPath(source: string): string {
  return source.replace(/^(\.\.\/)+|^\//, '');
}

/** "node_modules/@scope/name/…" and "node_modules/name/…" by package; the app's own files by folder. */
function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? '?';
    return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
  }
  const own = ownPath(source).split('/');
  // Metro's own modules ("\0shim:…", "\0polyfill:…") come out under names of no file here.
  if (!fs.existsSync(path.join(ROOT, own[0]))) return '(bundler)';
  return own.length > 1 ? `(app) ${own[0]}/` : `(app) ${own[0]}`;
}

function moduleName(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  return at >= 0 ? source.slice(at + 'node_modules/'.length) : ownPath(source);
}

function top(sizes: Map<string, number>, count: number, total: number): string[] {
  return [...sizes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(
      ([name, bytes]) =>
        `    ${kilobytes(bytes).padStart(7)}  ${((bytes / total) * 100).toFixed(1).padStart(4)} %  ${name}`,
    );
}

async function main() {
  const index = process.argv.indexOf('--top');
  const count = index >= 0 ? Number(process.argv[index + 1]) : 25;
  const out = path.join(ROOT, 'bench/artifacts/report');
  console.log('Exporting the app for the web with source maps…');
  exportWeb(ROOT, out, SETTINGS, ['--source-maps']);
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');

  for (const script of javaScriptFiles(out)) {
    const result = await explore(
      { code: script.file, map: `${script.file}.map` },
      { output: { format: 'json' }, excludeSourceMapComment: true, noRoot: true, noBorderChecks: true },
    );
    const bundle = result.bundles[0];
    if (!bundle || 'message' in bundle) continue;
    const packages = new Map<string, number>();
    const modules = new Map<string, number>();
    for (const [source, { size }] of Object.entries(bundle.files)) {
      if (source.startsWith('[')) continue; // "[unmapped]", "[EOLs]": Metro's wrappers and line ends
      packages.set(packageOf(source), (packages.get(packageOf(source)) ?? 0) + size);
      modules.set(moduleName(source), size);
    }
    const role = html.includes(script.urlPath) ? 'loaded by the page' : 'loaded on demand';
    console.log(
      `\n${script.urlPath} (${role}): ${kilobytes(script.raw)}, ${kilobytes(script.gzip)} gzip, ` +
        `${modules.size} modules`,
    );
    console.log(`  largest packages:`);
    console.log(top(packages, count, bundle.totalBytes).join('\n'));
    console.log(`  largest modules:`);
    console.log(top(modules, count, bundle.totalBytes).join('\n'));
  }
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
