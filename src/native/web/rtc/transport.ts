import { createLogger } from '@/platform/logger';
import type { SfuEntry, SignalData } from './frames';

const logger = createLogger('native/web/rtc/transport');

/** How much of a received video a view needs: none (no view shows it), or a simulcast layer. */
export type Quality = 'off' | 'low' | 'mid' | 'high';

/** How the media connection stands: `failed` is a loss the transport is recovering from by itself. */
export type TransportState = 'connecting' | 'connected' | 'failed';

/**
 * How media travel between the members of a room. The engine knows only this
 * interface: the mesh below opens one peer connection per member; the SFU
 * transport (`sfu.ts`) sends everything through a selective forwarding unit;
 * `switching.ts` starts on the first and moves to the second.
 */
export interface MediaTransport {
  /** A member is in the room (or back in it): media with it may start; a live connection to it is kept. */
  addPeer(userId: string): void;
  removePeer(userId: string): void;
  /** The track of one kind sent under a tag; null withdraws it. */
  setTrack(tag: string, kind: 'audio' | 'video', track: MediaStreamTrack | null): void;
  handleSignal(from: string, data: SignalData): void;
  /**
   * Back in the room after a loss of the room connection, the member still there:
   * the connection with it is kept, and only one that failed restarts its ICE
   * (one that is missing or closed is opened afresh).
   */
  refresh?(userId: string): void;
  /** The room announced a member's stream under a tag: receive it (until `unsubscribe`). */
  subscribe(userId: string, tag: string): void;
  unsubscribe(userId: string, tag: string): void;
  /** What the views of a received stream need ('off': none shows it, pause it). */
  setQuality(userId: string, tag: string, quality: Quality): void;
  /** The room server's grant for the room's SFU at each entry (null: none), and its word that the room moved onto it. */
  useRoom?(entry: SfuEntry | null): void;
  moveToSfu?(): void;
  /** The peer connections carrying media now (their statistics are read). */
  connections?(): RTCPeerConnection[];
  close(): void;
}

export interface TransportEvents {
  sendSignal(to: string, data: SignalData): void;
  /** The media received from a member under a tag (tracks are added to the same stream as they come). */
  remoteStream(userId: string, tag: string, stream: MediaStream): void;
  /** The media of a member's tag stopped arriving (the room may still list the stream). */
  remoteStreamEnded?(userId: string, tag: string): void;
  /** The media connection changed state (the SFU's; the mesh's peers report nothing here). */
  transportState?(state: TransportState): void;
}

export interface MeshOptions {
  selfId: string;
  iceServers?: RTCIceServer[];
  /** Keep only 127.0.0.1 / ::1 candidates (tests on one machine). */
  loopbackOnly?: boolean;
  events: TransportEvents;
  /** For tests. */
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
}

const LOOPBACK = /(^|\s)(127\.0\.0\.1|::1)(\s|$)/;

const fingerprint = (sdp: string) => /a=fingerprint:\S+ (\S+)/.exec(sdp)?.[1] ?? '';

export function keepCandidate(candidate: string, loopbackOnly: boolean): boolean {
  if (!loopbackOnly) return true;
  const parts = candidate.split(' ');
  // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ ..."
  return LOOPBACK.test(parts[4] ?? '');
}

interface Peer {
  pc: RTCPeerConnection;
  polite: boolean;
  makingOffer: boolean;
  ignoreOffer: boolean;
  /** Stream ids of the other side, by tag, as it told us. */
  tagsByStream: Map<string, string>;
  senders: Map<string, RTCRtpSender>;
  pendingCandidates: RTCIceCandidateInit[];
  /** Our tracks wait for the other side's first offer (or a short time), so both never offer at once. */
  held: ReturnType<typeof setTimeout> | null;
  /** Signals of this member are applied one after the other, in arrival order. */
  signals: Promise<void>;
}

/** How long a newcomer waits for a member's first offer before offering its own media. */
export const HOLD_MS = 1500;

/** A peer connection to every other member ("perfect negotiation": the member with the larger id yields). */
export class MeshTransport implements MediaTransport {
  private readonly peers = new Map<string, Peer>();
  private readonly tracks = new Map<string, MediaStreamTrack>();
  /** One outgoing stream per tag, so the other side can tell camera from screen. */
  private readonly sendStreams = new Map<string, MediaStream>();

  constructor(private readonly opts: MeshOptions) {}

  connections(): RTCPeerConnection[] {
    return [...this.peers.values()].map((p) => p.pc);
  }

  addPeer(userId: string): void {
    if (userId === this.opts.selfId) return;
    const known = this.peers.get(userId)?.pc.connectionState;
    if (known === 'new' || known === 'connecting' || known === 'connected') return;
    this.removePeer(userId);
    const create = this.opts.createPeer ?? ((c: RTCConfiguration) => new RTCPeerConnection(c));
    const pc = create({ iceServers: this.opts.iceServers ?? [] });
    const peer: Peer = {
      pc,
      polite: this.opts.selfId > userId,
      makingOffer: false,
      ignoreOffer: false,
      tagsByStream: new Map(),
      senders: new Map(),
      pendingCandidates: [],
      held: null,
      signals: Promise.resolve(),
    };
    this.peers.set(userId, peer);
    pc.onicecandidate = ({ candidate }) => {
      if (!candidate || !candidate.candidate) return;
      if (!keepCandidate(candidate.candidate, !!this.opts.loopbackOnly)) return;
      const c = candidate.toJSON();
      this.opts.events.sendSignal(userId, {
        type: 'candidate',
        candidate: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, usernameFragment: c.usernameFragment ?? null },
      });
    };
    pc.onnegotiationneeded = async () => {
      try {
        peer.makingOffer = true;
        await pc.setLocalDescription();
        this.sendDescription(userId, peer);
      } catch (e) {
        logger.warn('offer failed', userId, String(e));
      } finally {
        peer.makingOffer = false;
      }
    };
    pc.ontrack = (ev) => {
      const stream = ev.streams[0];
      logger.log('track', userId, ev.track.kind, stream?.id, ev.transceiver.mid);
      if (!stream) return;
      const tag = peer.tagsByStream.get(stream.id);
      if (!tag) {
        logger.warn('track of an unknown stream', userId);
        return;
      }
      this.opts.events.remoteStream(userId, tag, stream);
    };
    pc.onconnectionstatechange = () => {
      logger.log('peer connection', userId, pc.connectionState);
      if (pc.connectionState === 'failed') pc.restartIce();
    };
    // The member with the smaller id offers first; the other waits for that offer (or a short time).
    if (!peer.polite) this.release(peer);
    else peer.held = setTimeout(() => this.release(peer), HOLD_MS);
  }

  private release(peer: Peer): void {
    if (peer.held) clearTimeout(peer.held);
    peer.held = null;
    for (const [key, track] of this.tracks) if (!peer.senders.has(key)) this.attach(peer, key, track);
  }

  removePeer(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer) return;
    this.peers.delete(userId);
    if (peer.held) clearTimeout(peer.held);
    peer.pc.onicecandidate = peer.pc.onnegotiationneeded = peer.pc.ontrack = peer.pc.onconnectionstatechange = null;
    peer.pc.close();
  }

  setTrack(tag: string, kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    const key = `${tag}/${kind}`;
    if (track) this.tracks.set(key, track);
    else this.tracks.delete(key);
    for (const peer of this.peers.values()) {
      if (peer.held) continue;
      const sender = peer.senders.get(key);
      if (track && sender) void sender.replaceTrack(track).catch((e) => logger.warn('track replace failed', String(e)));
      else if (track) this.attach(peer, key, track);
      else if (sender) {
        peer.senders.delete(key);
        try {
          peer.pc.removeTrack(sender);
        } catch (e) {
          logger.warn('track removal failed', String(e));
        }
      }
    }
  }

  refresh(userId: string): void {
    const peer = this.peers.get(userId);
    if (!peer || peer.pc.connectionState === 'closed') return this.addPeer(userId);
    if (peer.pc.connectionState === 'failed' || peer.pc.iceConnectionState === 'failed') {
      logger.log('connection failed while the room was away, restarting ICE', userId);
      peer.pc.restartIce();
    }
  }

  subscribe(): void {
    // Every member's media comes on its own connection.
  }

  unsubscribe(): void {
    // As above.
  }

  setQuality(): void {
    // Each sender picks its own resolution on a direct connection.
  }

  handleSignal(from: string, data: SignalData): Promise<void> {
    let peer = this.peers.get(from);
    // An offer from a new connection of the member (it lost ours): start afresh with it.
    if (peer && data.type === 'offer' && typeof data.sdp === 'string' && peer.pc.remoteDescription && fingerprint(data.sdp) !== fingerprint(peer.pc.remoteDescription.sdp)) {
      this.removePeer(from);
      this.addPeer(from);
      peer = this.peers.get(from);
    }
    if (!peer) {
      logger.warn('signal from a member without a connection', from);
      return Promise.resolve();
    }
    // An offer must not be judged while the answer before it is still being applied.
    const p = peer;
    p.signals = p.signals.then(() => this.apply(from, p, data));
    return p.signals;
  }

  private async apply(from: string, peer: Peer, data: SignalData): Promise<void> {
    if (this.peers.get(from) !== peer) return;
    const { pc } = peer;
    try {
      if (data.type === 'candidate') {
        const c = data.candidate as RTCIceCandidateInit | undefined;
        if (!c || typeof c.candidate !== 'string') return;
        if (!keepCandidate(c.candidate, !!this.opts.loopbackOnly)) return;
        if (!pc.remoteDescription) {
          peer.pendingCandidates.push(c);
          return;
        }
        await pc.addIceCandidate(c).catch((e) => {
          if (!peer.ignoreOffer) throw e;
        });
        return;
      }
      if (typeof data.sdp !== 'string') return;
      const tags = data.tags;
      if (tags && typeof tags === 'object') {
        for (const [streamId, tag] of Object.entries(tags as Record<string, unknown>)) if (typeof tag === 'string') peer.tagsByStream.set(streamId, tag);
      }
      const collision = data.type === 'offer' && (peer.makingOffer || pc.signalingState !== 'stable');
      peer.ignoreOffer = !peer.polite && collision;
      if (collision) logger.log('offer collision with', from, peer.ignoreOffer ? 'ignored' : 'taken');
      if (peer.ignoreOffer) return;
      await pc.setRemoteDescription({ type: data.type, sdp: data.sdp });
      for (const c of peer.pendingCandidates.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
      if (data.type === 'offer') {
        // Our media joins the answer (the offer's transceivers are reused), so no second round is needed.
        if (peer.held) this.release(peer);
        await pc.setLocalDescription();
        this.sendDescription(from, peer);
      }
    } catch (e) {
      logger.warn('signal failed', from, data.type, String(e));
    }
  }

  close(): void {
    for (const id of [...this.peers.keys()]) this.removePeer(id);
    this.tracks.clear();
  }

  private attach(peer: Peer, key: string, track: MediaStreamTrack): void {
    const tag = key.slice(0, key.lastIndexOf('/'));
    let stream = this.sendStreams.get(tag);
    if (!stream) this.sendStreams.set(tag, (stream = new MediaStream()));
    peer.senders.set(key, peer.pc.addTrack(track, stream));
  }

  private sendDescription(to: string, peer: Peer): void {
    const d = peer.pc.localDescription;
    if (!d) return;
    const tags: Record<string, string> = {};
    for (const [tag, s] of this.sendStreams) tags[s.id] = tag;
    this.opts.events.sendSignal(to, { type: d.type as 'offer' | 'answer', sdp: d.sdp, tags });
  }
}
