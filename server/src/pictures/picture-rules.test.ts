/*
 * Checks the rules a picture must meet and the generated demo pictures, with no store involved.
 * Names and leading bytes go through tables of accepted and refused cases, while demo pictures are
 * taken apart as raw PNG chunks. The caption test compares decoded pixels, which the helper at the
 * end rebuilds by inflating the image data and undoing the row filter.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoPicture } from './demo-pictures.js';
import { jpegBytes, pngBytes, webpBytes } from '../../test/picture-fixtures.js';
import { sniffPictureKind } from './picture-kind.js';
import { isPictureName } from './picture-name.js';

describe('picture names', () => {
  // The last entry sits exactly on the length limit: 116 letters plus the 4 characters of ".jpg"
  // make 120. The refused table holds its neighbour, 117 + 4 = 121.
  it.each([
    'profilepic4k2j9x.jpg',
    'Channel_name0q1z.jpg',
    '522020973.jpg',
    'Img522020973-ab12.jpg',
    `${'a'.repeat(116)}.jpg`,
  ])('accepts %s', (name) => {
    expect(isPictureName(name)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['only the ending', '.jpg'],
    ['a dot segment', '../x.jpg'],
    ['a folder', 'a/b.jpg'],
    ['a backslash', 'a\\b.jpg'],
    ['another ending', 'a.png'],
    ['upper-case ending', 'a.JPG'],
    ['two endings', 'a.jpg.jpg'],
    ['no ending', 'picture'],
    ['a trailing newline', 'a.jpg\n'],
    ['a blank', 'a b.jpg'],
    ['non-ASCII letters', 'café.jpg'],
    ['a NUL byte', 'a\0.jpg'],
    ['121 characters', `${'a'.repeat(117)}.jpg`],
  ])('refuses %s', (_case, name) => {
    expect(isPictureName(name)).toBe(false);
  });
});

describe('picture kind from magic bytes', () => {
  // The refused rows each stop at a different check: the WAVE file passes the RIFF test but has no
  // WEBP at offset 8, and the two-byte JPEG start is shorter than the three-byte prefix.
  it.each([
    ['JPEG', jpegBytes(), 'image/jpeg'],
    ['PNG', pngBytes(), 'image/png'],
    ['WebP', webpBytes(), 'image/webp'],
    ['a demo picture', demoPicture(7, 'Demo'), 'image/png'],
    ['GIF', Buffer.from('GIF89a......'), null],
    ['a RIFF that is not WebP', Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a truncated JPEG marker', Buffer.from([0xff, 0xd8]), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, bytes, kind) => {
    expect(sniffPictureKind(bytes)).toBe(kind);
  });
});

describe('demo pictures', () => {
  it('are the same for the same seed and differ between seeds', () => {
    expect(demoPicture(3, 'Bakery').equals(demoPicture(3, 'Bakery'))).toBe(true);
    expect(demoPicture(3).equals(demoPicture(4))).toBe(false);
  });

  it('are well-formed 600x400 PNGs', () => {
    const png = demoPicture(11, 'Fresh bakery');
    // After the 8-byte signature and a 4-byte chunk length, the first chunk's type is at 12, its
    // width at 16 and its height at 20.
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(600);
    expect(png.readUInt32BE(20)).toBe(400);
    expect(png.subarray(-8, -4).toString('ascii')).toBe('IEND');
    // Walk the chunks: every checksum holds and the pixel data inflates to 400 filtered rows.
    let at = 8;
    const data: Buffer[] = [];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      // A PNG checksum covers the chunk's type and body but not its length field, so the slice
      // starts 4 bytes in.
      const typeAndBody = png.subarray(at + 4, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndBody) >>> 0);
      if (typeAndBody.subarray(0, 4).toString('ascii') === 'IDAT')
        data.push(typeAndBody.subarray(4));
      at += 12 + length;
    }
    // Each row is one filter byte plus 600 RGB pixels, so 1801 bytes times 400 rows gives 720400.
    expect(inflateSync(Buffer.concat(data)).length).toBe((600 * 3 + 1) * 400);
  });

  it.each(['Green Basket', 'City Pharmacy', 'Sunrise', 'Fresh Catch'])(
    'keep a round avatar caption (%s) inside the circle an avatar is cut to',
    (badge) => {
      // Both pictures share seed 5, so a pixel that differs between them was drawn by the caption.
      const plain = pixelsOf(demoPicture(5));
      const captioned = pixelsOf(demoPicture(5, badge, 'round'));
      let drawn = 0;
      for (let y = 0; y < 400; y++) {
        for (let x = 0; x < 600; x++) {
          const at = (y * 600 + x) * 3;
          if (captioned.subarray(at, at + 3).equals(plain.subarray(at, at + 3))) continue;
          drawn++;
          // The centre square's inscribed circle: what a cover-cropped round avatar shows.
          expect(Math.hypot(x + 0.5 - 300, y + 0.5 - 200)).toBeLessThan(200);
        }
      }
      // Without this, a caption that drew nothing would pass, since the circle check would never
      // run.
      expect(drawn).toBeGreaterThan(0);
    },
  );
});

/** The RGB bytes of a demo picture (every row uses the "sub" filter). */
function pixelsOf(png: Buffer): Buffer {
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.subarray(at + 4, at + 8).toString('ascii') === 'IDAT')
      data.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const filtered = inflateSync(Buffer.concat(data));
  const stride = 600 * 3;
  const pixels = Buffer.alloc(stride * 400);
  for (let y = 0; y < 400; y++) {
    for (let i = 0; i < stride; i++) {
      // The filter stores the difference from the same channel one pixel to the left, already
      // rebuilt in this pass; the first pixel has no neighbour and uses 0.
      const left = i >= 3 ? pixels[y * stride + i - 3] : 0;
      // The extra 1 steps over the row's filter byte. Sums wrap at 256, so 200 + 100 becomes 44.
      pixels[y * stride + i] = (filtered[y * (stride + 1) + 1 + i] + left) & 0xff;
    }
  }
  return pixels;
}
