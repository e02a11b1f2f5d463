// Draws the Android launcher icons and splash screens, in every density, from the app's own
// icon (src/assets/imgs/icon-512.png): the plain and round launcher icons, the adaptive icon's
// foreground (its background is a colour in values/ic_launcher_background.xml) and the
// portrait and landscape splash pictures (the icon on the start page's cream).
// Run with `node scripts/android-images.mjs` after the icon changes; the results are committed
// under android/app/src/main/res.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { png } from './png.mjs';

const source = new URL('../src/assets/imgs/icon-512.png', import.meta.url);
const res = new URL('../android/app/src/main/res/', import.meta.url);

/** Android's density buckets and their scale against mdpi. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Splash sizes in pixels, portrait (the landscape ones are the same turned). */
const splashes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const splashBackground = [0xfd, 0xf6, 0xec, 255];

/** An 8-bit RGB or RGBA, non-interlaced PNG as { width, height, rgba }. */
function decodePng(file) {
  const bytes = readFileSync(file);
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = { 2: 3, 6: 4 }[colour];
      if (depth !== 8 || !channels || interlace !== 0) {
        throw new Error(`${file.pathname}: only 8-bit RGB or RGBA, non-interlaced PNG is read`);
      }
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  const rgba = new Float64Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const alpha = channels === 4 ? pixels[i * 4 + 3] / 255 : 1;
    // Premultiplied, so averaging never bleeds the colour of transparent pixels in.
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = pixels[i * channels + c] * alpha;
    rgba[i * 4 + 3] = alpha * 255;
  }
  return { width, height, rgba };
}

function encodePng({ width, height, rgba }) {
  // Back from premultiplied floats to plain 8-bit RGBA.
  const bytes = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height * 4; i += 4) {
    const alpha = rgba[i + 3];
    for (let c = 0; c < 3; c++) {
      bytes[i + c] = alpha > 0 ? Math.round(Math.min(255, (rgba[i + c] * 255) / alpha)) : 0;
    }
    bytes[i + 3] = Math.round(Math.min(255, alpha));
  }
  return png(width, height, bytes);
}

/** Area-average resampling along one axis: each target pixel is the mean of what it covers. */
function resampleAxis(image, size, horizontal) {
  const from = horizontal ? image.width : image.height;
  const across = horizontal ? image.height : image.width;
  const scale = from / size;
  const width = horizontal ? size : image.width;
  const height = horizontal ? image.height : size;
  const rgba = new Float64Array(width * height * 4);
  for (let t = 0; t < size; t++) {
    const start = t * scale;
    const end = start + scale;
    for (let s = Math.floor(start); s < Math.min(from, Math.ceil(end)); s++) {
      const weight = (Math.min(end, s + 1) - Math.max(start, s)) / scale;
      for (let a = 0; a < across; a++) {
        const src = horizontal ? (a * image.width + s) * 4 : (s * image.width + a) * 4;
        const dst = horizontal ? (a * width + t) * 4 : (t * width + a) * 4;
        for (let c = 0; c < 4; c++) rgba[dst + c] += image.rgba[src + c] * weight;
      }
    }
  }
  return { width, height, rgba };
}

const resize = (image, size) => resampleAxis(resampleAxis(image, size, true), size, false);

/** A canvas of the given colour (or transparent) with the image drawn centred on it. */
function centred(image, width, height, background = [0, 0, 0, 0]) {
  const rgba = new Float64Array(width * height * 4);
  const alpha = background[3] / 255;
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = background[c] * alpha;
    rgba[i * 4 + 3] = background[3];
  }
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const src = (y * image.width + x) * 4;
      const dst = ((top + y) * width + left + x) * 4;
      const over = image.rgba[src + 3] / 255;
      for (let c = 0; c < 4; c++) rgba[dst + c] = image.rgba[src + c] + rgba[dst + c] * (1 - over);
    }
  }
  return { width, height, rgba };
}

/** The image cut to the circle it fills (a soft edge one pixel wide). */
function round(image) {
  const r = image.width / 2;
  const rgba = Float64Array.from(image.rgba);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const keep = Math.max(0, Math.min(1, r - Math.hypot(x + 0.5 - r, y + 0.5 - r) + 0.5));
      for (let c = 0; c < 4; c++) rgba[(y * image.width + x) * 4 + c] *= keep;
    }
  }
  return { ...image, rgba };
}

function write(folder, name, image) {
  const dir = new URL(`${folder}/`, res);
  mkdirSync(dir, { recursive: true });
  writeFileSync(new URL(name, dir), encodePng(image));
}

const icon = decodePng(source);
for (const [density, scale] of Object.entries(densities)) {
  const launcher = resize(icon, 48 * scale);
  write(`mipmap-${density}`, 'ic_launcher.png', launcher);
  write(`mipmap-${density}`, 'ic_launcher_round.png', round(launcher));
  // The adaptive icon's layers are 108 dp, of which the launcher's mask shows the middle 72.
  write(
    `mipmap-${density}`,
    'ic_launcher_foreground.png',
    centred(resize(icon, 72 * scale), 108 * scale, 108 * scale),
  );
}
for (const [density, [width, height]] of Object.entries(splashes)) {
  const mark = resize(icon, Math.round(Math.min(width, height) * 0.4));
  write(`drawable-port-${density}`, 'splash.png', centred(mark, width, height, splashBackground));
  write(`drawable-land-${density}`, 'splash.png', centred(mark, height, width, splashBackground));
}
const [width, height] = splashes.mdpi;
const mark = resize(icon, Math.round(width * 0.4));
write('drawable', 'splash.png', centred(mark, height, width, splashBackground));
process.stdout.write(`Android icons and splash screens written under ${res.pathname}\n`);
