// Names every module the start-up needs in index.html (`<link rel="modulepreload">`), so the
// browser fetches them all beside the page instead of finding most of them only after main.js
// has run: Angular's build lists at most ten. Follows main.js's static imports, not its dynamic
// ones (the screens opened later). Keeps the service worker's hash of index.html true.
// Usage: node scripts/preload-start-up.mjs [folder], default www/browser.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[2] ?? 'www/browser';
const indexFile = join(folder, 'index.html');
let page = readFileSync(indexFile, 'utf8');

const main = /<script src="(main-[A-Z0-9]+\.js)" type="module">/.exec(page)?.[1];
if (!main) throw new Error(`${indexFile} names no main-*.js module script`);

/** `import{a as b}from"./chunk-X.js"` and `import"./chunk-X.js"`; never `import("./…")`. */
const STATIC_IMPORT = /(?:from|import)\s*"\.\/([\w-]+\.js)"/g;
const needed = new Set();
const queue = [main];
while (queue.length > 0) {
  const file = queue.pop();
  for (const [, imported] of readFileSync(join(folder, file), 'utf8').matchAll(STATIC_IMPORT)) {
    if (!needed.has(imported) && existsSync(join(folder, imported))) {
      needed.add(imported);
      queue.push(imported);
    }
  }
}

const listed = new Set(
  [...page.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
);
const missing = [...needed].filter((file) => !listed.has(file)).sort();
const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
page = page.replace(/<script src="main-/, `${links}<script src="main-`);
writeFileSync(indexFile, page);

const manifestFile = join(folder, 'ngsw.json');
if (existsSync(manifestFile)) {
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
}
process.stdout.write(
  `Start-up modules in ${indexFile}: ${listed.size + missing.length} (${missing.length} added)\n`,
);
