// Writes into a web export's index.html a preload link for each of the app's scripts, in the head,
// so the browser fetches them with the page. The export puts the script tags into the inert
// template that public/launch.js runs once the launch screen is painted; without these links the
// scripts would only be asked for after launch.js itself had arrived and run, one round trip later.
//   node apps/mobile/scripts/preloadScripts.mjs <export folder>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TEMPLATE = /<template id="app-scripts">([\s\S]*?)<\/template>/;
const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/g;
/** The links an earlier run wrote: a second run replaces them. */
const WRITTEN = /[ \t]*<link rel="preload" as="script" href="[^"]*" fetchpriority="low" \/>\n/g;
const LAUNCH = /([ \t]*)<script src="\/launch\.js"/;

/** Adds the links to the page's text; a page without the template or launch.js stays as it is. */
export function withScriptPreloads(html) {
  const template = TEMPLATE.exec(html);
  const launch = LAUNCH.exec(html);
  if (!template || !launch) return html;
  const indent = launch[1];
  // Below the launch screen's logo, as the scripts wait for it to be painted anyway.
  const links = [...template[1].matchAll(SCRIPT_SRC)]
    .map(([, src]) => `${indent}<link rel="preload" as="script" href="${src}" fetchpriority="low" />\n`)
    .join('');
  const page = html.replace(WRITTEN, '');
  return page.replace(LAUNCH, (tag) => links + tag);
}

/** Rewrites dir/index.html; answers how many scripts it preloads. */
export function writeScriptPreloads(dir) {
  const file = path.join(dir, 'index.html');
  const html = withScriptPreloads(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, html);
  return (html.match(WRITTEN) ?? []).length;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('uso: node apps/mobile/scripts/preloadScripts.mjs <pasta da versão web>');
    process.exit(2);
  }
  console.log(`index.html: ${writeScriptPreloads(path.resolve(dir))} scripts pedidos junto com a página`);
}
