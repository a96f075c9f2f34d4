/**
 * The shape of a composed recording, worked out from what was recorded: which pictures are on screen
 * when, where each sits, which sounds play when. Pure: the converter turns the plan into ffmpeg runs.
 *
 * Time runs on the recording's own clock: a pause is cut out, so the second segment starts where the
 * first one ended.
 */

/** One recorded stream after conversion into a media file. */
export interface MediaTrack {
  /** Media file (absolute path). */
  file: string;
  kind: 'audio' | 'video';
  /** A camera or a shared screen. */
  source: 'camera' | 'share';
  /** In-room id of the publisher. */
  owner: string;
  /** Wall-clock start of the stream, ms since the epoch. */
  startMs: number;
  /** Length of the media file, ms. */
  durationMs: number;
}

/** One stretch between a start (or resume) and a pause (or stop), wall-clock ms. */
export interface Segment {
  startMs: number;
  endMs: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A stream's part in a stretch of the output. */
export interface Clip {
  file: string;
  /** Where in the media file the clip starts, s. */
  offset: number;
}

export interface VideoPiece {
  /** Length in the output, s. */
  duration: number;
  /** Pictures on screen, each with its place. */
  tiles: (Clip & { rect: Rect })[];
}

export interface AudioClip extends Clip {
  /** Where it starts in the output, s. */
  at: number;
  /** How long it plays, s. */
  duration: number;
}

export interface Plan {
  /** Length of the output, s (the pauses removed). */
  duration: number;
  width: number;
  height: number;
  pieces: VideoPiece[];
  audio: AudioClip[];
}

/** Shorter stretches than this (ms) are folded into their neighbour: a frame or two of a new layout is noise. */
const MIN_PIECE_MS = 200;

const even = (n: number) => Math.floor(n / 2) * 2;
const size = (n: number) => Math.max(2, even(n));

/** Cells of an even grid for `n` pictures inside `area`: as square as the count allows. */
export function gridCells(n: number, area: Rect): Rect[] {
  if (n <= 0) return [];
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  const w = size(area.w / cols);
  const h = size(area.h / rows);
  const cells: Rect[] = [];
  for (let i = 0; i < n; i++) {
    const row = Math.floor(i / cols);
    // The last row, when short, is centred.
    const inRow = row === rows - 1 ? n - row * cols : cols;
    const left = area.x + Math.floor((area.w - inRow * w) / 2);
    cells.push({ x: even(left + (i % cols) * w), y: even(area.y + row * h), w, h });
  }
  return cells;
}

/**
 * Places of the pictures: cameras in a grid; with a share, the share takes the large place on the left
 * and the cameras share a column on the right.
 */
export function layout(cameras: number, share: boolean, width: number, height: number): { share?: Rect; cameras: Rect[] } {
  if (!share) return { cameras: gridCells(cameras, { x: 0, y: 0, w: width, h: height }) };
  if (cameras === 0) return { share: { x: 0, y: 0, w: width, h: height }, cameras: [] };
  const side = size(width / 4);
  const big = { x: 0, y: 0, w: width - side, h: height };
  const rows = Math.max(4, cameras);
  const h = size(height / rows);
  const cells = Array.from({ length: cameras }, (_, i) => ({ x: width - side, y: even(i * h), w: side, h }));
  return { share: big, cameras: cells };
}

interface Placed {
  track: MediaTrack;
  /** Output times, s. */
  from: number;
  to: number;
  /** Output time at which the media file's start would sit, s. */
  zero: number;
}

/** The tracks clipped to the segments, on the output clock. */
function placeTracks(tracks: MediaTrack[], segments: Segment[]): Placed[] {
  const placed: Placed[] = [];
  let base = 0;
  for (const seg of segments) {
    for (const t of tracks) {
      const from = Math.max(t.startMs, seg.startMs);
      const to = Math.min(t.startMs + t.durationMs, seg.endMs);
      if (to - from < MIN_PIECE_MS / 2) continue;
      placed.push({ track: t, from: (base + from - seg.startMs) / 1000, to: (base + to - seg.startMs) / 1000, zero: (base + t.startMs - seg.startMs) / 1000 });
    }
    base += Math.max(0, seg.endMs - seg.startMs);
  }
  return placed;
}

const round = (s: number) => Math.round(s * 1000) / 1000;

/** The plan of a recording: segments (start to pause, resume to stop) and the streams recorded in them. */
export function planRecording(tracks: MediaTrack[], segments: Segment[], size = { width: 1280, height: 720 }): Plan {
  const ordered = [...segments].filter((s) => s.endMs > s.startMs).sort((a, b) => a.startMs - b.startMs);
  const duration = round(ordered.reduce((sum, s) => sum + (s.endMs - s.startMs), 0) / 1000);
  const placed = placeTracks(tracks, ordered);
  const video = placed.filter((p) => p.track.kind === 'video');
  // The grid keeps the order in which members first published.
  const firstSeen = new Map<string, number>();
  for (const p of [...video].sort((a, b) => a.from - b.from)) if (!firstSeen.has(p.track.owner)) firstSeen.set(p.track.owner, firstSeen.size);

  const cuts = new Set<number>([0, duration]);
  for (const p of video) {
    cuts.add(round(p.from));
    cuts.add(round(p.to));
  }
  const times = [...cuts].filter((t) => t >= 0 && t <= duration).sort((a, b) => a - b);
  const pieces: VideoPiece[] = [];
  const stretches: { from: number; to: number }[] = [];
  for (let i = 0; i + 1 < times.length; i++) {
    const from = times[i];
    const to = times[i + 1];
    const last = stretches[stretches.length - 1];
    if ((to - from) * 1000 < MIN_PIECE_MS && last) last.to = to;
    else stretches.push({ from, to });
  }
  // A short first stretch merges forward instead.
  if (stretches.length > 1 && (stretches[0].to - stretches[0].from) * 1000 < MIN_PIECE_MS) {
    stretches[1].from = stretches[0].from;
    stretches.shift();
  }
  for (const { from, to } of stretches) {
    const mid = (from + to) / 2;
    const on = video.filter((p) => p.from <= mid && p.to > mid);
    const shares = on.filter((p) => p.track.source === 'share').sort((a, b) => b.from - a.from);
    const share = shares[0];
    const cams = on.filter((p) => p !== share && p.track.source === 'camera').sort((a, b) => firstSeen.get(a.track.owner)! - firstSeen.get(b.track.owner)! || a.from - b.from);
    const places = layout(cams.length, !!share, size.width, size.height);
    const clip = (p: Placed, rect: Rect) => ({ file: p.track.file, offset: round(Math.max(0, from - p.zero)), rect });
    const tiles = [...(share && places.share ? [clip(share, places.share)] : []), ...cams.map((p, i) => clip(p, places.cameras[i]))];
    pieces.push({ duration: round(to - from), tiles });
  }
  const audio = placed
    .filter((p) => p.track.kind === 'audio')
    .map((p) => ({ file: p.track.file, offset: round(p.from - p.zero), at: round(p.from), duration: round(p.to - p.from) }));
  return { duration, width: size.width, height: size.height, pieces, audio };
}
