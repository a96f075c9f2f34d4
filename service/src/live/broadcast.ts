/**
 * A meeting's live stream: the SFU forwards every publisher's RTP (Janus's `rtp_forward`) to local UDP
 * ports, one ffmpeg composes them (the recording's grid, the microphones mixed) and publishes the result
 * to the live server at rtmp://<rtmpServer>/live/<room number>. When the publishers change, or a stream
 * starts that was silent or missing (a camera switched on), the picture is laid out again at once (ffmpeg
 * and the forwarders start anew; the HLS stream continues after a discontinuity). A camera sent in simulcast layers reaches ffmpeg as
 * one stream, Janus forwarding the best layer that flows; while the stream runs every camera sends its top layer.
 * ffmpeg's progress is watched too: when it puts nothing out for a while (a forwarded stream it waits for
 * stopped while its member stays published), the picture is laid out again as on a change, which leaves
 * the silent stream out until it sends again (see progress.ts).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { SfuRooms } from '../sfu/rooms.ts';
import { layout, type Rect } from '../recordings/plan.ts';
import type { LiveServerSettings } from './nginx.ts';
import { ProgressWatch, STALL_MS } from './progress.ts';
import { isVp8KeyFrame, listenOnFreePort, rtpPayload, udpPortsInUse } from './rtp.ts';

interface Feed {
  id: number;
  owner: string;
  source: 'camera' | 'share';
}

/** One forwarded stream of a feed: first to a socket of ours (to see that it carries media), then to ffmpeg. */
interface Stream {
  feed: Feed;
  kind: 'audio' | 'video';
  port: number;
  streamIds: number[];
  /** Our socket while we look at the stream; null once ffmpeg has the port. */
  socket: Socket | null;
  /** Video: sockets of ours for the second and third simulcast layers while we look. */
  layerSockets: { port: number; socket: Socket }[];
  /** Video: the publisher sends simulcast layers (then ffmpeg gets one, Janus choosing the best that flows). */
  simulcast: boolean;
  /** Audio: a packet came; video: a key frame came (a decoder can start). */
  live: boolean;
}

interface Broadcast {
  roomId: string;
  feeds: Feed[];
  streams: Stream[];
  ffmpeg: ChildProcess | null;
  /** The running ffmpeg's progress. */
  progress: ProgressWatch | null;
  /** How long the next ffmpeg may stand still (longer after relayouts that did not help). */
  allowance: number;
  timer: NodeJS.Timeout;
  dir: string;
  /** The look in progress, if any (a stop waits for it before it tears down). */
  looking: Promise<void> | null;
  stopped: boolean;
  /** A stream left out for sending nothing has started: the picture is laid out again at the next look. */
  changed: boolean;
  /** Streams a feed did not have at the last layout (a member who joined with his camera off): asked for again at each look. */
  absent: { feed: Feed; kind: 'audio' | 'video' }[];
  /** Ends the hold on the room's cameras' top layers. */
  releaseLayers: () => void;
}

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 15;
const WATCH_MS = 2000;
/** How long a new layout waits for every stream to show media before it leaves the silent ones out. */
const LOOK_MS = 3000;
/** How long ffmpeg may take to open its inputs. */
const OPEN_MS = 15_000;

/**
 * One session description for all forwarded streams, in the order given: ffmpeg reads them as one input,
 * so it waits once for all of them to start (a camera's next key frame) rather than for one after another.
 */
export function layoutSdp(streams: { kind: 'audio' | 'video'; port: number }[]): string {
  const media = streams.map((s) => (s.kind === 'audio' ? `m=audio ${s.port} RTP/AVP 111\na=rtpmap:111 opus/48000/2` : `m=video ${s.port} RTP/AVP 96\na=rtpmap:96 VP8/90000`));
  return `v=0\no=- 0 0 IN IP4 127.0.0.1\ns=varno\nc=IN IP4 127.0.0.1\nt=0 0\n${media.join('\n')}\n`;
}

/**
 * The ffmpeg arguments of the composed live picture and mixed sound: `sdp` describes the cameras' streams
 * (placed at `videos`) followed by `sounds` microphones (see layoutSdp).
 */
export function liveArgs(sdp: string | null, videos: Rect[], sounds: number, target: string): string[] {
  const args = ['-v', 'error', '-nostats', '-progress', 'pipe:1', '-re', '-f', 'lavfi', '-i', `color=c=0x202020:s=${WIDTH}x${HEIGHT}:r=${FPS}`, '-re', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo'];
  if (sdp) args.push('-protocol_whitelist', 'file,udp,rtp', '-analyzeduration', '2000000', '-probesize', '1000000', '-fflags', '+genpts+nobuffer', '-i', sdp);
  const filters: string[] = [];
  let last = '0:v';
  videos.forEach((r, i) => {
    filters.push(
      `[2:${i}]setpts=PTS-STARTPTS,fps=${FPS},scale=${r.w}:${r.h}:force_original_aspect_ratio=decrease,pad=${r.w}:${r.h}:(ow-iw)/2:(oh-ih)/2:color=0x202020,setsar=1[v${i}]`,
      `[${last}][v${i}]overlay=${r.x}:${r.y}:eof_action=pass:repeatlast=1[o${i}]`,
    );
    last = `o${i}`;
  });
  const mix = ['[1:a]'];
  for (let i = 0; i < sounds; i++) {
    filters.push(`[2:${videos.length + i}]aresample=48000:async=1,aformat=channel_layouts=stereo,asetpts=PTS-STARTPTS[a${i}]`);
    mix.push(`[a${i}]`);
  }
  filters.push(`${mix.join('')}amix=inputs=${mix.length}:duration=first:dropout_transition=0:normalize=0[mix]`);
  if (videos.length === 0) filters.push('[0:v]null[o]');
  args.push('-filter_complex', filters.join(';'), '-map', videos.length ? `[${last}]` : '[o]', '-map', '[mix]');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', String(FPS), '-b:v', '1500k');
  args.push('-c:a', 'aac', '-b:a', '96k', '-ar', '44100', '-f', 'flv', target);
  return args;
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
      streams: [],
      ffmpeg: null,
      progress: null,
      allowance: STALL_MS,
      timer: setInterval(() => void this.watch(b), WATCH_MS),
      dir: fs.mkdtempSync(path.join(os.tmpdir(), 'varno-broadcast-')),
      looking: null,
      stopped: false,
      changed: false,
      absent: [],
      releaseLayers: this.app.sfu!.holdTopLayers(roomId),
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
    b.releaseLayers();
    await b.looking;
    await this.teardown(b);
    fs.rmSync(b.dir, { recursive: true, force: true });
    this.app.log.info({ area: 'live', roomId }, 'live: stream ended');
  }

  async close(): Promise<void> {
    await Promise.all([...this.rooms.keys()].map((r) => this.stop(r)));
  }

  /** Reads the room's publishers; a change lays the picture out again. */
  private async watch(b: Broadcast, first = false): Promise<void> {
    if (b.looking || b.stopped || !this.app.sfu) return;
    b.looking = this.look(b, first).finally(() => (b.looking = null));
    await b.looking;
  }

  private async look(b: Broadcast, first: boolean): Promise<void> {
    const sfu = this.app.sfu!;
    let feeds: Feed[] = [];
    try {
      const answer = await sfu.roomRequest(b.roomId, { request: 'listparticipants' });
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
    const running = !!b.ffmpeg && b.ffmpeg.exitCode === null;
    const progress = b.progress;
    const stalled = running && !!progress?.stalled(Date.now());
    if (stalled) {
      b.allowance = progress!.next();
      this.app.log.info({ area: 'live', roomId: b.roomId, idleMs: progress!.idle(Date.now()), nextAllowanceMs: b.allowance }, 'live: ffmpeg made no progress; picture laid out again');
    }
    if (same && !first && !b.changed && !stalled && running) {
      await this.lookForAbsent(b);
      return;
    }
    await this.teardown(b);
    if (b.stopped) return;
    b.feeds = feeds;
    await this.compose(b);
  }

  /**
   * Lays the picture out anew: every stream of every feed is first forwarded to a socket of ours until it
   * shows media (a key frame for video), then the streams that do are handed to one ffmpeg as one input,
   * each forwarder started once ffmpeg has opened its port (so the key frame Janus asks for on a new
   * forwarder reaches it). ffmpeg starts once every camera has sent a key frame: the waits overlap, where
   * one input per stream made them add up (about 2 s a camera, Janus asking for key frames every 2 s).
   * Streams that sent nothing stay with us; when one starts, the picture is laid out again.
   */
  private async compose(b: Broadcast): Promise<void> {
    const streams: Stream[] = [];
    for (const feed of b.feeds) for (const kind of ['video', 'audio'] as const) streams.push(await this.watcher(b, feed, kind));
    b.streams = streams;
    for (const s of streams) if (!b.stopped) await this.forward(b, s);
    const absent = streams.filter((x) => x.streamIds.length === 0);
    for (const s of absent) await closeSocket(s);
    b.absent = absent.map((s) => ({ feed: s.feed, kind: s.kind }));
    b.streams = streams.filter((s) => s.streamIds.length > 0);
    const deadline = Date.now() + LOOK_MS;
    while (!b.stopped && Date.now() < deadline && !b.streams.every((s) => s.live)) await sleep(50);
    if (b.stopped) return;
    b.changed = false;

    const live = b.streams.filter((s) => s.live);
    for (const s of live) {
      await this.unforward(b, s);
      await closeSocket(s);
    }
    const cams = live.filter((s) => s.kind === 'video' && s.feed.source === 'camera');
    const share = live.find((s) => s.kind === 'video' && s.feed.source === 'share');
    const places = layout(cams.length, !!share, WIDTH, HEIGHT);
    const placed = [...(share && places.share ? [{ stream: share, rect: places.share }] : []), ...cams.map((stream, i) => ({ stream, rect: places.cameras[i] }))];
    const sounds = live.filter((s) => s.kind === 'audio');
    const inputs = [...placed.map((p) => p.stream), ...sounds];
    const sdp = inputs.length ? path.join(b.dir, 'layout.sdp') : null;
    if (sdp) fs.writeFileSync(sdp, layoutSdp(inputs));
    if (b.stopped) return;
    const target = `rtmp://${this.server!.rtmpServer}/live/${b.roomId}`;
    const child = spawn('ffmpeg', liveArgs(sdp, placed.map((p) => p.rect), sounds.length, target), { stdio: ['ignore', 'pipe', 'pipe'] });
    const progress = new ProgressWatch(Date.now(), b.allowance);
    child.stdout?.on('data', (d) => progress.read(String(d), Date.now()));
    let err = '';
    child.stderr?.on('data', (d) => (err = (err + d).slice(-1000)));
    child.on('error', (e) => this.app.log.warn({ area: 'live', roomId: b.roomId, err: e.message }, 'live: ffmpeg could not run'));
    child.on('exit', (code, signal) => {
      if (b.ffmpeg === child && !b.stopped) this.app.log.warn({ area: 'live', roomId: b.roomId, code, signal, err: err.trim() }, 'live: ffmpeg ended; laid out again at the next look');
    });
    b.ffmpeg = child;
    b.progress = progress;
    this.app.log.info({ area: 'live', roomId: b.roomId, videos: placed.length, sounds: sounds.length, silent: b.streams.length - live.length }, 'live: picture laid out');
    // ffmpeg opens the ports of its input in the order of the description.
    const opening = Date.now() + OPEN_MS;
    for (const s of inputs) {
      if (!(await opened(s.port, opening, () => b.ffmpeg !== child || child.exitCode !== null || b.stopped))) return;
      await this.forward(b, s);
    }
    progress.arm(Date.now());
  }

  /**
   * A stream forwarded to sockets of ours (a video's three simulcast layers each to its own); the first
   * media on it marks it live (and the picture to be laid out again).
   */
  private async watcher(b: Broadcast, feed: Feed, kind: 'audio' | 'video'): Promise<Stream> {
    const { port, socket } = await listenOnFreePort();
    const layerSockets = kind === 'video' ? [await listenOnFreePort(), await listenOnFreePort()] : [];
    const stream: Stream = { feed, kind, port, socket, layerSockets, simulcast: false, streamIds: [], live: false };
    const heard = (layer: number) => (packet: Buffer) => {
      if (layer > 0) stream.simulcast = true;
      if (stream.live || !(kind === 'audio' ? rtpPayload(packet)?.length : isVp8KeyFrame(packet))) return;
      stream.live = true;
      b.changed = true;
      // The new picture need not wait for the next look: one follows the look in progress, if any.
      void (b.looking ?? Promise.resolve()).then(() => this.watch(b));
    };
    socket.on('message', heard(0));
    layerSockets.forEach((l, i) => l.socket.on('message', heard(i + 1)));
    return stream;
  }

  /** Asks again for the streams the feeds did not have; one that exists now is watched until it sends. */
  private async lookForAbsent(b: Broadcast): Promise<void> {
    for (const a of [...b.absent]) {
      if (b.stopped) return;
      const s = await this.watcher(b, a.feed, a.kind);
      await this.forward(b, s);
      if (s.streamIds.length === 0) {
        await closeSocket(s);
        continue;
      }
      b.absent = b.absent.filter((x) => x !== a);
      b.streams.push(s);
    }
  }

  private async forward(b: Broadcast, s: Stream): Promise<void> {
    const sfu = this.app.sfu!;
    try {
      const answer = await sfu.roomRequest(b.roomId, {
        request: 'rtp_forward',
        admin_key: sfu.settings.adminKey,
        publisher_id: s.feed.id,
        host: '127.0.0.1',
        ...(s.kind === 'audio'
          ? { audio_port: s.port, audio_pt: 111 }
          : s.socket
            ? { video_port: s.port, video_pt: 96, ...(s.layerSockets.length === 2 ? { video_port_2: s.layerSockets[0].port, video_port_3: s.layerSockets[1].port } : {}) }
            : { video_port: s.port, video_pt: 96, ...(s.simulcast ? { simulcast: true } : {}) }),
      });
      const list = Array.isArray(answer.forwarders) ? (answer.forwarders as { stream_id?: unknown }[]) : [];
      s.streamIds = list.map((x) => Number(x.stream_id)).filter(Number.isFinite);
      if (typeof answer.rtp_stream === 'object' && answer.rtp_stream) {
        for (const [k, v] of Object.entries(answer.rtp_stream as Record<string, unknown>)) if (k.endsWith('stream_id') && typeof v === 'number') s.streamIds.push(v);
      }
    } catch (e) {
      this.app.log.warn({ area: 'live', roomId: b.roomId, feed: s.feed.id, kind: s.kind, err: (e as Error).message }, 'live: forwarding not started');
    }
  }

  private async unforward(b: Broadcast, s: Stream): Promise<void> {
    const sfu = this.app.sfu;
    for (const id of s.streamIds) {
      await sfu?.roomRequest(b.roomId, { request: 'stop_rtp_forward', admin_key: sfu.settings.adminKey, publisher_id: s.feed.id, stream_id: id }).catch(() => undefined);
    }
    s.streamIds = [];
  }

  private async teardown(b: Broadcast): Promise<void> {
    for (const s of b.streams) {
      await this.unforward(b, s);
      await closeSocket(s);
    }
    b.streams = [];
    const child = b.ffmpeg;
    b.ffmpeg = null;
    b.progress = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(forced);
    }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function closeSocket(s: Stream): Promise<void> {
  const sockets = [...(s.socket ? [s.socket] : []), ...s.layerSockets.map((l) => l.socket)];
  s.socket = null;
  s.layerSockets = [];
  await Promise.all(sockets.map((socket) => new Promise<void>((r) => socket.close(() => r()))));
}

/** Waits until some process has bound the UDP port (false: given up); where the system cannot tell, a short wait. */
async function opened(port: number, deadline: number, gone: () => boolean): Promise<boolean> {
  for (;;) {
    if (gone()) return false;
    const ports = udpPortsInUse();
    if (!ports) {
      await sleep(300);
      return !gone();
    }
    if (ports.has(port)) return true;
    if (Date.now() > deadline) return false;
    await sleep(30);
  }
}
