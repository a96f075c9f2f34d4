/**
 * A meeting's live stream: the SFU forwards every publisher's RTP (Janus's `rtp_forward`) to local UDP
 * ports, one ffmpeg composes them (the recording's grid, the microphones mixed) and publishes the result
 * to the live server at rtmp://<rtmpServer>/live/<room number>. When the publishers change, the picture
 * is laid out again (ffmpeg and the forwarders start anew; the HLS stream continues).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SfuRooms } from '../sfu/rooms.ts';
import { layout, type Rect } from '../recordings/plan.ts';
import type { LiveServerSettings } from './nginx.ts';

interface Feed {
  id: number;
  owner: string;
  source: 'camera' | 'share';
}

interface Forward {
  feed: Feed;
  audioPort: number;
  videoPort: number;
  streamIds: number[];
}

interface Broadcast {
  roomId: string;
  feeds: Feed[];
  forwards: Forward[];
  ffmpeg: ChildProcess | null;
  timer: NodeJS.Timeout;
  dir: string;
  busy: boolean;
  stopped: boolean;
  /** Streams that sent nothing (a member without camera or microphone): not forwarded until the publishers change. */
  silent: Set<string>;
}

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 15;
const WATCH_MS = 2000;

/** A free UDP port pair (RTP on the even one, RTCP beside it). */
async function udpPort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = createSocket('udp4');
      s.once('error', reject);
      s.bind(0, '127.0.0.1', () => {
        const p = s.address().port;
        s.close(() => resolve(p));
      });
    });
    if (port % 2 === 0 && port < 65534) return port;
  }
}

export function feedSdp(kind: 'audio' | 'video', port: number): string {
  const media = kind === 'audio' ? `m=audio ${port} RTP/AVP 111\na=rtpmap:111 opus/48000/2` : `m=video ${port} RTP/AVP 96\na=rtpmap:96 VP8/90000`;
  return `v=0\no=- 0 0 IN IP4 127.0.0.1\ns=varno\nc=IN IP4 127.0.0.1\nt=0 0\n${media}\n`;
}

/** The ffmpeg arguments of the composed live picture and mixed sound. */
export function liveArgs(videos: { sdp: string; rect: Rect }[], sounds: string[], target: string): string[] {
  const args = ['-v', 'error', '-re', '-f', 'lavfi', '-i', `color=c=0x202020:s=${WIDTH}x${HEIGHT}:r=${FPS}`, '-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];
  const rtp = ['-protocol_whitelist', 'file,udp,rtp', '-analyzeduration', '2000000', '-probesize', '1000000', '-fflags', '+genpts+nobuffer'];
  const filters: string[] = [];
  let last = '0:v';
  videos.forEach((v, i) => {
    args.push(...rtp, '-i', v.sdp);
    const r = v.rect;
    filters.push(
      `[${2 + i}:v]setpts=PTS-STARTPTS,fps=${FPS},scale=${r.w}:${r.h}:force_original_aspect_ratio=decrease,pad=${r.w}:${r.h}:(ow-iw)/2:(oh-ih)/2:color=0x202020,setsar=1[v${i}]`,
      `[${last}][v${i}]overlay=${r.x}:${r.y}:eof_action=pass:repeatlast=1[o${i}]`,
    );
    last = `o${i}`;
  });
  sounds.forEach((sdp, i) => {
    args.push(...rtp, '-i', sdp);
    filters.push(`[${2 + videos.length + i}:a]aresample=48000:async=1,aformat=channel_layouts=stereo,asetpts=PTS-STARTPTS[a${i}]`);
  });
  const mix = ['[1:a]', ...sounds.map((_, i) => `[a${i}]`)];
  filters.push(`${mix.join('')}amix=inputs=${mix.length}:duration=first:dropout_transition=0:normalize=0[mix]`);
  if (videos.length === 0) filters.push('[0:v]null[o]');
  args.push('-filter_complex', filters.join(';'), '-map', videos.length ? `[${last}]` : '[o]', '-map', '[mix]');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', String(FPS), '-b:v', '1500k');
  args.push('-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-f', 'flv', target);
  return args;
}

/** Streams of the last run that never sent anything ("<feed id>-video", "<feed id>-audio"): left out of the next. */
export function silentStreams(ffmpegErrors: string): string[] {
  return [...ffmpegErrors.matchAll(/(\d+)-(video|audio)\.sdp: Connection timed out/g)].map((m) => `${m[1]}-${m[2]}`);
}

/** What the live streams use of the service: its SFU, the move of a room onto it, and its log. */
export interface LiveHost {
  sfu: SfuRooms | null;
  moveRoomOntoSfu?: (roomId: string) => boolean;
  log: FastifyBaseLogger;
}

export class LiveBroadcasts {
  private readonly rooms = new Map<string, Broadcast>();

  constructor(
    private readonly app: LiveHost,
    readonly server: LiveServerSettings | null,
  ) {}

  /** Why a live stream cannot run here (null: it can). */
  get unavailable(): string | null {
    if (!this.server) return 'no live server';
    if (!this.app.sfu) return 'no SFU';
    return null;
  }

  isLive(roomId: string): boolean {
    return this.rooms.has(roomId);
  }

  /** The HLS playlist or fragment of a live room (only while it is live). */
  hlsFile(name: string): string | null {
    const m = /^(\d{9,12})(-\d{1,10})?\.(m3u8|ts)$/.exec(name);
    if (!m || !this.server || !this.isLive(m[1])) return null;
    return path.join(this.server.hlsDir, name);
  }

  /** Starts the room's stream: the room moves onto the SFU and is watched for its publishers. */
  async start(roomId: string): Promise<boolean> {
    if (this.unavailable || this.rooms.has(roomId)) return !this.unavailable;
    if (!this.app.moveRoomOntoSfu?.(roomId)) return false;
    // Forwarded video starts at a key frame: the publishers are asked for one every 2 s while the room is broadcast.
    await this.app.sfu!.roomRequest(roomId, { request: 'edit', new_fir_freq: 2 }).catch((e) => this.app.log.warn({ area: 'live', roomId, err: (e as Error).message }, 'live: key frames not asked for'));
    const b: Broadcast = {
      roomId,
      feeds: [],
      forwards: [],
      ffmpeg: null,
      timer: setInterval(() => void this.watch(b), WATCH_MS),
      dir: fs.mkdtempSync(path.join(os.tmpdir(), 'varno-broadcast-')),
      busy: false,
      stopped: false,
      silent: new Set(),
    };
    b.timer.unref();
    this.rooms.set(roomId, b);
    await this.watch(b, true);
    this.app.log.info({ area: 'live', roomId }, 'live: stream started');
    return true;
  }

  async stop(roomId: string): Promise<void> {
    const b = this.rooms.get(roomId);
    if (!b) return;
    this.rooms.delete(roomId);
    b.stopped = true;
    clearInterval(b.timer);
    await this.teardown(b);
    fs.rmSync(b.dir, { recursive: true, force: true });
    this.app.log.info({ area: 'live', roomId }, 'live: stream ended');
  }

  async close(): Promise<void> {
    await Promise.all([...this.rooms.keys()].map((r) => this.stop(r)));
  }

  /** Reads the room's publishers; a change lays the picture out again. */
  private async watch(b: Broadcast, first = false): Promise<void> {
    if (b.busy || b.stopped || !this.app.sfu) return;
    b.busy = true;
    try {
      let feeds: Feed[] = [];
      try {
        const answer = await this.app.sfu.roomRequest(b.roomId, { request: 'listparticipants' });
        const list = Array.isArray(answer.participants) ? (answer.participants as { id?: unknown; display?: unknown; publisher?: unknown }[]) : [];
        const owners = new Set<string>();
        for (const p of list.sort((x, y) => Number(x.id) - Number(y.id))) {
          if (typeof p.id !== 'number' || typeof p.display !== 'string' || !p.publisher) continue;
          // A member's feed after the one already there is his shared screen.
          const known = b.feeds.find((f) => f.id === p.id);
          feeds.push({ id: p.id, owner: p.display, source: known?.source ?? (owners.has(p.display) ? 'share' : 'camera') });
          owners.add(p.display);
        }
      } catch (e) {
        this.app.log.warn({ area: 'live', roomId: b.roomId, err: (e as Error).message }, 'live: publishers not read');
        feeds = b.feeds;
      }
      const same = feeds.length === b.feeds.length && feeds.every((f, i) => f.id === b.feeds[i].id);
      if (same && !first && b.ffmpeg && b.ffmpeg.exitCode === null) return;
      await this.teardown(b);
      if (b.stopped) return;
      if (!same) b.silent.clear();
      b.feeds = feeds;
      await this.compose(b);
    } finally {
      b.busy = false;
    }
  }

  private async compose(b: Broadcast): Promise<void> {
    const sfu = this.app.sfu!;
    const shows = (f: Feed) => !b.silent.has(`${f.id}-video`);
    const cams = b.feeds.filter((f) => f.source === 'camera' && shows(f));
    const share = b.feeds.find((f) => f.source === 'share' && shows(f));
    const places = layout(cams.length, !!share, WIDTH, HEIGHT);
    const placed: { feed: Feed; rect: Rect }[] = [...(share && places.share ? [{ feed: share, rect: places.share }] : []), ...cams.map((f, i) => ({ feed: f, rect: places.cameras[i] }))];
    const videos: { sdp: string; rect: Rect }[] = [];
    const sounds: string[] = [];
    b.forwards = [];
    for (const feed of b.feeds) {
      const place = placed.find((p) => p.feed === feed);
      const heard = !b.silent.has(`${feed.id}-audio`);
      if (!place && !heard) continue;
      const forward: Forward = { feed, audioPort: heard ? await udpPort() : 0, videoPort: place ? await udpPort() : 0, streamIds: [] };
      if (place) {
        const sdp = path.join(b.dir, `${feed.id}-video.sdp`);
        fs.writeFileSync(sdp, feedSdp('video', forward.videoPort));
        videos.push({ sdp, rect: place.rect });
      }
      if (heard) {
        const sdp = path.join(b.dir, `${feed.id}-audio.sdp`);
        fs.writeFileSync(sdp, feedSdp('audio', forward.audioPort));
        sounds.push(sdp);
      }
      b.forwards.push(forward);
    }
    const target = `rtmp://${this.server!.rtmpServer}/live/${b.roomId}`;
    const child = spawn('ffmpeg', liveArgs(videos, sounds, target), { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.on('data', (d) => (err = (err + d).slice(-1000)));
    child.on('error', (e) => this.app.log.warn({ area: 'live', roomId: b.roomId, err: e.message }, 'live: ffmpeg could not run'));
    child.on('exit', (code, signal) => {
      for (const stream of silentStreams(err)) b.silent.add(stream);
      if (b.ffmpeg === child && !b.stopped) this.app.log.warn({ area: 'live', roomId: b.roomId, code, signal, err: err.trim() }, 'live: ffmpeg ended; laid out again at the next look');
    });
    b.ffmpeg = child;
    // The forwarders start once ffmpeg listens; Janus asks the publishers for a key frame for each new one.
    await new Promise((r) => setTimeout(r, 300));
    for (const f of b.forwards) {
      try {
        const answer = await sfu.roomRequest(b.roomId, {
          request: 'rtp_forward',
          admin_key: sfu.settings.adminKey,
          publisher_id: f.feed.id,
          host: '127.0.0.1',
          ...(f.audioPort ? { audio_port: f.audioPort, audio_pt: 111 } : {}),
          ...(f.videoPort ? { video_port: f.videoPort, video_pt: 96 } : {}),
        });
        const list = Array.isArray(answer.forwarders) ? (answer.forwarders as { stream_id?: unknown }[]) : [];
        f.streamIds = list.map((x) => Number(x.stream_id)).filter(Number.isFinite);
        if (typeof answer.rtp_stream === 'object' && answer.rtp_stream) {
          for (const [k, v] of Object.entries(answer.rtp_stream as Record<string, unknown>)) if (k.endsWith('stream_id') && typeof v === 'number') f.streamIds.push(v);
        }
      } catch (e) {
        this.app.log.warn({ area: 'live', roomId: b.roomId, feed: f.feed.id, err: (e as Error).message }, 'live: forwarding not started');
      }
    }
  }

  private async teardown(b: Broadcast): Promise<void> {
    const sfu = this.app.sfu;
    for (const f of b.forwards) {
      for (const id of f.streamIds) {
        await sfu
          ?.roomRequest(b.roomId, { request: 'stop_rtp_forward', admin_key: sfu.settings.adminKey, publisher_id: f.feed.id, stream_id: id })
          .catch(() => undefined);
      }
    }
    b.forwards = [];
    const child = b.ffmpeg;
    b.ffmpeg = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(forced);
    }
  }
}
