// Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the web build, at
// the highest settings: this runs once per build, and the server then sends the copies as they
// are (@fastify/static's `preCompressed`) instead of compressing on every request.
// Usage: node scripts/precompress.mjs [folder], default www/browser.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map|xml)$/;

function* files(folder) {
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (TEXT.test(name)) yield path;
  }
}

const folder = process.argv[2] ?? 'www/browser';
let before = 0;
let after = 0;
for (const path of files(folder)) {
  const content = readFileSync(path);
  const copies = {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: 9 }),
  };
  before += content.length;
  after += copies.br.length;
  // A copy no smaller than the file would only cost the reader the decoding.
  for (const [suffix, copy] of Object.entries(copies)) {
    if (copy.length < content.length) writeFileSync(`${path}.${suffix}`, copy);
  }
}
process.stdout.write(
  `Compressed ${folder}: ${(before / 1024).toFixed(0)} kB of text, ${(after / 1024).toFixed(0)} kB as brotli\n`,
);
