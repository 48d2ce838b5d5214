// Makes a web export of the drivers' app installable and able to start with no network: a web
// manifest, the app's icons, and a service worker made by Workbox that precaches every file of
// the export. The service worker takes over only when the page tells it to ("Update"), so a new
// version never replaces the running one while a record is being sent.
import fs from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

const root = path.resolve(__dirname, '..');
const app = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

// The theme's primary colour, the colour of the phone's status bar over the installed app.
export const THEME_COLOUR = '#2563EB';
export const BACKGROUND_COLOUR = '#F8FAFC';

const ICONS = [
  { from: 'assets/icon.png', to: 'icons/icon-1024.png', sizes: '1024x1024', purpose: 'any' },
  {
    from: 'assets/android-icon-foreground.png',
    to: 'icons/maskable-512.png',
    sizes: '512x512',
    purpose: 'maskable',
  },
];

/** Writes the manifest and icons into `dir`, links them from its pages, and makes `sw.js`. */
export async function makeInstallable(dir: string): Promise<{ count: number; size: number }> {
  fs.mkdirSync(path.join(dir, 'icons'), { recursive: true });
  for (const icon of ICONS) fs.copyFileSync(path.join(root, icon.from), path.join(dir, icon.to));
  const manifest = {
    name: app.name,
    short_name: 'Quillet POS',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME_COLOUR,
    background_color: BACKGROUND_COLOUR,
    icons: ICONS.map(({ to, sizes, purpose }) => ({ src: `/${to}`, sizes, type: 'image/png', purpose })),
  };
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);

  const head = [
    '<link rel="manifest" href="/manifest.webmanifest" />',
    `<meta name="theme-color" content="${THEME_COLOUR}" />`,
    '<link rel="apple-touch-icon" href="/icons/icon-1024.png" />',
  ].join('');
  for (const page of fs.readdirSync(dir).filter((name) => name.endsWith('.html'))) {
    const file = path.join(dir, page);
    const html = fs.readFileSync(file, 'utf8');
    if (!html.includes('rel="manifest"')) fs.writeFileSync(file, html.replace('</head>', `${head}</head>`));
  }

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,ico,svg,ttf,woff,woff2}'],
    swDest: path.join(dir, 'sw.js'),
    // Every screen's address is the one page; the app's own router draws the screen.
    navigateFallback: '/index.html',
    // The bundle is one large file; it must be precached or the app cannot start offline.
    maximumFileSizeToCacheInBytes: 20 * 1024 * 1024,
    // Bundles are named by their content; the rest is checked by Workbox's own revision hashes.
    dontCacheBustURLsMatching: /\/_expo\/static\/.+-[0-9a-f]{16,}\./,
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`[service worker] ${warning}`);
  return { count, size };
}
