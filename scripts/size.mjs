// Prints what the first load of the built app puts on the wire, by kind, as the service hands it out: each file
// asked for through the service's own static app (so with its Brotli or gzip, chosen as Chromium's Accept-Encoding
// allows), counting the body as sent and the response head. Fails when HTML + JS + CSS is over 30 KB, or the whole
// first load over 130 KB. The store's and the service's own replies at start are not files and are left out; the
// page-load bench (`npm run bench`) counts them as "other".
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const budgetsKb = { 'HTML + JS + CSS': 30, everything: 130 };
// What Chromium asks for.
const acceptEncoding = 'gzip, deflate, br, zstd';

if (!existsSync(join(dist, 'index.html'))) {
  console.error('No built app in app/dist; run "npm run build" first.');
  process.exit(1);
}

register();
const { staticApp } = await import('../service/src/static_app.ts');
const app = staticApp(dist);

// Files fetched ahead, each with why: preloaded as data by the page (the recorder's worklet, ahead of the first tap,
// behind the styles) or prefetched by the app once its first screen is drawn (the help screen). The browser counts
// them as a fetch and a prefetch, not as the first screen's scripts, and so does the page-load bench.
const fetchedAhead = new Map();

/** The files a first visit fetches: what the page names (except what a browser fetches only to install it), their static imports, and the fonts their styles name. */
function firstLoadFiles() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = ['/'];
  /** Adds the file once; answers its path from the root. */
  const add = (path) => {
    const absolute = path.startsWith('/') ? path : `/${path}`;
    if (!files.includes(absolute)) files.push(absolute);
    return absolute;
  };
  for (const tag of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const rel = /\brel="([^"]+)"/.exec(tag[0])?.[1];
    if (tag[1] === 'link' && !['stylesheet', 'preload', 'modulepreload', 'icon'].includes(rel)) continue;
    const address = /\b(?:src|href)="([^"]+)"/.exec(tag[0])?.[1];
    if (address === undefined || /^[a-z]+:/.test(address)) continue;
    const absolute = add(address);
    if (rel === 'preload' && /\bas="fetch"/.test(tag[0])) fetchedAhead.set(absolute, 'fetched ahead of the first tap');
  }
  // The page's own styles name the script face.
  for (const style of html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
    for (const match of style[1].matchAll(/url\(\s*["']?([^"')]+\.woff2?)["']?\s*\)/g)) add(match[1]);
  }
  // Files the app prefetches once its first screen is drawn and the link is free.
  for (const meta of html.matchAll(/<meta name="belunor-prefetch" content="([^"]+)">/g)) {
    fetchedAhead.set(add(meta[1]), 'prefetched by the app once its first screen is drawn');
  }
  for (let i = 0; i < files.length; i++) {
    const file = files[i];
    if (file.endsWith('.js')) {
      const code = readFileSync(join(dist, file), 'utf8');
      for (const match of code.matchAll(/(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) add(`${file.slice(0, file.lastIndexOf('/'))}/${match[1]}`);
    } else if (file.endsWith('.css')) {
      const styles = readFileSync(join(dist, file), 'utf8');
      for (const match of styles.matchAll(/url\(\s*["']?([^"')]+\.woff2?)["']?\s*\)/g)) add(match[1]);
    }
  }
  return files;
}

function kindOf(path, type) {
  if (type.startsWith('text/html')) return 'HTML';
  if (type.startsWith('text/javascript')) return 'JS';
  if (type.startsWith('text/css')) return 'CSS';
  if (type.startsWith('font/') || /\.woff2?$/.test(path)) return 'font';
  if (type.startsWith('image/')) return 'images';
  return 'other';
}

/** The bytes of the status line and headers as HTTP/1.1 writes them, with the three that Node adds itself. */
function headBytes(response) {
  let head = `HTTP/1.1 ${response.status} OK\r\n`;
  for (const [name, value] of response.headers) head += `${name}: ${value}\r\n`;
  head += `Date: ${new Date().toUTCString()}\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\n`;
  return Buffer.byteLength(head);
}

const totals = { HTML: 0, JS: 0, CSS: 0, images: 0, font: 0, other: 0 };
const kb = (bytes) => `${(bytes / 1024).toFixed(2).padStart(8)} KB`;
for (const path of firstLoadFiles()) {
  const response = await app.request(path, { headers: { 'Accept-Encoding': acceptEncoding } });
  if (response.status !== 200) throw new Error(`${path}: the service answered ${response.status}`);
  const body = (await response.arrayBuffer()).byteLength;
  const bytes = body + headBytes(response);
  const kind = fetchedAhead.has(path) ? 'other' : kindOf(path, response.headers.get('content-type') ?? '');
  totals[kind] += bytes;
  console.log(`${kb(bytes)}  ${path} (${response.headers.get('content-encoding') ?? 'not compressed'}, ${kind}${fetchedAhead.has(path) ? `, ${fetchedAhead.get(path)}` : ''})`);
}

const figures = {
  HTML: totals.HTML,
  JS: totals.JS,
  CSS: totals.CSS,
  images: totals.images,
  font: totals.font,
  'HTML + JS + CSS': totals.HTML + totals.JS + totals.CSS,
  everything: Object.values(totals).reduce((sum, bytes) => sum + bytes, 0),
};
console.log('\nfirst load on the wire, bodies as sent with their response heads:');
let over = false;
for (const [name, bytes] of Object.entries(figures)) {
  const budgetKb = budgetsKb[name];
  const verdict = budgetKb === undefined ? '' : bytes <= budgetKb * 1024 ? `  (within ${budgetKb} KB)` : `  (OVER ${budgetKb} KB)`;
  if (budgetKb !== undefined && bytes > budgetKb * 1024) over = true;
  console.log(`${kb(bytes)}  ${name}${verdict}`);
}
process.exitCode = over ? 1 : 0;
