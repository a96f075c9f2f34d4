// Draws the app's own images into static/ (simple vector shapes, rendered to PNG).
// Run with `npm run icons`; the PNG files are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'static');

/**
 * Entry n is the checksum remainder of the single byte n, worked out over its eight bits from the
 * lowest up. crc32 then needs one lookup per byte instead of eight steps.
 */
const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The shift by 0 turns the signed result of ^ into an unsigned number; writeUInt32BE throws on a
  // negative one.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk has length 0 and takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(w, h, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // 8 bits per channel and, on the next line, colour type 6: red, green, blue and alpha, which
  // fixes the four bytes per pixel used below. The last three header bytes stay 0: standard
  // compression and filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row takes one filter byte before its pixels: an icon 81 pixels wide has rows of 325
  // bytes, 26,325 for 81 rows. Filter 0 means the row is stored as it is.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Needs the full six-digit form: '#30a696' gives [48, 166, 150], while a short '#fff' would give
 * NaN for blue.
 */
const hex = (c) => [parseInt(c.slice(1, 3), 16), parseInt(c.slice(3, 5), 16), parseInt(c.slice(5, 7), 16)];

/** Shapes in a 0..1 box: each is a function (x, y) -> inside?, with a colour. */
const S = {
  // y grows downwards, as pixel rows do, so a smaller y is higher in the picture. Points on the
  // edge count as inside here and in the shapes below.
  circle: (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  // r is the outer radius and t goes inwards: ring(0.5, 0.5, 0.38, 0.08) covers distances 0.30 to
  // 0.38 from the centre.
  ring: (cx, cy, r, t) => (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - t;
  },
  rect: (x0, y0, x1, y1, rad = 0) => (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Takes the nearest point of the box shrunk by rad on all sides and asks whether (x, y) lies
    // within rad of it, which rounds the corners. For rect(0, 0, 1, 1, 0.22) the point (0.05,
    // 0.05) is measured from (0.22, 0.22): 0.0578 is more than 0.0484, so it is outside.
    const cx = Math.min(Math.max(x, x0 + rad), x1 - rad);
    const cy = Math.min(Math.max(y, y0 + rad), y1 - rad);
    // The small allowance keeps points on a straight side inside when rounding lifts the left
    // value just over rad * rad.
    return (x - cx) ** 2 + (y - cy) ** 2 <= rad * rad + 1e-9;
  },
  line: (x0, y0, x1, y1, t) => (x, y) => {
    const dx = x1 - x0, dy = y1 - y0;
    // k is the place along the segment nearest to the point, 0 at the start and 1 at the end.
    // Holding it to that range gives round ends reaching t / 2 past both points. The two points
    // must differ: otherwise 0 / 0 makes k NaN and nothing is drawn.
    const k = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - (x0 + k * dx), y - (y0 + k * dy)) <= t / 2;
  },
  ellipse: (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  tri: (ax, ay, bx, by, cx, cy) => (x, y) => {
    // The sign of s tells on which side of an edge the point lies. Inside, no two signs are
    // opposite, so the corners may be given in either turning direction.
    const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
    const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  },
};

/**
 * Paints layers, a list of [shape, colour] pairs, into a w by h picture. Shapes see 0..1 in both
 * directions, so one drawing serves any size, but a picture that is not square stretches them.
 * size just fills in for w and h.
 */
function render(size, layers, w = size, h = size) {
  const out = Buffer.alloc(w * h * 4);
  // Each pixel is tested at 4 x 4 points, so an edge can take 17 levels of cover instead of a hard
  // step.
  const ss = 4;
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const x = (px + (sx + 0.5) / ss) / w;
          const y = (py + (sy + 0.5) / ss) / h;
          let col = null;
          // The loop has no early exit: the last layer that holds the point wins, so the front
          // shape goes last in a list. A null colour wins the same way and leaves the sample
          // clear.
          for (const [shape, c] of layers) if (shape(x, y)) col = c;
          if (col) {
            const [cr, cg, cb] = hex(col);
            r += cr; g += cg; b += cb; a += 255;
          }
        }
      }
      const n = ss * ss;
      const i = (py * w + px) * 4;
      // cover is the number of samples hit. Colour is averaged over those alone, since PNG keeps
      // alpha apart from colour and dividing by all 16 would darken the edges. With 4 green
      // samples, red is 192 / 4 = 48 and alpha 1020 / 16 = 63.75, stored as 63. With none, the
      // test avoids 0 / 0.
      const cover = a / 255;
      out[i] = cover ? r / cover : 0;
      out[i + 1] = cover ? g / cover : 0;
      out[i + 2] = cover ? b / cover : 0;
      out[i + 3] = a / n;
    }
  }
  return png(w, h, out);
}

function write(rel, buf) {
  // rel may step out of static/, as '../assets/logo.png' does at the end. Missing folders are made
  // first and an existing file is replaced.
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buf);
}

const GREEN = '#30a696', GREY = '#6b6b6b', WHITE = '#ffffff', DARK = '#363636', RED = '#e5484d', BLUE = '#3b82f6', ORANGE = '#f59e0b';

// Tab bar icons: outline in grey, filled in green when selected.
const tabIcons = {
  home: (c) => [[S.rect(0.2, 0.3, 0.8, 0.72, 0.08), c], [S.tri(0.5, 0.12, 0.1, 0.42, 0.9, 0.42), c], [S.tri(0.68, 0.5, 0.68, 0.62, 0.76, 0.56), WHITE], [S.rect(0.3, 0.44, 0.62, 0.66, 0.04), WHITE]],
  record: (c) => [[S.ring(0.5, 0.5, 0.38, 0.08), c], [S.circle(0.5, 0.5, 0.18), c]],
  friend: (c) => [[S.circle(0.4, 0.36, 0.15), c], [S.rect(0.14, 0.56, 0.66, 0.84, 0.14), c], [S.circle(0.7, 0.42, 0.11), c], [S.rect(0.6, 0.58, 0.88, 0.8, 0.1), c]],
  profile: (c) => [[S.circle(0.5, 0.34, 0.17), c], [S.rect(0.2, 0.58, 0.8, 0.88, 0.2), c]],
};
// The same shapes are drawn twice with just the colour c changed, so the two states line up; the
// white parts of home stay white in both.
for (const [name, draw] of Object.entries(tabIcons)) {
  write(`tabbar/${name}.png`, render(81, draw(GREY)));
  write(`tabbar/${name}-selected.png`, render(81, draw(GREEN)));
}

const badge = (bg, inner) => [[S.rect(0, 0, 1, 1, 0.22), bg], ...inner];
/**
 * Keys are paths under static/. Layer order matters: in images/lock.png the body is painted over
 * the lower part of the ring, which leaves just the bow above it. logo.png is drawn again at 1024
 * pixels at the end, so a change here reaches the phone icon source too.
 */
const images = {
  'logo.png': badge(GREEN, [[S.rect(0.2, 0.32, 0.62, 0.68, 0.08), WHITE], [S.tri(0.62, 0.5, 0.82, 0.34, 0.82, 0.66), WHITE]]),
  'images/phone.png': [[S.rect(0.3, 0.1, 0.7, 0.9, 0.08), GREY], [S.rect(0.36, 0.2, 0.64, 0.74, 0.02), WHITE], [S.circle(0.5, 0.82, 0.04), WHITE]],
  'images/password.png': [[S.ring(0.5, 0.36, 0.2, 0.07), GREY], [S.rect(0.22, 0.42, 0.78, 0.88, 0.08), GREY], [S.circle(0.5, 0.64, 0.06), WHITE]],
  'images/confirm_password.png': [[S.ring(0.5, 0.36, 0.2, 0.07), GREY], [S.rect(0.22, 0.42, 0.78, 0.88, 0.08), GREY], [S.line(0.36, 0.66, 0.47, 0.76, 0.07), WHITE], [S.line(0.47, 0.76, 0.66, 0.54, 0.07), WHITE]],
  'images/code.png': [[S.rect(0.12, 0.24, 0.88, 0.76, 0.1), GREY], [S.circle(0.3, 0.5, 0.06), WHITE], [S.circle(0.5, 0.5, 0.06), WHITE], [S.circle(0.7, 0.5, 0.06), WHITE]],
  'images/lock.png': [[S.ring(0.5, 0.36, 0.2, 0.07), GREY], [S.rect(0.22, 0.42, 0.78, 0.88, 0.08), GREY]],
  'images/join.png': badge(BLUE, [[S.rect(0.24, 0.46, 0.76, 0.54, 0.02), WHITE], [S.rect(0.46, 0.24, 0.54, 0.76, 0.02), WHITE]]),
  'images/fast.png': badge(ORANGE, [[S.tri(0.56, 0.14, 0.26, 0.56, 0.5, 0.56), WHITE], [S.tri(0.44, 0.86, 0.74, 0.44, 0.5, 0.44), WHITE]]),
  'images/scan.png': [[S.rect(0.1, 0.1, 0.36, 0.18), GREY], [S.rect(0.1, 0.1, 0.18, 0.36), GREY], [S.rect(0.64, 0.1, 0.9, 0.18), GREY], [S.rect(0.82, 0.1, 0.9, 0.36), GREY], [S.rect(0.1, 0.82, 0.36, 0.9), GREY], [S.rect(0.1, 0.64, 0.18, 0.9), GREY], [S.rect(0.64, 0.82, 0.9, 0.9), GREY], [S.rect(0.82, 0.64, 0.9, 0.9), GREY], [S.rect(0.2, 0.47, 0.8, 0.53), GREEN]],
  'images/scan_success.png': [[S.circle(0.5, 0.5, 0.44), GREEN], [S.line(0.3, 0.52, 0.44, 0.66, 0.09), WHITE], [S.line(0.44, 0.66, 0.72, 0.36, 0.09), WHITE]],
  'images/safe.png': [[S.tri(0.5, 0.08, 0.14, 0.24, 0.86, 0.24), GREEN], [S.rect(0.14, 0.22, 0.86, 0.5), GREEN], [S.tri(0.14, 0.48, 0.86, 0.48, 0.5, 0.92), GREEN], [S.line(0.34, 0.5, 0.46, 0.62, 0.08), WHITE], [S.line(0.46, 0.62, 0.68, 0.38, 0.08), WHITE]],
  'images/right.png': [[S.line(0.38, 0.22, 0.64, 0.5, 0.09), '#b2b2b2'], [S.line(0.64, 0.5, 0.38, 0.78, 0.09), '#b2b2b2']],
  'images/setting.png': [[S.ring(0.5, 0.5, 0.4, 0.12), GREY], [S.circle(0.5, 0.5, 0.1), GREY]],
  'images/share.png': [[S.circle(0.72, 0.24, 0.12), GREY], [S.circle(0.28, 0.5, 0.12), GREY], [S.circle(0.72, 0.76, 0.12), GREY], [S.line(0.28, 0.5, 0.72, 0.24, 0.06), GREY], [S.line(0.28, 0.5, 0.72, 0.76, 0.06), GREY]],
  'images/delete.png': [[S.rect(0.22, 0.28, 0.78, 0.9, 0.06), RED], [S.rect(0.14, 0.16, 0.86, 0.24, 0.03), RED], [S.rect(0.4, 0.08, 0.6, 0.16, 0.03), RED]],
  'images/notes.png': [[S.rect(0.2, 0.1, 0.8, 0.9, 0.08), GREY], [S.rect(0.3, 0.26, 0.7, 0.32), WHITE], [S.rect(0.3, 0.44, 0.7, 0.5), WHITE], [S.rect(0.3, 0.62, 0.58, 0.68), WHITE]],
  'images/message.png': [[S.rect(0.1, 0.16, 0.9, 0.7, 0.14), GREY], [S.tri(0.26, 0.66, 0.46, 0.66, 0.26, 0.88), GREY]],
  'images/message_send.png': [[S.tri(0.1, 0.44, 0.9, 0.12, 0.56, 0.9), GREEN], [S.line(0.4, 0.56, 0.9, 0.12, 0.05), WHITE]],
  'images/add_user.png': [[S.circle(0.4, 0.34, 0.16), GREY], [S.rect(0.12, 0.58, 0.68, 0.88, 0.14), GREY], [S.rect(0.7, 0.3, 0.76, 0.58), GREEN], [S.rect(0.59, 0.41, 0.87, 0.47), GREEN]],
  'images/avatar.png': [[S.circle(0.5, 0.5, 0.5), '#d9d9d9'], [S.circle(0.5, 0.38, 0.18), WHITE], [S.rect(0.2, 0.62, 0.8, 1, 0.26), WHITE]],
  'images/conference.png': badge(GREEN, [[S.rect(0.16, 0.3, 0.62, 0.7, 0.06), WHITE], [S.tri(0.62, 0.5, 0.84, 0.32, 0.84, 0.68), WHITE]]),
  // The meeting's chat button while unread chat waits: the same camera badge with a red mark.
  'images/conference_next.png': badge(GREEN, [[S.rect(0.16, 0.3, 0.62, 0.7, 0.06), WHITE], [S.tri(0.62, 0.5, 0.84, 0.32, 0.84, 0.68), WHITE], [S.circle(0.84, 0.16, 0.18), WHITE], [S.circle(0.84, 0.16, 0.13), RED]]),
  'images/meeting_none.png': [[S.rect(0.16, 0.22, 0.84, 0.82, 0.08), '#e6e6e6'], [S.rect(0.16, 0.22, 0.84, 0.36, 0.08), '#cfcfcf'], [S.rect(0.3, 0.5, 0.7, 0.56), WHITE], [S.rect(0.3, 0.64, 0.56, 0.7), WHITE]],
  'images/no_record.png': [[S.ring(0.5, 0.5, 0.4, 0.08), '#cfcfcf'], [S.circle(0.5, 0.5, 0.18), '#cfcfcf'], [S.line(0.2, 0.8, 0.8, 0.2, 0.07), '#cfcfcf']],
  'images/carousel-video.png': [[S.rect(0, 0, 1, 1, 0.06), DARK], [S.tri(0.42, 0.34, 0.42, 0.66, 0.66, 0.5), WHITE]],
  'images/record_on.png': [[S.circle(0.5, 0.5, 0.44), RED], [S.circle(0.5, 0.5, 0.2), WHITE]],
  'images/stop.png': [[S.rect(0.26, 0.2, 0.42, 0.8, 0.04), WHITE], [S.rect(0.58, 0.2, 0.74, 0.8, 0.04), WHITE]],
  'images/play.png': [[S.tri(0.28, 0.18, 0.28, 0.82, 0.82, 0.5), WHITE]],
  'images/speaking.png': [[S.rect(0.38, 0.1, 0.62, 0.6, 0.12), GREEN], [S.ring(0.5, 0.44, 0.26, 0.06), GREEN], [S.rect(0.47, 0.7, 0.53, 0.86), GREEN]],
};
for (const [rel, layers] of Object.entries(images)) write(rel, render(96, layers));

// The wordmark "QUILLET" (shown at 200 x 34, drawn at twice that): letters
// of round-ended strokes in a 200 x 34 box, converted to the 0..1 box.
const WM_W = 200, WM_H = 34;
/**
 * Turns the 0..1 point back into 200 x 34 units before asking the shape, so circles stay round in
 * the wide picture: (0.5, 0.5) becomes (100, 17).
 */
const px = (shape) => (x, y) => shape(x * WM_W, y * WM_H);
const only = (shape, keep) => (x, y) => keep(x, y) && shape(x, y);
/**
 * TOP and BASE are the middle lines of the outer strokes, not the edge of the ink: half of STROKE,
 * 1.9, goes beyond, so an upright reaches from 6.1 to 27.9.
 */
const TOP = 8, BASE = 26, STROKE = 3.8;
const stroke = (x0, y0, x1, y1) => S.line(x0, y0, x1, y1, STROKE);
const letters = {
  Q: [22, (x) => [S.ring(x + 11, 17, 9 + STROKE / 2, STROKE), stroke(x + 14, 20.5, x + 21, 27)]],
  U: [16, (x) => [stroke(x, TOP, x, 19), stroke(x + 16, TOP, x + 16, 19), only(S.ring(x + 8, 19, 8 + STROKE / 2, STROKE), (_, y) => y >= 19)]],
  I: [0, (x) => [stroke(x, TOP, x, BASE)]],
  L: [12, (x) => [stroke(x, TOP, x, BASE), stroke(x, BASE, x + 12, BASE)]],
  E: [12, (x) => [stroke(x, TOP, x, BASE), stroke(x, TOP, x + 12, TOP), stroke(x, 17, x + 10, 17), stroke(x, BASE, x + 12, BASE)]],
  T: [16, (x) => [stroke(x, TOP, x + 16, TOP), stroke(x + 8, TOP, x + 8, BASE)]],
};
const WORD = 'QUILLET', GAP = 11;
/**
 * 90 for the letters and 6 gaps of 11 make 156, so the cursor starts at (200 - 156) / 2 = 22 and
 * the word is centred.
 */
const wordWidth = [...WORD].reduce((w, c) => w + letters[c][0], 0) + GAP * (WORD.length - 1);
let cursor = (WM_W - wordWidth) / 2;
const wordmark = [];
for (const c of WORD) {
  const [width, draw] = letters[c];
  for (const shape of draw(cursor)) wordmark.push([px(shape), GREEN]);
  cursor += width + GAP;
}
// The size 0 has no effect, as both w and h are given: the picture is 400 x 68 pixels.
write('images/quillet.png', render(0, wordmark, WM_W * 2, WM_H * 2));

// The empty-list picture (shown at 110 px): an empty tray with a blank sheet
// above it, in soft greys with a touch of the brand green.
const TRAY = '#dfe3e6', TRAY_DARK = '#c9cfd4', SHEET_LINE = '#c7e6e0', SHEET_EDGE = '#d6ebe7';
/**
 * Painted back to front: the white sheet is 0.015 smaller on each side than the SHEET_EDGE one
 * under it, which leaves a thin border, and the tray comes later so that it hides the sheet's
 * foot.
 */
const empty = [
  [S.ellipse(0.5, 0.84, 0.36, 0.05), '#f0f2f3'],
  [S.rect(0.3, 0.16, 0.7, 0.62, 0.04), SHEET_EDGE],
  [S.rect(0.315, 0.175, 0.685, 0.605, 0.03), WHITE],
  [S.rect(0.38, 0.27, 0.62, 0.305, 0.015), SHEET_LINE],
  [S.rect(0.38, 0.36, 0.56, 0.395, 0.015), SHEET_LINE],
  [S.tri(0.26, 0.5, 0.18, 0.64, 0.3, 0.64), TRAY_DARK],
  [S.tri(0.74, 0.5, 0.82, 0.64, 0.7, 0.64), TRAY_DARK],
  [S.rect(0.26, 0.5, 0.3, 0.64), TRAY_DARK],
  [S.rect(0.7, 0.5, 0.74, 0.64), TRAY_DARK],
  [S.rect(0.18, 0.6, 0.82, 0.8, 0.05), TRAY],
  [S.rect(0.38, 0.6, 0.62, 0.67, 0.03), TRAY_DARK],
  [S.line(0.5, 0.06, 0.5, 0.12, 0.025), GREEN],
  [S.line(0.24, 0.14, 0.27, 0.2, 0.025), SHEET_LINE],
  [S.line(0.76, 0.14, 0.73, 0.2, 0.025), SHEET_LINE],
];
write('images/frame.png', render(220, empty));
console.log('images written to', root);

// Meeting screen icons: white glyphs for the dark meeting page and its popups,
// grey ones for the light member dialog.
const MEETING_RED = '#ff4d4f', WECHAT = '#2aae67';
const dot = [S.circle(0.84, 0.18, 0.12), MEETING_RED];
/**
 * The null rectangle clears the upper part of the ring, leaving the cradle below y = 0.42. The
 * capsule must come after it, or its own upper part would be cleared as well.
 */
const mic = (c) => [[S.ring(0.5, 0.42, 0.26, 0.06), c], [S.rect(0.2, 0.1, 0.8, 0.42), null], [S.rect(0.38, 0.1, 0.62, 0.56, 0.12), c], [S.rect(0.47, 0.68, 0.53, 0.84), c], [S.rect(0.34, 0.82, 0.66, 0.88, 0.03), c]];
const people = (c) => [[S.circle(0.38, 0.34, 0.14), c], [S.rect(0.14, 0.54, 0.62, 0.84, 0.14), c], [S.circle(0.68, 0.38, 0.11), c], [S.rect(0.6, 0.56, 0.88, 0.8, 0.1), c]];
/**
 * Leaves room on the right for the sign its users add: a plus, a cross or an arrow.
 */
const person = (c) => [[S.circle(0.4, 0.34, 0.16), c], [S.rect(0.12, 0.58, 0.68, 0.88, 0.14), c]];
const bubble = (c) => [[S.rect(0.1, 0.18, 0.9, 0.72, 0.16), c], [S.tri(0.26, 0.68, 0.46, 0.68, 0.24, 0.9), c], [S.circle(0.32, 0.45, 0.05), DARK], [S.circle(0.5, 0.45, 0.05), DARK], [S.circle(0.68, 0.45, 0.05), DARK]];
const screen = (c) => [[S.rect(0.1, 0.16, 0.9, 0.7, 0.06), c], [S.rect(0.16, 0.22, 0.84, 0.64, 0.03), DARK], [S.rect(0.44, 0.7, 0.56, 0.8), c], [S.rect(0.3, 0.8, 0.7, 0.86, 0.03), c]];
/**
 * Lists that reuse a glyph spread it first and add their own layers after, so these lie on top.
 * The eight teeth in settings.png sit 45 degrees apart on a circle of radius 0.38: k = 0 at (0.88,
 * 0.5), k = 2 at (0.5, 0.88), which is the bottom.
 */
const meetingIcons = {
  'images/meeting/camera_switch.png': [[S.rect(0.1, 0.3, 0.9, 0.82, 0.1), WHITE], [S.rect(0.34, 0.2, 0.66, 0.32, 0.04), WHITE], [S.ring(0.5, 0.56, 0.17, 0.06), DARK], [S.tri(0.62, 0.42, 0.74, 0.46, 0.64, 0.54), DARK], [S.tri(0.38, 0.7, 0.26, 0.66, 0.36, 0.58), DARK]],
  'images/meeting/mic_on.png': mic(WHITE),
  'images/meeting/mic_off.png': [...mic(WHITE), [S.line(0.18, 0.12, 0.82, 0.88, 0.07), MEETING_RED]],
  'images/meeting/participants.png': people(WHITE),
  'images/meeting/record_start.png': [[S.ring(0.5, 0.5, 0.4, 0.07), WHITE], [S.circle(0.5, 0.5, 0.2), MEETING_RED]],
  'images/meeting/record_stop.png': [[S.ring(0.5, 0.5, 0.4, 0.07), GREEN], [S.rect(0.36, 0.36, 0.64, 0.64, 0.04), GREEN]],
  'images/meeting/more.png': [[S.circle(0.22, 0.5, 0.08), WHITE], [S.circle(0.5, 0.5, 0.08), WHITE], [S.circle(0.78, 0.5, 0.08), WHITE]],
  'images/meeting/more_unread.png': [[S.circle(0.22, 0.5, 0.08), WHITE], [S.circle(0.5, 0.5, 0.08), WHITE], [S.circle(0.78, 0.5, 0.08), WHITE], dot],
  'images/meeting/invite.png': [...person(WHITE), [S.rect(0.72, 0.28, 0.8, 0.6, 0.02), WHITE], [S.rect(0.6, 0.4, 0.92, 0.48, 0.02), WHITE]],
  'images/meeting/chat.png': bubble(WHITE),
  'images/meeting/chat_unread.png': [...bubble(WHITE), dot],
  'images/meeting/share_on.png': [...screen(WHITE), [S.tri(0.5, 0.28, 0.36, 0.44, 0.64, 0.44), WHITE], [S.rect(0.46, 0.42, 0.54, 0.58), WHITE]],
  'images/meeting/share_off.png': [...screen(MEETING_RED), [S.line(0.36, 0.32, 0.64, 0.56, 0.07), MEETING_RED], [S.line(0.64, 0.32, 0.36, 0.56, 0.07), MEETING_RED]],
  'images/meeting/settings.png': [[S.ring(0.5, 0.5, 0.36, 0.12), WHITE], [S.circle(0.5, 0.5, 0.08), WHITE], ...[0, 1, 2, 3, 4, 5, 6, 7].map((k) => [S.circle(0.5 + 0.38 * Math.cos((k * Math.PI) / 4), 0.5 + 0.38 * Math.sin((k * Math.PI) / 4), 0.08), WHITE])],
  'images/meeting/link.png': [[S.ring(0.36, 0.64, 0.2, 0.08), WHITE], [S.ring(0.64, 0.36, 0.2, 0.08), WHITE], [S.line(0.4, 0.6, 0.6, 0.4, 0.09), WHITE]],
  'images/meeting/qr.png': [[S.rect(0.12, 0.12, 0.42, 0.42, 0.04), WHITE], [S.rect(0.2, 0.2, 0.34, 0.34), DARK], [S.rect(0.58, 0.12, 0.88, 0.42, 0.04), WHITE], [S.rect(0.66, 0.2, 0.8, 0.34), DARK], [S.rect(0.12, 0.58, 0.42, 0.88, 0.04), WHITE], [S.rect(0.2, 0.66, 0.34, 0.8), DARK], [S.rect(0.58, 0.58, 0.7, 0.7), WHITE], [S.rect(0.76, 0.76, 0.88, 0.88), WHITE], [S.rect(0.58, 0.8, 0.66, 0.88), WHITE], [S.rect(0.8, 0.58, 0.88, 0.66), WHITE]],
  'images/meeting/wechat.png': [[S.circle(0.4, 0.42, 0.3), WECHAT], [S.tri(0.2, 0.62, 0.3, 0.66, 0.16, 0.78), WECHAT], [S.circle(0.66, 0.62, 0.24), WECHAT], [S.ring(0.66, 0.62, 0.27, 0.04), DARK], [S.circle(0.3, 0.36, 0.04), WHITE], [S.circle(0.5, 0.36, 0.04), WHITE], [S.circle(0.58, 0.58, 0.035), WHITE], [S.circle(0.74, 0.58, 0.035), WHITE]],
  'images/meeting/rename.png': [[S.line(0.24, 0.76, 0.72, 0.28, 0.14), GREY], [S.tri(0.14, 0.86, 0.18, 0.7, 0.3, 0.82), GREY], [S.rect(0.14, 0.86, 0.86, 0.9), GREY]],
  'images/meeting/kick.png': [...person(GREY), [S.line(0.66, 0.34, 0.9, 0.58, 0.08), MEETING_RED], [S.line(0.9, 0.34, 0.66, 0.58, 0.08), MEETING_RED]],
  'images/meeting/handover.png': [...person(GREY), [S.rect(0.62, 0.42, 0.84, 0.5), GREEN], [S.tri(0.82, 0.32, 0.96, 0.46, 0.82, 0.6), GREEN]],
};
// A layer whose colour is null cuts a hole in the shapes drawn before it (`render` leaves it clear).
for (const [rel, layers] of Object.entries(meetingIcons)) write(rel, render(96, layers));
console.log('meeting icons written');

// The phone apps' icon and splash screen: the logo drawn large, the source the
// Capacitor assets tool makes every size from (`make phone-assets`).
write('../assets/logo.png', render(1024, images['logo.png']));
console.log('phone asset source written');
