import { createLogger } from '@/platform/logger';
import type { SfuEntry } from './frames';
import { JanusSession, type JanusEvent, type JanusHandle } from './janus';
import { activeLayers, LayerGate, SUBSTREAM_OF_RID, type LayerDemand } from './layers';
import type { SocketFactory } from './room';
import { keepCandidate, type MediaTransport, type Quality, type TransportEvents } from './transport';

const logger = createLogger('native/web/rtc/sfu');

export interface SfuOptions {
  selfId: string;
  entry: SfuEntry;
  iceServers?: RTCIceServer[];
  loopbackOnly?: boolean;
  events: TransportEvents;
  socket: SocketFactory;
  /** For tests. */
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  /** Waits between reconnection attempts after the SFU went away; the last one repeats. */
  backoffMs?: number[];
}

/**
 * The camera's simulcast layers, top first (rids h, m, l: Janus's substreams 2, 1, 0). Only the lowest
 * is sent until a subscriber asks for more (the relay's `layers`).
 */
export const CAMERA_LAYERS: RTCRtpEncodingParameters[] = [
  { rid: 'h', maxBitrate: 500_000, active: false },
  { rid: 'm', maxBitrate: 250_000, scaleResolutionDownBy: 2, active: false },
  // Below about 100 kbit/s the encoder keeps its frame rate only by dropping frames.
  { rid: 'l', maxBitrate: 120_000, scaleResolutionDownBy: 4, active: true },
];
const SUBSTREAM: Record<Exclude<Quality, 'off'>, number> = { low: SUBSTREAM_OF_RID.l, mid: SUBSTREAM_OF_RID.m, high: SUBSTREAM_OF_RID.h };

interface Feed {
  userId: string;
  /** Feed mid → tag and kind. */
  streams: Map<string, { tag: string; kind: string }>;
}

interface SubStream {
  feed: number;
  feedMid: string;
  userId: string;
  tag: string;
  kind: string;
}

const key = (userId: string, tag: string) => `${userId}\n${tag}`;
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Media through the SFU (Janus VideoRoom, multistream): one publisher
 * connection carries the own camera (in simulcast layers), microphone and
 * screen; one subscriber connection carries every stream wanted from the
 * others. Streams are subscribed per member and tag, paused when no view
 * shows them, and each takes the layer its view needs. After the SFU went
 * away it connects again, publishes and subscribes by itself.
 */
export class SfuTransport implements MediaTransport {
  private session: JanusSession | null = null;
  private pub: { handle: JanusHandle; pc: RTCPeerConnection; privateId: number } | null = null;
  private sub: { handle: JanusHandle; pc: RTCPeerConnection; ready: boolean } | null = null;
  private readonly tracks = new Map<string, MediaStreamTrack>();
  private readonly senders = new Map<string, RTCRtpTransceiver>();
  private readonly sendStreams = new Map<string, MediaStream>();
  /** The camera's encodings switched by what the subscribers ask for (per sender, by its mid). */
  private readonly gates = new Map<RTCRtpTransceiver, LayerGate>();
  /** What was last asked of each own stream (by mid), kept for a sender that gets its mid later. */
  private readonly asked = new Map<string, number[]>();
  private readonly feeds = new Map<number, Feed>();
  /** Streams the room announced (member and tag) and the quality their views want. */
  private readonly wanted = new Map<string, Quality>();
  /** Subscriber mid → what it carries; and what was asked of the SFU per subscriber mid. */
  private subStreams = new Map<string, SubStream>();
  private readonly applied = new Map<string, string>();
  private readonly received = new Map<string, MediaStream>();
  private pubChain: Promise<void> = Promise.resolve();
  private subChain: Promise<void> = Promise.resolve();
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private up = false;
  /** While connected, what is wanted and what the subscriber carries are compared now and then too (a missed event heals). */
  private check: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: SfuOptions) {}

  /** Connects to the SFU and joins the room as a publisher. */
  start(): void {
    void this.connect();
  }

  get connected(): boolean {
    return this.up;
  }

  addPeer(): void {
    // Members are found through the SFU's own publisher list.
  }

  removePeer(userId: string): void {
    for (const k of [...this.wanted.keys()]) if (k.startsWith(`${userId}\n`)) this.wanted.delete(k);
    this.reconcile();
  }

  handleSignal(): void {
    // No peer-to-peer signals on the SFU.
  }

  setTrack(tag: string, kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    const k = `${tag}/${kind}`;
    if (track) this.tracks.set(k, track);
    else this.tracks.delete(k);
    if (!this.pub) return;
    const t = this.senders.get(k);
    if (t) void t.sender.replaceTrack(track).catch((e) => logger.warn('track replace failed', String(e)));
    else if (track) this.publishChanged();
  }

  subscribe(userId: string, tag: string): void {
    // The lowest layer until its views say what they need (a stream nobody shows needs no more).
    if (!this.wanted.has(key(userId, tag))) this.wanted.set(key(userId, tag), 'low');
    const got = this.received.get(key(userId, tag));
    if (got) this.o.events.remoteStream(userId, tag, got);
    this.reconcile();
  }

  unsubscribe(userId: string, tag: string): void {
    this.wanted.delete(key(userId, tag));
    this.reconcile();
  }

  setQuality(userId: string, tag: string, quality: Quality): void {
    if (!this.wanted.has(key(userId, tag)) || this.wanted.get(key(userId, tag)) === quality) return;
    this.wanted.set(key(userId, tag), quality);
    this.reconcile();
  }

  /** Whether every stream of `userId` under `tags` plays through the SFU. */
  delivers(userId: string, tags: Iterable<string>): boolean {
    for (const tag of tags) if (!this.received.get(key(userId, tag))?.getTracks().some((t) => t.readyState === 'live')) return false;
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.teardown();
    this.tracks.clear();
  }

  // ---- connection ----

  private async connect(): Promise<void> {
    if (this.closed) return;
    this.o.events.transportState?.('connecting');
    const session = new JanusSession(
      this.o.entry.url,
      this.o.socket,
      (reason) => this.lost(reason),
      (d) => this.layersAsked(d),
    );
    this.session = session;
    let pc: RTCPeerConnection | null = null;
    try {
      await session.open(this.o.entry.token);
      pc = this.peer();
      const handle = await session.attach({ event: (e) => this.pubEvent(e), ended: (r) => logger.log('publisher ended', r) });
      const joined = await handle.message({ request: 'join', ptype: 'publisher', room: this.o.entry.room, pin: this.o.entry.pin, token: this.o.entry.token, display: this.o.selfId });
      if (this.session !== session) {
        pc.close();
        return;
      }
      const own = pc;
      this.pub = { handle, pc: own, privateId: Number(joined.data.private_id) || 0 };
      own.onicecandidate = ({ candidate }) => this.trickle(handle, candidate);
      own.onconnectionstatechange = () => {
        logger.log('publisher connection', own.connectionState);
        if (own.connectionState === 'failed' && this.pub?.pc === own) this.lost('publisher connection failed');
      };
      this.readPublishers(joined.data.publishers);
      this.attempt = 0;
      this.up = true;
      if (this.check) clearInterval(this.check);
      this.check = setInterval(() => this.reconcile(), 3000);
      this.o.events.transportState?.('connected');
      if (this.tracks.size) this.publishChanged();
      this.reconcile();
    } catch (e) {
      // A connection that never got into the room is not the publisher's yet: close it here.
      if (pc && this.pub?.pc !== pc) pc.close();
      if (this.session === session) this.lost(String(e));
    }
  }

  private lost(reason: string): void {
    if (this.closed) return;
    logger.warn('SFU lost', reason);
    const wasUp = this.up;
    this.teardown();
    if (wasUp) this.o.events.transportState?.('failed');
    const waits = this.o.backoffMs ?? [500, 1000, 2000, 3000];
    const wait = waits[Math.min(this.attempt++, waits.length - 1)];
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, wait);
  }

  connections(): RTCPeerConnection[] {
    return [this.pub?.pc, this.sub?.pc].filter((c): c is RTCPeerConnection => !!c);
  }

  private teardown(): void {
    this.up = false;
    // A peer connection closed in the middle of an operation never settles it: the chains start afresh.
    this.pubChain = Promise.resolve();
    this.subChain = Promise.resolve();
    if (this.check) clearInterval(this.check);
    this.check = null;
    const session = this.session;
    this.session = null;
    for (const c of [this.pub?.pc, this.sub?.pc]) {
      if (!c) continue;
      c.onicecandidate = c.ontrack = c.onconnectionstatechange = null;
      c.close();
    }
    this.pub = null;
    this.sub = null;
    for (const g of this.gates.values()) g.close();
    this.gates.clear();
    this.asked.clear();
    this.senders.clear();
    this.subStreams = new Map();
    this.applied.clear();
    this.feeds.clear();
    for (const [k, stream] of this.received) {
      const [userId, tag] = k.split('\n');
      for (const t of stream.getTracks()) stream.removeTrack(t);
      this.o.events.remoteStreamEnded?.(userId, tag);
    }
    this.received.clear();
    session?.close();
  }

  private peer(): RTCPeerConnection {
    const create = this.o.createPeer ?? ((c: RTCConfiguration) => new RTCPeerConnection(c));
    return create({ iceServers: this.o.iceServers ?? [] });
  }

  private trickle(handle: JanusHandle, candidate: RTCIceCandidate | null): void {
    if (candidate && candidate.candidate && !keepCandidate(candidate.candidate, !!this.o.loopbackOnly)) return;
    handle.trickle(candidate && candidate.candidate ? candidate.toJSON() : null);
  }

  // ---- publishing ----

  private publishChanged(): void {
    this.pubChain = this.pubChain.then(() => this.negotiatePublisher()).catch((e) => logger.warn('publish failed', String(e)));
  }

  private async negotiatePublisher(): Promise<void> {
    const pub = this.pub;
    if (!pub) return;
    let added = false;
    for (const [k, track] of this.tracks) {
      if (this.senders.has(k)) continue;
      const tag = k.slice(0, k.lastIndexOf('/'));
      let stream = this.sendStreams.get(tag);
      if (!stream) this.sendStreams.set(tag, (stream = new MediaStream()));
      const simulcast = track.kind === 'video' && tag === 'mainCamera';
      const t = pub.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream], ...(simulcast ? { sendEncodings: CAMERA_LAYERS.map((l) => ({ ...l })) } : {}) });
      this.senders.set(k, t);
      if (simulcast) this.gates.set(t, this.gate(t, pub.pc));
      added = true;
    }
    if (!added) return;
    const offer = await pub.pc.createOffer();
    await pub.pc.setLocalDescription(offer);
    const descriptions: { mid: string; description: string }[] = [];
    for (const [k, t] of this.senders) if (t.mid) descriptions.push({ mid: t.mid, description: k.slice(0, k.lastIndexOf('/')) });
    const answer = await pub.handle.message({ request: 'configure', audio: true, video: true, descriptions }, pub.pc.localDescription ?? offer);
    if (this.pub !== pub || !answer.jsep) return;
    await pub.pc.setRemoteDescription(answer.jsep);
    // Asks that came before the sender had its mid; and the encodings as wanted now that the answer set them.
    for (const [mid, substreams] of this.asked) this.layersAsked({ mid, substreams });
    for (const g of this.gates.values()) g.reapply();
  }

  /**
   * A sender's encodings as the subscribers want them; changes go in one after the other (each reads the
   * last). While an offer is out they wait: the answer sets the encodings anew, and they are applied after it.
   */
  private gate(t: RTCRtpTransceiver, pc: RTCPeerConnection): LayerGate {
    const rids = CAMERA_LAYERS.map((l) => l.rid);
    let chain = Promise.resolve();
    return new LayerGate(
      CAMERA_LAYERS.map((l) => l.active !== false),
      (active) => {
        chain = chain
          .then(async () => {
            if (pc.signalingState !== 'stable') return;
            const p = t.sender.getParameters();
            if (!p.encodings?.length) return;
            for (const e of p.encodings) {
              const i = rids.indexOf(e.rid);
              if (i >= 0) e.active = active[i];
            }
            await t.sender.setParameters(p);
            logger.log('camera layers sent', rids.filter((_, i) => active[i]).join(''));
          })
          .catch((e) => logger.warn('camera layers not changed', String(e)));
      },
    );
  }

  /** The subscribers ask for these substreams of an own stream: its encodings follow. */
  private layersAsked(d: LayerDemand): void {
    this.asked.set(d.mid, d.substreams);
    for (const [t, g] of this.gates) if (t.mid === d.mid) g.want(activeLayers(CAMERA_LAYERS.map((l) => l.rid), d.substreams));
  }

  private pubEvent(e: JanusEvent): void {
    const d = e.data;
    if (Array.isArray(d.publishers)) this.readPublishers(d.publishers);
    const gone = typeof d.unpublished === 'number' ? d.unpublished : typeof d.leaving === 'number' ? d.leaving : null;
    if (gone !== null && this.feeds.delete(gone)) this.reconcile();
  }

  private readPublishers(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const p of list) {
      if (!isRec(p) || typeof p.id !== 'number' || typeof p.display !== 'string' || !Array.isArray(p.streams)) continue;
      if (p.display === this.o.selfId) continue;
      const streams = new Map<string, { tag: string; kind: string }>();
      for (const s of p.streams) {
        if (!isRec(s) || typeof s.mid !== 'string' || typeof s.description !== 'string' || s.disabled === true) continue;
        streams.set(s.mid, { tag: s.description, kind: String(s.type) });
      }
      this.feeds.set(p.id, { userId: p.display, streams });
    }
    this.reconcile();
  }

  // ---- subscribing ----

  /** Brings the subscriber connection in line with what is wanted and what is published. */
  private reconcile(): void {
    this.subChain = this.subChain.then(() => this.applySubscriptions()).catch((e) => {
      logger.warn('subscription failed', String(e));
      this.restartSubscriber();
    });
  }

  private async applySubscriptions(): Promise<void> {
    if (!this.up || !this.session || !this.pub) return;
    const want = new Map<string, { feed: number; mid: string }>();
    for (const [id, feed] of this.feeds)
      for (const [mid, s] of feed.streams) if (this.wanted.has(key(feed.userId, s.tag))) want.set(`${id}/${mid}`, { feed: id, mid });
    const have = new Map<string, string>();
    for (const [subMid, s] of this.subStreams) have.set(`${s.feed}/${s.feedMid}`, subMid);
    const add = [...want].filter(([k]) => !have.has(k)).map(([, v]) => v);
    const drop = [...have].filter(([k]) => !want.has(k)).map(([k]) => {
      const [feed, mid] = k.split('/');
      return { feed: Number(feed), mid };
    });
    if (!this.sub && add.length) await this.openSubscriber(add);
    else if (this.sub && (add.length || drop.length)) {
      if (drop.length) await this.update({ request: 'unsubscribe', streams: drop });
      if (add.length) await this.update({ request: 'subscribe', streams: add });
    }
    await this.applyQualities();
  }

  private async openSubscriber(streams: { feed: number; mid: string }[]): Promise<void> {
    const session = this.session!;
    const handle = await session.attach({
      event: (e) => {
        if (e.jsep && this.sub?.handle === handle) this.subChain = this.subChain.then(() => this.answer(e)).catch((err) => logger.warn('subscriber update failed', String(err)));
      },
      ended: (r) => logger.log('subscriber ended', r),
    });
    if (this.session !== session) return;
    const pc = this.peer();
    this.sub = { handle, pc, ready: false };
    pc.onicecandidate = ({ candidate }) => this.trickle(handle, candidate);
    pc.ontrack = (ev) => this.onTrack(ev);
    pc.onconnectionstatechange = () => {
      logger.log('subscriber connection', pc.connectionState);
      // Failed, or closed by anyone but this transport (which lets go of the handler first).
      if ((pc.connectionState === 'failed' || pc.connectionState === 'closed') && this.sub?.pc === pc) this.restartSubscriber();
    };
    const attached = await handle.message({
      request: 'join',
      ptype: 'subscriber',
      room: this.o.entry.room,
      pin: this.o.entry.pin,
      token: this.o.entry.token,
      private_id: this.pub?.privateId,
      streams,
    });
    await this.answer(attached);
  }

  private async update(body: Record<string, unknown>): Promise<void> {
    const sub = this.sub;
    if (!sub) return;
    const r = await sub.handle.message(body);
    if (r.jsep) await this.answer(r);
  }

  /** Takes the SFU's offer for the subscriber connection (its stream list with it) and answers it. */
  private async answer(e: JanusEvent): Promise<void> {
    const sub = this.sub;
    if (!sub || !e.jsep) return;
    if (Array.isArray(e.data.streams)) this.readSubStreams(e.data.streams);
    await sub.pc.setRemoteDescription(e.jsep);
    const answer = await sub.pc.createAnswer();
    await sub.pc.setLocalDescription(answer);
    await sub.handle.message({ request: 'start' }, sub.pc.localDescription ?? answer);
    sub.ready = true;
  }

  private readSubStreams(list: unknown[]): void {
    const next = new Map<string, SubStream>();
    for (const s of list) {
      if (!isRec(s) || typeof s.mid !== 'string' || typeof s.feed_id !== 'number' || typeof s.feed_mid !== 'string' || s.active === false) continue;
      const feed = this.feeds.get(s.feed_id);
      const info = feed?.streams.get(s.feed_mid);
      const userId = feed?.userId ?? (typeof s.feed_display === 'string' ? s.feed_display : '');
      const tag = info?.tag ?? (typeof s.feed_description === 'string' ? s.feed_description : '');
      if (!userId || !tag) continue;
      next.set(s.mid, { feed: s.feed_id, feedMid: s.feed_mid, userId, tag, kind: String(s.type) });
    }
    // Streams that are no longer carried end at their member's stream.
    for (const [mid, old] of this.subStreams) {
      const now = next.get(mid);
      // A mid that carries another stream now starts afresh at the SFU: its layer is asked again.
      if (now && (now.feed !== old.feed || now.feedMid !== old.feedMid)) this.applied.delete(mid);
      if (now) continue;
      this.applied.delete(mid);
      const stream = this.received.get(key(old.userId, old.tag));
      const t = this.sub?.pc.getTransceivers().find((x) => x.mid === mid)?.receiver.track;
      if (stream && t) stream.removeTrack(t);
      if (stream && stream.getTracks().length === 0) {
        this.received.delete(key(old.userId, old.tag));
        this.o.events.remoteStreamEnded?.(old.userId, old.tag);
      }
    }
    this.subStreams = next;
  }

  private onTrack(ev: RTCTrackEvent): void {
    const mid = ev.transceiver.mid;
    const s = mid ? this.subStreams.get(mid) : undefined;
    if (!s) return logger.warn('track of an unknown stream', mid);
    const k = key(s.userId, s.tag);
    let stream = this.received.get(k);
    if (!stream) this.received.set(k, (stream = new MediaStream()));
    for (const old of stream.getTracks()) if (old.kind === ev.track.kind) stream.removeTrack(old);
    stream.addTrack(ev.track);
    this.o.events.remoteStream(s.userId, s.tag, stream);
  }

  /** Pauses the streams no view shows and picks each camera's layer. */
  private async applyQualities(): Promise<void> {
    const sub = this.sub;
    if (!sub?.ready) return;
    const streams: Record<string, unknown>[] = [];
    for (const [mid, s] of this.subStreams) {
      const q = this.wanted.get(key(s.userId, s.tag));
      if (!q) continue;
      const want = s.kind === 'video' ? q : 'high';
      if (this.applied.get(mid) === want) continue;
      this.applied.set(mid, want);
      if (want === 'off') streams.push({ mid, send: false });
      else streams.push({ mid, send: true, ...(s.kind === 'video' && s.tag === 'mainCamera' ? { substream: SUBSTREAM[want] } : {}) });
    }
    if (streams.length) await sub.handle.message({ request: 'configure', streams });
  }

  /** The subscriber connection alone failed: a new one takes every wanted stream again, the room sees nothing. */
  private restartSubscriber(): void {
    const sub = this.sub;
    if (!sub) return;
    logger.warn('subscriber restarts');
    this.sub = null;
    this.subChain = Promise.resolve();
    sub.pc.onicecandidate = sub.pc.ontrack = sub.pc.onconnectionstatechange = null;
    sub.pc.close();
    sub.handle.detach();
    this.subStreams = new Map();
    this.applied.clear();
    this.reconcile();
  }
}
