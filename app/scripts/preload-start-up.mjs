// Names every module the start-up needs in index.html (`<link rel="modulepreload">`), so the
// browser fetches them all beside the page instead of finding most of them only after main.js
// has run: Angular's build lists at most ten. Follows main.js's static imports and the start-up
// modules main.ts imports step by step (Ionic's, then the app's own start-up-*.js), not the
// screens opened later nor a language's texts. Keeps the service worker's hash of index.html true.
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
const STATIC_IMPORT = /(?:from|import)\s*["']\.\/([\w-]+\.js)["']/g;
/** `import("./chunk-X.js")`, however the build quotes it. */
const DYNAMIC_IMPORT = /import\(\s*["'`]\.\/([\w-]+\.js)["'`]\s*\)/g;
const read = (file) => readFileSync(join(folder, file), 'utf8');
const importsOf = (file, pattern) =>
  [...read(file).matchAll(pattern)].map((m) => m[1]).filter((f) => existsSync(join(folder, f)));

/** The start-up's steps: the app's own module, and the module main.js imports it through. */
const isAppStartUp = (file) => /^start-up-/.test(file);
const steps = importsOf(main, DYNAMIC_IMPORT).flatMap((file) => {
  const next = importsOf(file, DYNAMIC_IMPORT).filter(isAppStartUp);
  return next.length > 0 ? [file, ...next] : [];
});
if (steps.length === 0) throw new Error(`${main} imports no module that imports start-up-*.js`);

const needed = new Set(steps);
const queue = [main, ...steps];
while (queue.length > 0) {
  for (const imported of importsOf(queue.pop(), STATIC_IMPORT)) {
    if (imported !== main && !needed.has(imported)) {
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
