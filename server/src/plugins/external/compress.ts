import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

/**
 * Brotli quality of the API's answers, compressed on every request. The home list of 200
 * channels shrinks to about a fifth at quality 1 as at 4; higher qualities cost more CPU than the
 * bytes they save are worth on a JSON route (see `npm run bench`).
 */
export const ANSWER_BROTLI_QUALITY = 1;

/** Below this an answer fits in a packet or two anyway and compressing it only costs time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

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
      // Request bodies stay plain: an inflating request parser would let a small body expand
      // past the JSON body limit before anything checks it.
      globalDecompression: false,
    });
  },
  { name: 'compress' },
);
