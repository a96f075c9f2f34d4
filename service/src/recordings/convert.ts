/**
 * Turns a recording's raw streams into one MP4 (H.264 + AAC, moov first) and a still image.
 * Runs in the conversion child process (worker.ts), never on the service's event loop.
 *
 * Raw folder: `manifest.json` (see RawManifest) beside the streams: Janus's `.mjr` files, which
 * janus-pp-rec turns into media files, or media files already (the manifest's `tracks`).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { planRecording, type MediaTrack, type Plan, type Segment } from './plan.ts';

export interface RawTrack {
  /** Path relative to the raw folder. */
  file: string;
  kind: 'audio' | 'video';
  source?: 'camera' | 'share';
  owner: string;
  /** Wall-clock start, ms since the epoch (a `.mjr` file's own header wins). */
  startMs?: number;
}

export interface RawManifest {
  /** Start-to-pause and resume-to-stop stretches, wall-clock ms; an open one ends at `endMs` of the recording. */
  segments: { startMs: number; endMs: number | null }[];
  /** Who each Janus publisher id was (names of the `.mjr` files carry the id). */
  publishers?: Record<string, { owner: string; source: 'camera' | 'share' }>;
  /** Streams listed by name (media files or `.mjr`); `.mjr` files in the folder are found without it. */
  tracks?: RawTrack[];
  /** When the recording ended, ms (closes an open segment). */
  endMs?: number;
}

export interface ConvertResult {
  /** The MP4 and the still, absolute paths. */
  file: string;
  still: string;
  durationMs: number;
  size: number;
}

export interface ConvertOptions {
  width?: number;
  height?: number;
  fps?: number;
  /** Executables (tests may point them elsewhere). */
  ffmpeg?: string;
  ffprobe?: string;
  ppRec?: string;
  /** Where progress lines go. */
  log?: (line: string) => void;
}

export class ConvertError extends Error {}

/** The conversion's answer when the SFU recorded no stream at all (nobody published). */
export const NOTHING_RECORDED = 'no stream was recorded';

function run(bin: string, args: string[], opts: { cwd?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd: opts.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err = (err + d).slice(-4000)));
    child.on('error', (e) => reject(new ConvertError(`${path.basename(bin)} could not run: ${e.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out);
      else reject(new ConvertError(`${path.basename(bin)} ${args.slice(0, 3).join(' ')}… ended with ${signal ?? code}: ${err.trim().split('\n').slice(-3).join(' | ')}`));
    });
  });
}

export function readManifest(rawDir: string): RawManifest {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(rawDir, 'manifest.json'), 'utf8'));
  } catch (e) {
    throw new ConvertError(`manifest.json unreadable: ${(e as Error).message}`);
  }
  const m = raw as RawManifest;
  if (!m || !Array.isArray(m.segments) || !m.segments.every((s) => Number.isFinite(s?.startMs) && (s.endMs === null || Number.isFinite(s.endMs))))
    throw new ConvertError('manifest.json: segments must be [{startMs, endMs}]');
  return m;
}

/** Length of a media file in ms (the stream's own, not the container's guess). */
async function mediaDurationMs(ffprobe: string, file: string): Promise<number> {
  const out = await run(ffprobe, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  const s = Number(out.trim());
  if (!Number.isFinite(s) || s <= 0) throw new ConvertError(`${path.basename(file)}: no duration`);
  return Math.round(s * 1000);
}

interface MjrHeader {
  t?: string;
  c?: string;
  s?: number;
  u?: number;
}

const EXTENSION: Record<string, string> = { vp8: 'webm', vp9: 'webm', av1: 'webm', h264: 'mkv', h265: 'mkv', opus: 'opus', multiopus: 'opus', g711: 'wav', pcmu: 'wav', pcma: 'wav', g722: 'wav' };

/** A `.mjr` file through janus-pp-rec: its header and the media file it becomes. */
async function fromMjr(ppRec: string, mjr: string, workDir: string): Promise<{ header: MjrHeader; file: string }> {
  let header: MjrHeader;
  try {
    header = JSON.parse(await run(ppRec, ['-j', mjr]));
  } catch (e) {
    throw e instanceof ConvertError ? e : new ConvertError(`${path.basename(mjr)}: header unreadable`);
  }
  if (header.t === 'd') return { header, file: mjr };
  const ext = EXTENSION[String(header.c ?? '').toLowerCase()];
  if (!ext) throw new ConvertError(`${path.basename(mjr)}: codec ${header.c} not handled`);
  const file = path.join(workDir, `${path.basename(mjr, '.mjr')}.${ext}`);
  await run(ppRec, ['-d', '2', mjr, file]);
  return { header, file };
}

/** Janus names files "<room prefix>-user-<publisher id>-<time>-<audio|video>.mjr" (or the filename it was given). */
function publisherOf(name: string): string | null {
  const m = /user-(\d+)-/.exec(name) ?? /^(\d+)-/.exec(name);
  return m ? m[1] : null;
}

/** Every stream of the folder, converted to a media file and measured. */
export async function collectTracks(rawDir: string, manifest: RawManifest, workDir: string, o: Required<Pick<ConvertOptions, 'ffprobe' | 'ppRec'>>): Promise<MediaTrack[]> {
  // Who each feed was, as the recorder noted it while the meeting ran.
  let notes: Record<string, { owner: string; firstSeen: number }> = {};
  try {
    notes = JSON.parse(fs.readFileSync(path.join(rawDir, 'publishers.json'), 'utf8'));
  } catch {
    // none noted: owners come from the manifest or stay the feed ids
  }
  const feedOf = new Map<MediaTrack, string>();
  const listed = new Map((manifest.tracks ?? []).map((t) => [path.normalize(t.file), t]));
  const found = fs.readdirSync(rawDir).filter((n) => n.endsWith('.mjr')).map((n) => path.normalize(n));
  const names = [...new Set([...listed.keys(), ...found])];
  const tracks: MediaTrack[] = [];
  for (const name of names) {
    const abs = path.resolve(rawDir, name);
    if (!abs.startsWith(path.resolve(rawDir) + path.sep)) throw new ConvertError(`${name}: outside the recording's folder`);
    if (!fs.existsSync(abs)) throw new ConvertError(`${name}: missing`);
    if (fs.statSync(abs).size === 0) continue;
    const entry = listed.get(name);
    let file = abs;
    let startMs = entry?.startMs;
    let kind = entry?.kind;
    if (name.endsWith('.mjr')) {
      const { header, file: media } = await fromMjr(o.ppRec, abs, workDir);
      file = media;
      // First packet (µs) when written, else the file's creation.
      const first = header.u || header.s;
      if (first) startMs = Math.round(first / 1000);
      kind = header.t === 'a' ? 'audio' : header.t === 'v' ? 'video' : undefined;
    }
    const who = publisherOf(path.basename(name));
    const pub = who ? manifest.publishers?.[who] : undefined;
    const owner = entry?.owner ?? pub?.owner ?? (who && notes[who]?.owner) ?? (who ? `janus-${who}` : path.basename(name));
    if (name.endsWith('.mjr') && !kind) continue; // a data channel
    if (startMs === undefined || !kind) throw new ConvertError(`${name}: start or kind unknown`);
    let durationMs: number;
    try {
      durationMs = await mediaDurationMs(o.ffprobe, file);
    } catch (e) {
      throw new ConvertError(`${name}: ${(e as Error).message}`);
    }
    const track: MediaTrack = { file, kind, source: entry?.source ?? pub?.source ?? 'camera', owner, startMs, durationMs };
    tracks.push(track);
    if (who && !entry?.source && !pub?.source) feedOf.set(track, who);
  }
  // A member's second picture beside a camera that was there first is his shared screen.
  const seen = (t: MediaTrack) => notes[feedOf.get(t) ?? '']?.firstSeen ?? t.startMs;
  for (const t of tracks) {
    if (t.kind !== 'video' || !feedOf.has(t)) continue;
    const overlapsEarlier = tracks.some(
      (u) => u !== t && u.kind === 'video' && u.owner === t.owner && feedOf.get(u) !== feedOf.get(t) && seen(u) < seen(t) && u.startMs < t.startMs + t.durationMs && t.startMs < u.startMs + u.durationMs,
    );
    if (overlapsEarlier) t.source = 'share';
  }
  return tracks;
}


const X264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p', '-profile:v', 'main'];

/** The ffmpeg arguments of one stretch of the picture. */
export function pieceArgs(piece: Plan['pieces'][number], plan: Pick<Plan, 'width' | 'height'>, fps: number, out: string): string[] {
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `color=c=0x202020:s=${plan.width}x${plan.height}:r=${fps}:d=${piece.duration}`];
  const filters: string[] = [];
  let last = '0:v';
  piece.tiles.forEach((t, i) => {
    // A camera's picture changes size as its sender adapts; ffmpeg would build the whole filter graph anew at
    // each change, and the rebuilt graph drew only the background from then on. The scale filter takes the
    // new size as it comes.
    args.push('-reinit_filter', '0', '-ss', String(t.offset), '-t', String(piece.duration), '-i', t.file);
    const r = t.rect;
    filters.push(
      `[${i + 1}:v]setpts=PTS-STARTPTS,fps=${fps},scale=${r.w}:${r.h}:force_original_aspect_ratio=decrease,pad=${r.w}:${r.h}:(ow-iw)/2:(oh-ih)/2:color=0x202020,setsar=1[v${i}]`,
      `[${last}][v${i}]overlay=${r.x}:${r.y}:eof_action=pass:repeatlast=0[o${i}]`,
    );
    last = `o${i}`;
  });
  if (filters.length) args.push('-filter_complex', filters.join(';'), '-map', `[${last}]`);
  else args.push('-map', '0:v');
  args.push('-an', ...X264, '-r', String(fps), '-g', String(fps * 2), '-t', String(piece.duration), '-f', 'mp4', out);
  return args;
}

/** The ffmpeg arguments of the mixed sound, the whole length in one file. */
export function audioArgs(plan: Plan, out: string): string[] {
  const args = ['-y', '-v', 'error', '-f', 'lavfi', '-i', `anullsrc=r=48000:cl=stereo:d=${plan.duration}`];
  const filters: string[] = [];
  plan.audio.forEach((a, i) => {
    args.push('-ss', String(a.offset), '-t', String(a.duration), '-i', a.file);
    const delay = Math.round(a.at * 1000);
    filters.push(`[${i + 1}:a]aresample=48000,aformat=channel_layouts=stereo,asetpts=PTS-STARTPTS,adelay=${delay}:all=1[a${i}]`);
  });
  const inputs = ['[0:a]', ...plan.audio.map((_, i) => `[a${i}]`)].join('');
  filters.push(`${inputs}amix=inputs=${plan.audio.length + 1}:duration=first:dropout_transition=0:normalize=0,atrim=0:${plan.duration}[mix]`);
  args.push('-filter_complex', filters.join(';'), '-map', '[mix]', '-c:a', 'aac', '-b:a', '128k', '-ar', '48000', out);
  return args;
}

/** Raw folder to MP4 and still, in `outDir` (written under temporary names, renamed when complete). */
export async function convertRecording(rawDir: string, outDir: string, options: ConvertOptions = {}): Promise<ConvertResult> {
  const o = {
    width: options.width ?? 1280,
    height: options.height ?? 720,
    fps: options.fps ?? 15,
    ffmpeg: options.ffmpeg ?? 'ffmpeg',
    ffprobe: options.ffprobe ?? 'ffprobe',
    ppRec: options.ppRec ?? 'janus-pp-rec',
    log: options.log ?? (() => undefined),
  };
  const manifest = readManifest(rawDir);
  const workDir = path.join(outDir, 'work');
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir, { recursive: true });
  const end = manifest.endMs ?? Date.now();
  const segments: Segment[] = manifest.segments.map((s) => ({ startMs: s.startMs, endMs: s.endMs ?? end }));
  const tracks = await collectTracks(rawDir, manifest, workDir, o);
  if (!tracks.length) throw new ConvertError(NOTHING_RECORDED);
  const plan = planRecording(tracks, segments, { width: o.width, height: o.height });
  if (plan.duration <= 0) throw new ConvertError('the recording has no length');
  o.log(`plan: ${plan.duration} s, ${plan.pieces.length} pieces, ${plan.audio.length} sounds, ${tracks.length} streams`);

  const list: string[] = [];
  for (const [i, piece] of plan.pieces.entries()) {
    const out = path.join(workDir, `piece-${i}.mp4`);
    await run(o.ffmpeg, pieceArgs(piece, plan, o.fps, out));
    list.push(`file '${out.replace(/'/g, "'\\''")}'`);
  }
  fs.writeFileSync(path.join(workDir, 'pieces.txt'), list.join('\n') + '\n');
  const audio = path.join(workDir, 'audio.m4a');
  await run(o.ffmpeg, audioArgs(plan, audio));

  const file = path.join(outDir, 'recording.mp4');
  const still = path.join(outDir, 'still.jpg');
  const tmpFile = path.join(workDir, 'recording.mp4');
  const tmpStill = path.join(workDir, 'still.jpg');
  await run(o.ffmpeg, [
    '-y', '-v', 'error', '-f', 'concat', '-safe', '0', '-i', path.join(workDir, 'pieces.txt'), '-i', audio,
    '-map', '0:v', '-map', '1:a', '-c', 'copy', '-t', String(plan.duration), '-movflags', '+faststart', tmpFile,
  ]);
  // The still: a moment with the most pictures on screen.
  let at = 0;
  let best = -1;
  let t = 0;
  for (const p of plan.pieces) {
    if (p.tiles.length > best) {
      best = p.tiles.length;
      at = t + p.duration / 2;
    }
    t += p.duration;
  }
  await run(o.ffmpeg, ['-y', '-v', 'error', '-ss', String(Math.min(at, Math.max(0, plan.duration - 0.5))), '-i', tmpFile, '-frames:v', '1', '-vf', 'scale=480:-2', '-q:v', '4', tmpStill]);
  const durationMs = await mediaDurationMs(o.ffprobe, tmpFile);
  fs.renameSync(tmpStill, still);
  fs.renameSync(tmpFile, file);
  fs.rmSync(workDir, { recursive: true, force: true });
  return { file, still, durationMs, size: fs.statSync(file).size };
}
