/*
 * Checks the remembering compressor by decompressing its answers and by recording which inputs
 * reach the real brotli call. An input missing from that record was answered from memory, so the
 * order of calls in each test decides what it expects.
 */
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { rememberedCompressor } from './remembered-compression.js';

describe('remembered compression', () => {
  const counted = (maxBytes = 10_000) => {
    const inputs: string[] = [];
    const compress = rememberedCompressor((input) => {
      inputs.push(input.toString());
      return brotliCompressSync(input);
    }, maxBytes);
    return { compress, inputs };
  };

  it('compresses an answer sent again once, and every other answer afresh', () => {
    const { compress, inputs } = counted();
    const first = '[{"channel_name":"Golden Bakery"}]';
    const renamed = '[{"channel_name":"Golden Bakers"}]';
    const pooled = Buffer.from(first);
    expect(brotliDecompressSync(compress(pooled)).toString()).toBe(first);
    // The caller's buffer is reused for the next answer: what is remembered stays the first.
    pooled.write(renamed);
    expect(brotliDecompressSync(compress(pooled)).toString()).toBe(renamed);
    // Had the cache kept the caller's buffer, its entry for this key would now hold the renamed
    // text, fail the comparison and compress a third time.
    expect(brotliDecompressSync(compress(Buffer.from(first))).toString()).toBe(first);
    expect(brotliDecompressSync(compress(Buffer.from(renamed))).toString()).toBe(renamed);
    expect(inputs).toEqual([first, renamed]);
  });

  it('tells apart long answers that differ only in the middle', () => {
    const { compress, inputs } = counted(100_000);
    const answer = (middle: string) =>
      Buffer.from(`${'a'.repeat(3000)}${middle}${'z'.repeat(3000)}`);
    for (const middle of ['1', '2', '2', '1']) {
      expect(brotliDecompressSync(compress(answer(middle))).toString()).toBe(
        answer(middle).toString(),
      );
    }
    // All four share one key, since only the length and the outer 1024 bytes at each end count.
    // The second '2' is found; the last '1' was replaced by '2' and is compressed again.
    expect(inputs.map((input) => input[3000])).toEqual(['1', '2', '1']);
  });

  it('keeps within its bytes, the least recently used going first', () => {
    const { compress, inputs } = counted();
    const answer = (n: number) => Buffer.from(`${n}`.padEnd(4000, 'x'));
    compress(answer(1));
    compress(answer(2));
    // A hit also refreshes recency, leaving 2 the oldest when 3 arrives.
    compress(answer(1));
    compress(answer(3)); // over 10,000 bytes with all three: 2 goes
    compress(answer(1));
    compress(answer(2));
    compress(Buffer.alloc(20_000, 'y')); // never kept, and pushes nothing out
    compress(answer(2));
    expect(inputs.map((input) => input.slice(0, 5))).toEqual([
      '1xxxx',
      '2xxxx',
      '3xxxx',
      '2xxxx',
      'yyyyy',
    ]);
  });
});
