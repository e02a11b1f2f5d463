import { crc32, deflateSync } from 'node:zlib';

/**
 * Pictures for the demo data: a diagonal colour gradient with a few soft circles and an
 * optional caption, encoded as PNG with nothing but zlib, so a fresh install has pictures to
 * show without shipping image files. The same seed always gives the same bytes.
 */

const WIDTH = 600;
const HEIGHT = 400;

type Rgb = [number, number, number];

/**
 * Where a caption must stay readable: across the whole picture (message pictures, shown wide),
 * or inside the circle that a round channel avatar is cut to.
 */
export type CaptionFit = 'wide' | 'round';

/** 5x7 capitals and digits, enough for short captions; other characters draw as a gap. */
const GLYPHS: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.#### #.... #.... #.... #.... #.... .####',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.#### #.... #.... #..## #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '##### ..#.. ..#.. ..#.. ..#.. ..#.. #####',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# ##..# #.#.# #..## #...# #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  '0': '.###. #...# #..## #.#.# ##..# #...# .###.',
  '1': '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  '2': '.###. #...# ....# ...#. ..#.. .#... #####',
  '3': '####. ....# ....# .###. ....# ....# ####.',
  '4': '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  '5': '##### #.... ####. ....# ....# #...# .###.',
  '6': '.###. #.... #.... ####. #...# #...# .###.',
  '7': '##### ....# ...#. ..#.. .#... .#... .#...',
  '8': '.###. #...# #...# .###. #...# #...# .###.',
  '9': '.###. #...# #...# .#### ....# ....# .###.',
  '-': '..... ..... ..... .###. ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  '&': '.##.. #..#. #.#.. .#... #.#.# #..#. .##.#',
  "'": '..#.. ..#.. .#... ..... ..... ..... .....',
};

/** Small deterministic generator (mulberry32) so a seed always draws the same picture. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  // The six 60-degree sectors of the colour wheel, red through magenta.
  const sectors: Rgb[] = [
    [chroma, x, 0],
    [x, chroma, 0],
    [0, chroma, x],
    [0, x, chroma],
    [x, 0, chroma],
    [chroma, 0, x],
  ];
  const [r, g, b] = sectors[Math.min(5, Math.floor(h))];
  const m = lightness - chroma / 2;
  return [r, g, b].map((c) => Math.round((c + m) * 255)) as Rgb;
}

class Canvas {
  /** Clamped, so blending rounds and never wraps around. */
  readonly pixels = new Uint8ClampedArray(WIDTH * HEIGHT * 3);

  blend(x: number, y: number, colour: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const at = (y * WIDTH + x) * 3;
    for (let c = 0; c < 3; c++) {
      this.pixels[at + c] = this.pixels[at + c] * (1 - alpha) + colour[c] * alpha;
    }
  }

  gradient(from: Rgb, to: Rgb): void {
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const t = (x / (WIDTH - 1) + y / (HEIGHT - 1)) / 2;
        const at = (y * WIDTH + x) * 3;
        for (let c = 0; c < 3; c++) this.pixels[at + c] = from[c] + (to[c] - from[c]) * t;
      }
    }
  }

  circle(cx: number, cy: number, radius: number, colour: Rgb, alpha: number): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        const distance = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2);
        // One pixel of soft edge keeps the circles from looking jagged.
        const coverage = Math.min(1, Math.max(0, radius - distance));
        if (coverage > 0) this.blend(x, y, colour, alpha * coverage);
      }
    }
  }

  block(x: number, y: number, size: number, colour: Rgb, alpha: number): void {
    for (let dy = 0; dy < size; dy++) {
      for (let dx = 0; dx < size; dx++) this.blend(x + dx, y + dy, colour, alpha);
    }
  }

  caption(text: string, fit: CaptionFit): void {
    const words = text
      .toUpperCase()
      .split(/\s+/)
      .filter((word) => word !== '');
    const lines = (fit === 'round' ? inTwoLines(words) : [words.join(' ')]).map((line) =>
      [...line].slice(0, 24),
    );
    const longest = Math.max(...lines.map((line) => line.length));
    if (longest === 0) return;
    // A round avatar shows only the circle inside the centre square: keep the words within it.
    const room = fit === 'round' ? HEIGHT * 0.7 : WIDTH - 60;
    const scale = Math.max(2, Math.min(9, Math.floor(room / (longest * 6))));
    const lineStep = 9 * scale;
    const blockHeight = lines.length * lineStep - 2 * scale;
    const shadow = Math.max(1, Math.round(scale / 2));
    lines.forEach((characters, lineIndex) => {
      const width = (characters.length * 6 - 1) * scale;
      const left = Math.round((WIDTH - width) / 2);
      const top = Math.round((HEIGHT - blockHeight) / 2) + lineIndex * lineStep;
      for (const [offset, colour, alpha] of [
        [shadow, [0, 0, 0], 0.3],
        [0, [255, 255, 255], 1],
      ] as const) {
        characters.forEach((character, index) => {
          const rows = GLYPHS[character]?.split(' ') ?? [];
          rows.forEach((row, r) => {
            [...row].forEach((cell, c) => {
              if (cell !== '#') return;
              const x = left + (index * 6 + c) * scale + offset;
              const y = top + r * scale + offset;
              this.block(x, y, scale, [...colour], alpha);
            });
          });
        });
      }
    });
  }
}

/** Splits the words into at most two lines whose longer one is as short as it can be. */
function inTwoLines(words: string[]): string[] {
  if (words.length < 2) return [words.join(' ')];
  let best = [words.join(' ')];
  let bestLength = Infinity;
  for (let split = 1; split < words.length; split++) {
    const lines = [words.slice(0, split).join(' '), words.slice(split).join(' ')];
    const length = Math.max(...lines.map((line) => line.length));
    if (length < bestLength) {
      best = lines;
      bestLength = length;
    }
  }
  return best;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function encodePng(pixels: Uint8ClampedArray): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(WIDTH, 0);
  header.writeUInt32BE(HEIGHT, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour RGB
  const stride = WIDTH * 3;
  const filtered = Buffer.alloc((stride + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const row = y * (stride + 1);
    // The "sub" filter turns a smooth gradient into near-constant bytes that deflate well.
    filtered[row] = 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= 3 ? pixels[y * stride + i - 3] : 0;
      filtered[row + 1 + i] = (pixels[y * stride + i] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function demoPicture(seed: number, label?: string, fit: CaptionFit = 'wide'): Buffer {
  const random = randomFrom(seed);
  // Golden-angle steps keep the hues of consecutive seeds far apart.
  const hue = (seed * 137.508) % 360;
  const canvas = new Canvas();
  canvas.gradient(hsl(hue, 0.65, 0.6), hsl(hue + 35, 0.7, 0.32));
  const circles = 3 + Math.floor(random() * 3);
  for (let i = 0; i < circles; i++) {
    canvas.circle(
      random() * WIDTH,
      random() * HEIGHT,
      40 + random() * 140,
      [255, 255, 255],
      0.1 + random() * 0.12,
    );
  }
  if (label) canvas.caption(label, fit);
  return encodePng(canvas.pixels);
}
