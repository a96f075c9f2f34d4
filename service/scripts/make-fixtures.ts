/**
 * Makes the shipped images and sample recordings in fixtures/ (committed;
 * run again only to change them): `npm run fixtures`.
 * Icons are drawn here and written as PNG with node:zlib; the JPEG images
 * and the sample videos need ffmpeg (Debian package "ffmpeg").
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { FIXTURES_DIR } from '../src/config.ts';

/**
 * Channels run 0 to 255 and are not premultiplied by alpha; render does the weighting itself when
 * it averages samples.
 */
type RGBA = [number, number, number, number];
/**
 * The tag `t` selects the test in inside. Lengths are in units of a hundredth of the image width,
 * and y grows downwards. For a ring, `r` is the middle of the stroke and `w` its full width; `a0`
 * and `a1` are degrees and must be given together.
 */
type Shape =
  | { t: 'circle'; cx: number; cy: number; r: number; c: RGBA }
  | { t: 'ring'; cx: number; cy: number; r: number; w: number; c: RGBA; a0?: number; a1?: number }
  | { t: 'rect'; x: number; y: number; w: number; h: number; rad?: number; c: RGBA }
  | { t: 'poly'; p: [number, number][]; c: RGBA }
  | { t: 'seg'; x1: number; y1: number; x2: number; y2: number; w: number; c: RGBA };

/**
 * Tells whether a point lies in a shape. Points exactly on the edge count as inside, except for
 * polygons, where it depends on the side.
 */
function inside(s: Shape, x: number, y: number): boolean {
  switch (s.t) {
    case 'circle':
      return (x - s.cx) ** 2 + (y - s.cy) ** 2 <= s.r ** 2;
    case 'ring': {
      const d = Math.hypot(x - s.cx, y - s.cy);
      if (Math.abs(d - s.r) > s.w / 2) return false;
      if (s.a0 === undefined) return true;
      // atan2 yields -180 to 180, so negatives are shifted into 0 to 360. As y grows downwards, 90
      // points to the bottom: the arc 0 to 180 in mic is the lower half of the circle.
      let a = (Math.atan2(y - s.cy, x - s.cx) * 180) / Math.PI;
      if (a < 0) a += 360;
      // An arc with a0 above a1 passes through 0. For 300 to 60, angles 310 and 20 both match and
      // 180 does not.
      return s.a0 <= s.a1! ? a >= s.a0 && a <= s.a1! : a >= s.a0 || a <= s.a1!;
    }
    case 'rect': {
      const r = s.rad ?? 0;
      if (x < s.x || y < s.y || x > s.x + s.w || y > s.y + s.h) return false;
      // Takes the nearest point of the rectangle shrunk by the corner radius, then asks whether
      // the sample is within that radius of it. Without a radius the nearest point is the sample
      // itself, so the distance is 0. The radius may be at most half the shorter side, or the two
      // limits cross.
      const cx = Math.min(Math.max(x, s.x + r), s.x + s.w - r);
      const cy = Math.min(Math.max(y, s.y + r), s.y + s.h - r);
      return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
    }
    case 'poly': {
      let c = false;
      for (let i = 0, j = s.p.length - 1; i < s.p.length; j = i++) {
        const [xi, yi] = s.p[i];
        const [xj, yj] = s.p[j];
        // Even-odd rule: each edge crossed to the right of the point flips the result. The test on
        // yi and yj skips horizontal edges, which also keeps the division away from zero, and
        // counts a corner shared by two edges properly.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
      }
      return c;
    }
    case 'seg': {
      const dx = s.x2 - s.x1;
      const dy = s.y2 - s.y1;
      const l = dx * dx + dy * dy;
      // Projects the point onto the line and clamps to its ends, which gives round caps. A segment
      // of zero length would divide by zero, so it uses its start point and becomes a dot.
      const t = l ? Math.max(0, Math.min(1, ((x - s.x1) * dx + (y - s.y1) * dy) / l)) : 0;
      return Math.hypot(x - (s.x1 + t * dx), y - (s.y1 + t * dy)) <= s.w / 2;
    }
  }
}

/** Renders shapes (later ones on top) with 4x4 supersampling; coordinates in a 0..100 box. */
function render(w: number, h: number, shapes: Shape[], bg: RGBA = [0, 0, 0, 0]): Buffer {
  const out = Buffer.alloc(w * h * 4);
  const sx = 100 / w;
  // Works out to 100 / w, the same as sx, so circles stay round in images that aren't square. The
  // visible height is then 100 * h / w, for example 60 at 300 x 180.
  const sy = (100 * (h / w)) / h;
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let j = 0; j < 4; j++)
        for (let i = 0; i < 4; i++) {
          // Samples sit in the middle of their sub-cells, at 1/8, 3/8, 5/8 and 7/8 of the pixel.
          const x = (px + (i + 0.5) / 4) * sx;
          const y = (py + (j + 0.5) / 4) * sy;
          let c = bg;
          // The last match replaces the colour and nothing is blended: a translucent shape laid
          // over another hides it instead of tinting it.
          for (const s of shapes) if (inside(s, x, y)) c = s.c;
          const al = c[3] / 255;
          // Colours are weighted by alpha so that transparent samples don't darken the edges. With
          // 8 white and 8 clear samples, r is 2040 and a is 8: the pixel stays white (255) with
          // alpha 128.
          r += c[0] * al; g += c[1] * al; b += c[2] * al; a += al;
        }
      const o = (py * w + px) * 4;
      // A pixel with no coverage has a = 0; the check avoids 0 / 0.
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round((a / 16) * 255);
    }
  return out;
}

/**
 * Lookup table for the reflected CRC-32 that PNG uses, one entry for each byte value.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf: Buffer) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on
  // negative values.
  return (c ^ 0xffffffff) >>> 0;
};
function png(w: number, h: number, rgba: Buffer): Buffer {
  // The length field counts the data alone, while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td));
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 and, in the next byte, colour type 6 (RGBA). The last three bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Every row starts with a filter byte, left at 0 for "no filter". A row 64 pixels wide takes 257
  // bytes, hence the + 1 in the offsets below.
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Replaces an existing file and returns its full path, which toJpeg takes as its input.
 */
function write(rel: string, w: number, h: number, shapes: Shape[], bg?: RGBA) {
  const file = path.join(FIXTURES_DIR, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, png(w, h, render(w, h, shapes, bg)));
  return file;
}
function toJpeg(pngFile: string, jpgRel: string) {
  const out = path.join(FIXTURES_DIR, jpgRel);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // A failing ffmpeg throws here, so the temporary PNG is removed only after a successful
  // conversion.
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-i', pngFile, '-q:v', '3', out]);
  fs.unlinkSync(pngFile);
}

const WHITE: RGBA = [255, 255, 255, 255];
const GRAY: RGBA = [136, 136, 136, 255];
const RED: RGBA = [230, 60, 60, 255];
const GREEN: RGBA = [48, 166, 152, 255];

/**
 * Belongs at the end of a shape list, as later shapes cover earlier ones.
 */
const slash = (c: RGBA = RED): Shape => ({ t: 'seg', x1: 18, y1: 82, x2: 82, y2: 18, w: 8, c });
/**
 * The corner radius is half the width of the body, which turns it into a capsule.
 */
const mic = (c: RGBA): Shape[] => [
  { t: 'rect', x: 38, y: 12, w: 24, h: 44, rad: 12, c },
  { t: 'ring', cx: 50, cy: 44, r: 22, w: 6, c, a0: 0, a1: 180 },
  { t: 'seg', x1: 50, y1: 66, x2: 50, y2: 82, w: 6, c },
  { t: 'seg', x1: 36, y1: 84, x2: 64, y2: 84, w: 6, c },
];
const camera = (c: RGBA): Shape[] => [
  { t: 'rect', x: 10, y: 28, w: 56, h: 44, rad: 8, c },
  { t: 'poly', p: [[70, 50], [90, 32], [90, 68]], c },
];
const speaker = (c: RGBA): Shape[] => [
  { t: 'rect', x: 12, y: 38, w: 16, h: 24, c },
  { t: 'poly', p: [[26, 38], [48, 18], [48, 82], [26, 62]], c },
];

/**
 * Keys are paths below FIXTURES_DIR; the order within a list is the painting order.
 */
const icons: Record<string, Shape[]> = {
  'static/quillet/volume.png': [
    ...speaker(WHITE),
    { t: 'ring', cx: 50, cy: 50, r: 16, w: 6, c: WHITE, a0: 300, a1: 60 },
    { t: 'ring', cx: 50, cy: 50, r: 30, w: 6, c: WHITE, a0: 305, a1: 55 },
  ],
  'static/quillet/erd.png': [
    // earpiece: a handset
    { t: 'seg', x1: 28, y1: 22, x2: 72, y2: 78, w: 14, c: WHITE },
    { t: 'circle', cx: 26, cy: 22, r: 14, c: WHITE },
    { t: 'circle', cx: 74, cy: 78, r: 14, c: WHITE },
  ],
  'static/quillet/lanya.png': [
    { t: 'seg', x1: 50, y1: 10, x2: 50, y2: 90, w: 7, c: WHITE },
    { t: 'seg', x1: 50, y1: 10, x2: 72, y2: 30, w: 7, c: WHITE },
    { t: 'seg', x1: 72, y1: 30, x2: 28, y2: 70, w: 7, c: WHITE },
    { t: 'seg', x1: 50, y1: 90, x2: 72, y2: 70, w: 7, c: WHITE },
    { t: 'seg', x1: 72, y1: 70, x2: 28, y2: 30, w: 7, c: WHITE },
  ],
  'static/quillet/video-on.png': camera(WHITE),
  'static/quillet/video-off.png': [...camera(WHITE), slash()],
  'static/quillet/audio-on.png': mic(WHITE),
  'static/quillet/audio-off.png': [...mic(WHITE), slash()],
  'static/quillet/gray-video-on.png': camera(GRAY),
  'static/quillet/gray-video-off.png': [...camera(GRAY), slash()],
  'static/quillet/gray-audio-on.png': mic(GRAY),
  'static/quillet/gray-audio-off.png': [...mic(GRAY), slash()],
  'static/quillet/land.png': [
    { t: 'circle', cx: 50, cy: 50, r: 48, c: [0, 0, 0, 110] },
    { t: 'rect', x: 34, y: 20, w: 32, h: 60, rad: 6, c: WHITE },
    { t: 'rect', x: 39, y: 27, w: 22, h: 44, c: [60, 60, 60, 255] },
  ],
  'static/quillet/land_next.png': [
    { t: 'circle', cx: 50, cy: 50, r: 48, c: [0, 0, 0, 110] },
    { t: 'rect', x: 20, y: 34, w: 60, h: 32, rad: 6, c: WHITE },
    { t: 'rect', x: 27, y: 39, w: 44, h: 22, c: [60, 60, 60, 255] },
  ],
};

/**
 * The second circle is centred on the bottom edge, so only its upper half shows, as shoulders from
 * y = 64 down.
 */
const person = (bg: RGBA, fg: RGBA): Shape[] => [
  { t: 'rect', x: 0, y: 0, w: 100, h: 100, c: bg },
  { t: 'circle', cx: 50, cy: 40, r: 18, c: fg },
  { t: 'circle', cx: 50, cy: 100, r: 36, c: fg },
];
const logo: Shape[] = [
  { t: 'rect', x: 4, y: 4, w: 92, h: 92, rad: 22, c: GREEN },
  { t: 'rect', x: 18, y: 32, w: 44, h: 36, rad: 7, c: WHITE },
  { t: 'poly', p: [[64, 50], [84, 34], [84, 66]], c: WHITE },
];

for (const [rel, shapes] of Object.entries(icons)) write(rel, 64, 64, shapes);
write('static/quillet/quillet.png', 200, 200, logo);
write('static/demo/avatar-1.png', 160, 160, person([120, 170, 230, 255], WHITE));
write('static/demo/avatar-2.png', 160, 160, person([240, 160, 170, 255], WHITE));
write('static/demo/avatar-3.png', 160, 160, person([150, 200, 140, 255], WHITE));
toJpeg(write('static/quillet/templet/avar.tmp.png', 160, 160, person([210, 214, 220, 255], [250, 250, 252, 255])), 'static/quillet/templet/avar.jpg');
// JPEG has no alpha channel, so the area outside the logo's rounded corners needs an opaque
// background.
toJpeg(write('qrcodes/quillet.tmp.png', 200, 200, logo, WHITE), 'qrcodes/quillet.jpg');

// Terminal scene previews, 300 x 180 (a 0..100 x 0..60 box).
const scenes: RGBA[] = [
  [52, 73, 94, 255], [39, 110, 120, 255], [96, 70, 130, 255], [120, 84, 52, 255],
  [50, 110, 70, 255], [130, 60, 70, 255], [70, 80, 120, 255], [90, 90, 90, 255],
];
// The dots take the background colour and are centred on x = 50, 6 apart: for n = 3 at 44, 50 and
// 56. Eight dots span 29 to 71, still within the light panel.
scenes.forEach((bg, i) => {
  const n = i + 1;
  const shapes: Shape[] = [
    { t: 'rect', x: 0, y: 0, w: 100, h: 60, c: bg },
    { t: 'rect', x: 22, y: 10, w: 56, h: 32, rad: 2, c: [235, 240, 245, 255] },
    { t: 'rect', x: 46, y: 42, w: 8, h: 8, c: [235, 240, 245, 255] },
    { t: 'rect', x: 36, y: 49, w: 28, h: 3, rad: 1, c: [235, 240, 245, 255] },
  ];
  // n dots under the screen tell the scenes apart
  for (let k = 0; k < n; k++) shapes.push({ t: 'circle', cx: 50 - (n - 1) * 3 + k * 6, cy: 26, r: 2, c: bg });
  write(`static/quillet/templet/${n}.png`, 300, 180, shapes);
});

// Sample recording: 4 s test pattern with a tone, as MP4 (H.264/AAC) and WebM (VP8/Vorbis), and a still image.
const rec = path.join(FIXTURES_DIR, 'records');
// ffmpeg doesn't create missing folders for its output.
fs.mkdirSync(rec, { recursive: true });
const src = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4'];
// The baseline profile requires 4:2:0 pixels, hence yuv420p. `+faststart` moves the index to the
// front so that playback can begin before the whole file has loaded.
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...src, '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '120k', '-c:a', 'aac', '-b:a', '32k', '-movflags', '+faststart', '-shortest', path.join(rec, 'sample.mp4')]);
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', ...src, '-c:v', 'libvpx', '-b:v', '120k', '-c:a', 'libvorbis', '-b:a', '48k', '-shortest', path.join(rec, 'sample.webm')]);
// Reads the MP4 written above, so it has to run after that step; it takes the frame at one second.
execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-ss', '1', '-i', path.join(rec, 'sample.mp4'), '-frames:v', '1', '-q:v', '4', path.join(rec, 'still.jpg')]);
console.log('fixtures written to', FIXTURES_DIR);
