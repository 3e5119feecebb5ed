// Finishes a web export: writes the page's script preloads (apps/mobile/scripts/preloadScripts.mjs)
// and its service worker (apps/mobile/scripts/writeServiceWorker.mjs), then a .br and a .gz beside
// every compressible file, so the server sends them as they are instead of compressing each answer
// again.
//   node scripts/compressWeb.mjs <export folder>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ttf',
  '.ico',
  '.map',
  '.wasm',
]);

export function compressWeb(dir) {
  let written = 0;
  for (const entry of fs.readdirSync(dir, {
    withFileTypes: true,
    recursive: true,
  })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    if (!COMPRESSIBLE.has(path.extname(file)) || fs.statSync(file).size < 1024) continue;
    const bytes = fs.readFileSync(file);
    const brotli = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzip = zlib.gzipSync(bytes, { level: 9 });
    if (brotli.length < bytes.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < bytes.length) fs.writeFileSync(`${file}.gz`, gzip);
    written++;
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('uso: node scripts/compressWeb.mjs <pasta da versão web>');
    process.exit(2);
  }
  // the page first: the service worker stores it as it is then
  const { writeScriptPreloads } = await import('../apps/mobile/scripts/preloadScripts.mjs');
  console.log(`index.html: ${writeScriptPreloads(path.resolve(dir))} scripts pedidos junto com a página`);
  // loaded here only: the project's scripts import this file before any install
  const { writeServiceWorker } = await import('../apps/mobile/scripts/writeServiceWorker.mjs');
  const { count } = await writeServiceWorker(path.resolve(dir));
  console.log(`sw.js: ${count} arquivos guardados para uso sem conexão`);
  console.log(`${compressWeb(path.resolve(dir))} arquivos comprimidos em ${dir}`);
}
