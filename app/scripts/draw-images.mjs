// Draws the app's own pictures (logo, landing picture, start-button picture, the empty picture
// of the sign-up form, the composer's attach and send buttons) as PNG files.
// Run once with `node scripts/draw-images.mjs`; the results are committed under src/assets/imgs.
import { writeFileSync } from 'node:fs';
import { png } from './png.mjs';

// Shapes are signed-distance functions (negative inside); a fill is a colour or a function of (x, y).
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
/**
 * The point is folded into one quadrant by symmetry, so qx and qy measure how far it lies past the
 * centre of the corner arc. Outside the arc centre the hypot term gives the distance, and deep
 * inside the min term gives a negative one. For (0, 0, 256, 256, 56) at (256, 128), qx is 56 and
 * qy is -72, so the result is 56 + 0 - 56 = 0, exactly on the edge.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const qx = Math.abs(x - (x0 + x1) / 2) - (x1 - x0) / 2 + r;
  const qy = Math.abs(y - (y0 + y1) / 2) - (y1 - y0) / 2 + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
/**
 * Combines two passes over the edges: an even-odd crossing count decides the sign, and the nearest
 * point on any edge gives the distance. The last point is joined to the first, so callers don't
 * repeat it. Neighbouring points must differ, because an edge of zero length would divide zero by
 * zero.
 */
const polygon = (points) => (x, y) => {
  let inside = false;
  let best = Infinity;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    // Counts edges crossed by a ray going right from the point. The two comparisons differ only
    // when the edge spans y, which also keeps horizontal edges away from the division by yj - yi.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    const dx = xj - xi;
    const dy = yj - yi;
    const t = Math.max(0, Math.min(1, ((x - xi) * dx + (y - yi) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - xi - t * dx, y - yi - t * dy));
  }
  return inside ? -best : best;
};
/**
 * A point is inside the union when it is inside at least one shape, so the smallest distance
 * decides.
 */
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
/**
 * Channels run from 0 to 255 but alpha from 0 to 1, as the blending in paint expects: '#f4a259'
 * becomes [244, 162, 89, 1].
 */
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
/**
 * Returns a fill function that blends all four components, alpha included, and holds the end
 * colours outside y0 to y1. From tealLight to teal over 0 to 256, red at y = 128 is halfway
 * between 63 and 31, so 47.
 */
const vertical = (top, bottom, y0, y1) => (_x, y) => {
  const t = Math.max(0, Math.min(1, (y - y0) / (y1 - y0)));
  return top.map((c, i) => c + (bottom[i] - c) * t);
};

/**
 * Layers are listed from bottom to top, and each pixel averages a 4 × 4 grid of sample points.
 * That grid is what smooths the edges, since a shape's distance is used only for its sign.
 */
function paint(width, height, layers) {
  const rgba = Buffer.alloc(width * height * 4);
  const n = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = px + (sx + 0.5) / n;
          const y = py + (sy + 0.5) / n;
          let c = [0, 0, 0, 0];
          for (const [shape, fill] of layers) {
            if (shape(x, y) > 0) continue;
            const [fr, fg, fb, fa] = typeof fill === 'function' ? fill(x, y) : fill;
            // Source-over blending with colours that are not premultiplied, hence the division by
            // the resulting alpha. When both alphas are 0 the divisor becomes 1 and the colour
            // stays 0 instead of NaN.
            const outA = fa + c[3] * (1 - fa);
            c = [
              (fr * fa + c[0] * c[3] * (1 - fa)) / (outA || 1),
              (fg * fa + c[1] * c[3] * (1 - fa)) / (outA || 1),
              (fb * fa + c[2] * c[3] * (1 - fa)) / (outA || 1),
              outA,
            ];
          }
          // Colours are weighted by alpha before summing, so empty samples don't darken an edge.
          // With 8 of 16 samples opaque orange, red is 8 × 244 / 8 = 244 and alpha rounds to 128.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (py * width + px) * 4;
      rgba[o] = a ? Math.round(r / a) : 0;
      rgba[o + 1] = a ? Math.round(g / a) : 0;
      rgba[o + 2] = a ? Math.round(b / a) : 0;
      rgba[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return png(width, height, rgba);
}

const teal = hex('#1f6f78');
const tealLight = hex('#3fa7a3');
const orange = hex('#f4a259');
const white = hex('#ffffff');
const cream = hex('#fdf6ec');

// A speech bubble with its tail at the lower left, in a box of the given size.
const bubble = (x0, y0, x1, y1, r) =>
  union(
    roundRect(x0, y0, x1, y1, r),
    polygon([
      [x0 + (x1 - x0) * 0.18, y1 - 2],
      [x0 + (x1 - x0) * 0.08, y1 + (y1 - y0) * 0.28],
      [x0 + (x1 - x0) * 0.42, y1 - 2],
    ]),
  );
/**
 * Bars standing for lines of text, with the last one cut to 60 % like the end of a paragraph. For
 * (80, 90, 96, 26, 3, 12) the tops are at 90, 116 and 142, and the last bar ends at x = 137.6.
 */
const lines = (x0, y0, width, gap, count, thickness) =>
  Array.from({ length: count }, (_, i) =>
    roundRect(
      x0,
      y0 + i * gap,
      x0 + width * (i === count - 1 ? 0.6 : 1),
      y0 + i * gap + thickness,
      thickness / 2,
    ),
  );

const icon = paint(256, 256, [
  [roundRect(0, 0, 256, 256, 56), vertical(tealLight, teal, 0, 256)],
  [bubble(48, 58, 208, 170, 34), white],
  ...lines(80, 90, 96, 26, 3, 12).map((s) => [s, teal]),
  [circle(196, 64, 26), orange],
  [circle(196, 64, 10), white],
]);

/**
 * The first layer has radius 0 and covers the whole canvas, so the picture is opaque everywhere.
 * The circles after it have alpha below 1 and let the gradient show through.
 */
const lander = paint(640, 480, [
  [roundRect(0, 0, 640, 480, 0), vertical(hex('#d9f0ee'), cream, 0, 480)],
  [circle(110, 90, 60), hex('#ffffff', 0.55)],
  [circle(560, 140, 90), hex('#ffffff', 0.45)],
  [circle(520, 420, 120), hex('#3fa7a3', 0.18)],
  [circle(90, 430, 90), hex('#f4a259', 0.2)],
  // Shop front: awning stripes over a counter.
  [roundRect(170, 210, 470, 420, 18), white],
  ...[0, 1, 2, 3, 4].map((i) => [
    roundRect(160 + i * 64, 170, 224 + i * 64, 232, 10),
    i % 2 ? hex('#fde2c4') : orange,
  ]),
  [roundRect(200, 270, 300, 420, 10), tealLight],
  [roundRect(330, 270, 440, 340, 10), hex('#d9f0ee')],
  // Announcement bubble above the shop, with an offer tag.
  [bubble(300, 40, 560, 140, 28), teal],
  ...lines(330, 66, 150, 24, 3, 10).map((s) => [s, white]),
  [circle(520, 60, 30), orange],
  [
    polygon([
      [507, 60],
      [517, 70],
      [535, 48],
      [539, 52],
      [517, 78],
      [503, 64],
    ]),
    white,
  ],
]);

const msgg = paint(128, 128, [
  [circle(64, 64, 62), vertical(hex('#f7b877'), orange, 0, 128)],
  [bubble(28, 34, 100, 84, 18), white],
  ...lines(42, 48, 44, 14, 2, 7).map((s) => [s, orange]),
]);

// The sign-up form's picture before one is chosen: a head and shoulders with a camera badge,
// telling the user the circle takes a picture.
const channelpic = paint(256, 256, [
  [circle(128, 128, 126), vertical(hex('#e3f1f0'), hex('#c7e3e1'), 0, 256)],
  [circle(128, 104, 44), hex('#8fc3c0')],
  [roundRect(58, 160, 198, 260, 64), hex('#8fc3c0')],
  [circle(192, 192, 38), orange],
  [roundRect(172, 180, 212, 208, 6), white],
  [roundRect(184, 174, 200, 184, 3), white],
  [circle(192, 194, 9), orange],
]);

const dir = new URL('../src/assets/imgs/', import.meta.url);
// The composer's attach button: a paper clip.
const stroke = (points, width) => (x, y) => {
  let best = Infinity;
  for (let i = 1; i < points.length; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    const dx = x1 - x0;
    const dy = y1 - y0;
    const length = dx * dx + dy * dy;
    // A repeated point gives a segment of length 0, which is then measured as a single point.
    // Paths do contain such repeats where an arc starts at the point listed just before it.
    const t = length ? Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / length)) : 0;
    best = Math.min(best, Math.hypot(x - x0 - t * dx, y - y0 - t * dy));
  }
  // Taking half the width off the distance to the centre line turns the path into a band with
  // rounded ends and joints.
  return best - width / 2;
};
/**
 * Returns steps + 1 points, both ends included, to spread into a stroke's path. Since y grows
 * downwards, going from 0 to -π passes over the top and from π to 0 under the bottom.
 */
const arc = (cx, cy, r, from, to, steps = 24) =>
  Array.from({ length: steps + 1 }, (_, i) => {
    const a = from + ((to - from) * i) / steps;
    return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  });
/**
 * One continuous path: each arc begins and ends at the x of the straight parts beside it. The top
 * arc around (48, 26) with radius 10 leads from x = 58 to x = 38, and the bottom one around (50,
 * 72) with radius 12 from 38 to 62.
 */
const attachment = paint(96, 96, [
  [
    stroke(
      [
        [58, 70],
        [58, 26],
        ...arc(48, 26, 10, 0, -Math.PI),
        [38, 72],
        ...arc(50, 72, 12, Math.PI, 0),
        [62, 34],
      ],
      6,
    ),
    teal,
  ],
]);

// The composer's send button: a paper plane in an orange circle.
const sendIcon = paint(96, 96, [
  [circle(48, 48, 46), vertical(hex('#f7b877'), orange, 0, 96)],
  [
    polygon([
      [24, 46],
      [74, 26],
      [56, 72],
      [48, 54],
    ]),
    white,
  ],
  [
    polygon([
      [48, 54],
      [74, 26],
      [44, 60],
    ]),
    hex('#fde2c4'),
  ],
]);

// By now every picture has been drawn in memory, so an error while drawing leaves the existing
// files as they were.
writeFileSync(new URL('icon.png', dir), icon);
writeFileSync(new URL('Attachment.png', dir), attachment);
writeFileSync(new URL('Send-Icon.png', dir), sendIcon);
writeFileSync(new URL('lander.png', dir), lander);
writeFileSync(new URL('msgg.png', dir), msgg);
writeFileSync(new URL('channelpic.png', dir), channelpic);
