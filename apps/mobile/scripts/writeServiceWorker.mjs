// Writes sw.js into a web export: a Workbox service worker that precaches the page, its launch
// script, the bundles, the pictures and the web app's manifest, so that after one visit the app
// opens and plays its CPU and local matches with the server away. A new build's worker takes over
// once it has stored that build; the open page keeps the code it has read, the next start opens the
// new build (src/platform/offlineCache.web.ts).
//   node apps/mobile/scripts/writeServiceWorker.mjs <export folder>
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

/** Exported names that carry a content hash: their name changes with their content. */
const HASHED = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i;

export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,png,svg,ico,webmanifest,txt}'],
    // the worker itself, and the export's own notes
    globIgnores: ['sw.js', 'metadata.json', '**/*.br', '**/*.gz'],
    swDest: path.join(dir, 'sw.js'),
    dontCacheBustURLsMatching: HASHED,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // Every page address is the app (a room link carries ?sala=); the API, the metrics and the
    // update download are the server's.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/metrics/],
    cleanupOutdatedCaches: true,
    // A new build's worker takes over at once; the page it takes keeps running the code it has.
    skipWaiting: true,
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('uso: node apps/mobile/scripts/writeServiceWorker.mjs <pasta da versão web>');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  console.log(`sw.js: ${count} arquivos (${Math.round(size / 1024)} KB) guardados para uso sem conexão`);
}
