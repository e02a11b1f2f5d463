/** Small byte strings that pass (or fail) the magic-byte check, for tests. */
export const jpegBytes = (fill = 1): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, fill)]);

export const pngBytes = (fill = 2): Buffer =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(64, fill),
  ]);

export const webpBytes = (fill = 3): Buffer =>
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x44, 0, 0, 0]),
    Buffer.from('WEBPVP8 '),
    Buffer.alloc(64, fill),
  ]);
