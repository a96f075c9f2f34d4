import { createLogger } from '@/platform/logger';
import type { SfuEntry, SignalData } from './frames';
import type { SocketFactory } from './room';
import { SfuTransport } from './sfu';
import { MeshTransport, type MediaTransport, type Quality, type TransportEvents } from './transport';

const logger = createLogger('native/web/rtc/switching');

export interface SwitchingOptions {
  selfId: string;
  iceServers?: RTCIceServer[];
  loopbackOnly?: boolean;
  events: TransportEvents;
  /** Opens the SFU's WebSocket (through the service's relay). */
  socket: SocketFactory;
  /** For tests. */
  mesh?: (events: TransportEvents) => MediaTransport;
  sfu?: (entry: SfuEntry, events: TransportEvents) => SfuLike;
  /** How long the move waits for a member's streams on the SFU before it closes the direct connection anyway. */
  moveTimeoutMs?: number;
}

/** What the switch needs of the SFU transport. */
export interface SfuLike extends MediaTransport {
  start(): void;
  delivers(userId: string, tags: Iterable<string>): boolean;
}

/**
 * Peer to peer while the room is small, the SFU once the room server says so
 * (`useRoom` with an active grant): make before break — the SFU publishes and
 * subscribes while the direct connections still play, and a member's direct
 * connection closes only when its streams play through the SFU (or after
 * `moveTimeoutMs`). The page sees the same streams throughout; no member leaves.
 */
export class SwitchingTransport implements MediaTransport {
  private readonly mesh: MediaTransport;
  private sfu: SfuLike | null = null;
  private entry: SfuEntry | null = null;
  private readonly peers = new Set<string>();
  /** Announced streams, by member. */
  private readonly tags = new Map<string, Set<string>>();
  private readonly tracks = new Map<string, MediaStreamTrack | null>();
  private readonly quality = new Map<string, Quality>();
  /** Members still on a direct connection while the room moves. */
  private moving: Set<string> | null = null;
  private moveTimer: ReturnType<typeof setTimeout> | null = null;
  private moved = false;

  constructor(private readonly o: SwitchingOptions) {
    const meshEvents: TransportEvents = {
      sendSignal: (to, data) => o.events.sendSignal(to, data),
      remoteStream: (userId, tag, stream) => {
        // Once a member's stream comes through the SFU, its direct copy is not shown again.
        if (this.sfu?.delivers(userId, [tag])) return;
        o.events.remoteStream(userId, tag, stream);
      },
      remoteStreamEnded: (userId, tag) => {
        if (!this.sfu) o.events.remoteStreamEnded?.(userId, tag);
      },
    };
    this.mesh = o.mesh ? o.mesh(meshEvents) : new MeshTransport({ selfId: o.selfId, iceServers: o.iceServers, loopbackOnly: o.loopbackOnly, events: meshEvents });
  }

  /** Whether media go through the SFU. */
  get onSfu(): boolean {
    return this.sfu !== null;
  }

  /**
   * The room server's word at each entry (`entry`: the grant, null without an SFU) or when the room moved
   * (`entry.active`). A new grant replaces the old one (the old token ended with the old connection).
   */
  useRoom(entry: SfuEntry | null): void {
    const renewed = entry && this.entry && entry.token !== this.entry.token;
    this.entry = entry;
    if (!entry) return;
    if (this.sfu && renewed) {
      // The old grant is gone: connect again with the new one (the streams keep playing until then).
      this.sfu.close();
      this.sfu = null;
      this.startSfu(entry);
    } else if (!this.sfu && entry.active) this.startSfu(entry);
  }

  /** The room moved onto the SFU. */
  moveToSfu(): void {
    if (this.entry && !this.sfu) this.startSfu({ ...this.entry, active: true });
  }

  addPeer(userId: string): void {
    this.peers.add(userId);
    if (!this.sfu) this.mesh.addPeer(userId);
  }

  removePeer(userId: string): void {
    this.peers.delete(userId);
    this.tags.delete(userId);
    this.moving?.delete(userId);
    this.mesh.removePeer(userId);
    this.sfu?.removePeer(userId);
  }

  setTrack(tag: string, kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    this.tracks.set(`${tag}/${kind}`, track);
    this.sfu?.setTrack(tag, kind, track);
    if (!this.sfu || this.moving) this.mesh.setTrack(tag, kind, track);
  }

  handleSignal(from: string, data: SignalData): void {
    if (!this.sfu || this.moving?.has(from)) this.mesh.handleSignal(from, data);
  }

  subscribe(userId: string, tag: string): void {
    let set = this.tags.get(userId);
    if (!set) this.tags.set(userId, (set = new Set()));
    set.add(tag);
    this.sfu?.subscribe(userId, tag);
    // Its views may have said what they need before the stream was there.
    const q = this.quality.get(`${userId}\n${tag}`);
    if (q) this.sfu?.setQuality(userId, tag, q);
  }

  unsubscribe(userId: string, tag: string): void {
    this.tags.get(userId)?.delete(tag);
    this.sfu?.unsubscribe(userId, tag);
  }

  setQuality(userId: string, tag: string, quality: Quality): void {
    this.quality.set(`${userId}\n${tag}`, quality);
    this.sfu?.setQuality(userId, tag, quality);
  }

  connections(): RTCPeerConnection[] {
    return [...(this.mesh.connections?.() ?? []), ...(this.sfu?.connections?.() ?? [])];
  }

  close(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.mesh.close();
    this.sfu?.close();
    this.sfu = null;
  }

  private startSfu(entry: SfuEntry): void {
    logger.log('media move onto the SFU');
    const events: TransportEvents = {
      sendSignal: () => undefined,
      remoteStream: (userId, tag, stream) => {
        this.o.events.remoteStream(userId, tag, stream);
        this.checkMove();
      },
      remoteStreamEnded: (userId, tag) => this.o.events.remoteStreamEnded?.(userId, tag),
      transportState: (state) => {
        this.o.events.transportState?.(state);
        if (state === 'connected') this.checkMove();
      },
    };
    const sfu = this.o.sfu
      ? this.o.sfu(entry, events)
      : new SfuTransport({ selfId: this.o.selfId, entry, iceServers: this.o.iceServers, loopbackOnly: this.o.loopbackOnly, events, socket: this.o.socket });
    this.sfu = sfu;
    for (const [k, track] of this.tracks) {
      const i = k.lastIndexOf('/');
      if (track) sfu.setTrack(k.slice(0, i), k.slice(i + 1) as 'audio' | 'video', track);
    }
    for (const [userId, set] of this.tags) for (const tag of set) sfu.subscribe(userId, tag);
    for (const [k, q] of this.quality) {
      const [userId, tag] = k.split('\n');
      sfu.setQuality(userId, tag, q);
    }
    sfu.start();
    if (!this.moved && this.moving === null && this.peers.size) {
      this.moving = new Set(this.peers);
      this.moveTimer = setTimeout(() => this.finishMove(), this.o.moveTimeoutMs ?? 6000);
    }
  }

  /** Closes the direct connection of every member whose streams play through the SFU. */
  private checkMove(): void {
    if (!this.moving || !this.sfu) return;
    for (const userId of [...this.moving]) {
      const tags = this.tags.get(userId) ?? new Set<string>();
      if (tags.size && !this.sfu.delivers(userId, tags)) continue;
      if (!tags.size) continue;
      this.moving.delete(userId);
      this.mesh.removePeer(userId);
    }
    if (this.moving.size === 0) this.finishMove();
  }

  private finishMove(): void {
    if (this.moveTimer) clearTimeout(this.moveTimer);
    this.moveTimer = null;
    if (!this.moving) return;
    for (const userId of this.moving) this.mesh.removePeer(userId);
    this.moving = null;
    this.moved = true;
    this.mesh.close();
    logger.log('media on the SFU');
  }
}
