// Draws the channel feed's picture placeholders: "download.jpg" (a picture not fetched yet; a
// tap fetches it) and the animated "spinner.gif" shown while it is fetched. Run once with
// `node scripts/draw-feed-pictures.mjs`; the results are committed under src/assets/imgs.
// The drawing is done on a canvas in Debian's Chromium (through playwright-core, which the
// e2e workspace already uses); the GIF is put together here, since no browser encodes one.
// Code inside page.evaluate runs in the browser.
/* global document, Image */
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const width = 480;
const height = 320;
const background = [0xe9, 0xee, 0xee];
const teal = [0x1f, 0x6f, 0x78];
const frames = 12;
const out = new URL('../src/assets/imgs/', import.meta.url);

const browser = await chromium.launch({
  executablePath: process.env.CHROME_BIN ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  const { jpeg, spinner } = await page.evaluate(
    ({ width, height, background, teal, frames }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d', { willReadFrequently: true });
      const rgb = (c) => `rgb(${c.join(',')})`;
      const cx = width / 2;
      const cy = height / 2;

      // The placeholder: a picture frame with a download arrow in a ring.
      g.fillStyle = rgb(background);
      g.fillRect(0, 0, width, height);
      g.strokeStyle = rgb(teal);
      g.fillStyle = rgb(teal);
      g.lineCap = 'round';
      g.lineJoin = 'round';
      g.lineWidth = 6;
      g.beginPath();
      g.arc(cx, cy, 62, 0, Math.PI * 2);
      g.stroke();
      g.lineWidth = 10;
      g.beginPath();
      g.moveTo(cx, cy - 34);
      g.lineTo(cx, cy + 14);
      g.stroke();
      g.beginPath();
      g.moveTo(cx - 22, cy - 6);
      g.lineTo(cx, cy + 18);
      g.lineTo(cx + 22, cy - 6);
      g.stroke();
      g.beginPath();
      g.moveTo(cx - 28, cy + 36);
      g.lineTo(cx + 28, cy + 36);
      g.stroke();
      const jpeg = canvas.toDataURL('image/jpeg', 0.85).split(',')[1];

      // The spinner: a three-quarter ring turning once over the frames.
      const spinner = [];
      for (let f = 0; f < frames; f++) {
        g.fillStyle = rgb(background);
        g.fillRect(0, 0, width, height);
        const start = (f / frames) * Math.PI * 2;
        g.lineWidth = 9;
        g.strokeStyle = rgb(teal);
        g.beginPath();
        g.arc(cx, cy, 40, start, start + Math.PI * 1.5);
        g.stroke();
        const { data } = g.getImageData(0, 0, width, height);
        let binary = '';
        for (let i = 0; i < data.length; i += 0x8000) {
          binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
        }
        spinner.push(btoa(binary));
      }
      return { jpeg, spinner };
    },
    { width, height, background, teal, frames },
  );

  const jpegBytes = Buffer.from(jpeg, 'base64');
  const gifBytes = gif(spinner.map((frame) => Buffer.from(frame, 'base64')));

  // Both must decode in the browser before they replace the committed files.
  for (const [type, bytes] of [
    ['image/jpeg', jpegBytes],
    ['image/gif', gifBytes],
  ]) {
    const size = await page.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      },
      `data:${type};base64,${bytes.toString('base64')}`,
    );
    if (size[0] !== width || size[1] !== height)
      throw new Error(`${type} decoded as ${size.join('x')}`);
  }
  writeFileSync(new URL('download.jpg', out), jpegBytes);
  writeFileSync(new URL('spinner.gif', out), gifBytes);
  console.log(`download.jpg ${jpegBytes.length} bytes, spinner.gif ${gifBytes.length} bytes`);
} finally {
  await browser.close();
}

/** An endlessly looping GIF of RGBA frames whose colours lie between the background and teal. */
function gif(rgbaFrames) {
  const levels = 32; // palette: background to teal in 32 steps (the ring's anti-aliased edge)
  const palette = [];
  for (let i = 0; i < levels; i++) {
    const t = i / (levels - 1);
    palette.push(...background.map((b, c) => Math.round(b + (teal[c] - b) * t)));
  }
  const minCodeSize = 5;
  const bytes = [];
  const push16 = (n) => bytes.push(n & 0xff, n >> 8);
  bytes.push(...Buffer.from('GIF89a'));
  push16(width);
  push16(height);
  bytes.push(0xf0 | (minCodeSize - 1), 0, 0); // global table of 2^5 colours
  bytes.push(...palette);
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00);
  for (const rgba of rgbaFrames) {
    bytes.push(0x21, 0xf9, 0x04, 0x04); // graphic control: keep the frame, no transparency
    push16(8); // 80 ms
    bytes.push(0x00, 0x00);
    bytes.push(0x2c);
    push16(0);
    push16(0);
    push16(width);
    push16(height);
    bytes.push(0x00);
    const indices = new Uint8Array(width * height);
    const span = teal.map((t, c) => t - background[c]);
    const spanSq = span.reduce((sum, d) => sum + d * d, 0);
    for (let p = 0; p < indices.length; p++) {
      let dot = 0;
      for (let c = 0; c < 3; c++) dot += (rgba[p * 4 + c] - background[c]) * span[c];
      const t = Math.min(1, Math.max(0, dot / spanSq));
      indices[p] = Math.round(t * (levels - 1));
    }
    bytes.push(minCodeSize);
    const data = lzw(indices, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      bytes.push(block.length, ...block);
    }
    bytes.push(0x00);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

/** GIF's variable-width LZW, codes packed least significant bit first. */
function lzw(indices, minCodeSize) {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = [];
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map();
  let bits = 0;
  let bitCount = 0;
  const emit = (code) => {
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      codeSize = minCodeSize + 1;
      nextCode = endCode + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bits & 0xff);
  return out;
}
