// Prints what the first load of the built app transfers, gzipped: the HTML page and the scripts and styles it
// pulls in (the font and images aside), against the budget.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = new URL('../app/dist/', import.meta.url).pathname;
const budgetBytes = 30 * 1024;

if (!existsSync(join(dist, 'index.html'))) {
  console.error('No built app in app/dist; run "npm run build" first.');
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const referenced = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((match) => match[1]);
const files = ['index.html', ...new Set(referenced)];

// Scripts load their own static imports at once; follow them so shared chunks are counted too.
for (let i = 0; i < files.length; i++) {
  if (!files[i].endsWith('.js')) continue;
  const code = readFileSync(join(dist, files[i]), 'utf8');
  for (const match of code.matchAll(/(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) {
    const chunk = `assets/${match[1]}`;
    if (!files.includes(chunk)) files.push(chunk);
  }
}

let total = 0;
for (const file of files) {
  const gzipped = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += gzipped;
  console.log(`${(gzipped / 1024).toFixed(2).padStart(8)} KB  ${file}`);
}
const verdict = total <= budgetBytes ? 'within' : 'OVER';
console.log(`${(total / 1024).toFixed(2).padStart(8)} KB  first load, gzipped (${verdict} the ${budgetBytes / 1024} KB budget)`);
process.exitCode = total <= budgetBytes ? 0 : 1;
