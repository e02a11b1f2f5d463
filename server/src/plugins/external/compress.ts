import * as zlib from 'node:zlib';
import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';
import { rememberedCompressor } from './remembered-compression.js';

/**
 * Brotli quality of the API's answers, compressed on every request. At 1 a feed page of 6 kB
 * shrinks to a sixth and costs about 30 µs; quality 4 saves a fifth more bytes for twice the
 * time, and the plugin's default (4) is tuned for pages, not for small JSON (`npm run bench`).
 */
export const ANSWER_BROTLI_QUALITY = 1;

/**
 * Below this an answer goes plain. It then still fits in the first flight of packets a
 * connection may send (ten, about 14 kB), so compressing it saves bytes but no round trip,
 * and on the feed's pages of older messages (about 6 kB) it cost a fifth of the server's time
 * per page (`npm run bench -- feed`). Longer answers (home lists, searches and suggestions of
 * 50 channels) are compressed.
 */
export const COMPRESS_THRESHOLD_BYTES = 8 * 1024;

/**
 * Compressed answers kept per encoding for answers sent again unchanged: a few thousand home
 * lists or searches, a small share of a server's memory.
 */
export const REMEMBERED_COMPRESSION_BYTES = 32 * 1024 * 1024;

/** Larger than any answer the API builds. */
const SYNC_COMPRESS_MAX_BYTES = 16 * 1024 * 1024;

/**
 * JSON answers. The app's own files are compressed once at build time and served as their
 * `.br`/`.gz` copies by app-files; other types fall back to the MIME table's "compressible",
 * which leaves pictures (JPEG, PNG, WebP: they do not shrink further) as they are.
 */
const isJson = (type: string) => /^application\/json\b/i.test(type);

export default fp(
  async (app) => {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_THRESHOLD_BYTES,
      customTypes: isJson,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
      zlibOptions: { level: 4 },
      zlib: {
        ...zlib,
        brotliCompressSync: rememberedCompressor(
          (input, options: zlib.BrotliOptions = {}) =>
            // Told the size, brotli sets up tables for that size instead of for megabytes:
            // a third less time on a feed page, the same bytes out.
            zlib.brotliCompressSync(input, {
              ...options,
              params: { ...options.params, [constants.BROTLI_PARAM_SIZE_HINT]: input.length },
            }),
          REMEMBERED_COMPRESSION_BYTES,
        ),
        gzipSync: rememberedCompressor(zlib.gzipSync, REMEMBERED_COMPRESSION_BYTES),
      },
      // Compressed in one call on the event loop, whatever the size: the plugin's default streams
      // answers over 4 kB through zlib's thread pool, which measured 4-5 times slower per request
      // here than the call itself (brotli at quality 1 does about 250 MB/s, so even the biggest
      // answer, the home list of a follower of hundreds of channels, costs a few ms).
      syncThreshold: SYNC_COMPRESS_MAX_BYTES,
      // Request bodies stay plain: an inflating request parser would let a small body expand
      // past the JSON body limit before anything checks it.
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
