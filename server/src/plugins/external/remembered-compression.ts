import { crc32 } from 'node:zlib';
import { SizedLru } from '../../sized-lru.js';

/** A one-call compressor as node:zlib has them (`brotliCompressSync`, `gzipSync`). */
export type CompressSync = (input: Buffer, options?: object) => Buffer;

/** How much of each end of an answer its key sums up. */
const KEY_SAMPLE_BYTES = 1024;

/**
 * A key for an answer from its length and its two ends: a sum over all of it would cost a
 * third of compressing it again. Answers with the same key and other bytes between are told
 * apart by the comparison (a plain memory compare, many times cheaper), and the later one
 * takes the place.
 */
function keyOf(input: Buffer): string {
  if (input.length <= 2 * KEY_SAMPLE_BYTES) return `${input.length}:${crc32(input)}`;
  const head = crc32(input.subarray(0, KEY_SAMPLE_BYTES));
  return `${input.length}:${head}:${crc32(input.subarray(input.length - KEY_SAMPLE_BYTES))}`;
}

/**
 * `compress`, remembering its most recent outputs by their input: many answers are sent again
 * byte for byte (the suggestions most users get, a search typed by many, a home list that has
 * not changed since the last poll), and finding one again costs a checksum and a comparison,
 * a small part of compressing it. Keyed by the bytes themselves, so a remembered output can
 * never belong to another answer and nothing needs clearing when data changes. The least
 * recently used go first once the inputs and outputs kept pass `maxBytes`. An answer that
 * differs from a remembered one only in its middle replaces it.
 */
export function rememberedCompressor(compress: CompressSync, maxBytes: number): CompressSync {
  const kept = new SizedLru<string, { input: Buffer; output: Buffer }>(maxBytes);
  return (input, options) => {
    const key = keyOf(input);
    const found = kept.peek(key);
    if (found && found.input.equals(input)) return kept.get(key)!.output;
    const output = compress(input, options);
    const size = input.length + output.length;
    if (size > maxBytes) return output;
    // The input may be a view of a pooled buffer that is reused: keep a copy of its own.
    kept.set(key, { input: Buffer.from(input), output }, size);
    return output;
  };
}
