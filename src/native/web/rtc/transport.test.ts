/*
 * Checks how MeshTransport negotiates over fake peer connections, and which ICE candidates
 * keepCandidate lets through. `mesh` builds a transport for one member, collecting the signals it
 * sends and the peer connections it opens. The tests play the other side through handleSignal and
 * fire the connection's handlers by hand, as the fake fires none itself. What a fake connection
 * applied, and in which order, is then compared with what was sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SignalData } from './frames';
import { keepCandidate, MeshTransport } from './transport';

/** A peer connection whose descriptions take a macrotask to apply, as a browser's do. */
class FakePeer {
  /**
   * The transport reads this to detect a collision: an offer arriving while it is not 'stable'
   * counts as crossing.
   */
  signalingState: RTCSignalingState = 'stable';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onnegotiationneeded: (() => void) | null = null;
  onicecandidate = null;
  ontrack = null;
  onconnectionstatechange: (() => void) | null = null;
  connectionState: RTCPeerConnectionState = 'new';
  tracks: string[] = [];
  /**
   * Remote descriptions in the order they took effect, with 'rollback' where an offer displaced a
   * pending local one.
   */
  applied: string[] = [];
  /**
   * Counts offers and answers together, so an answer following offer-1 is answer-2.
   */
  private offers = 0;
  addTrack(track: { id: string }) {
    this.tracks.push(track.id);
    return { track };
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    // The state changes only after this wait, which leaves a window where a second signal can
    // arrive while the first is still being applied.
    await new Promise((r) => setTimeout(r, 5));
    // A browser rolls its own pending offer back implicitly when a remote offer is set; the fake
    // just notes it.
    if (d.type === 'offer' && this.signalingState === 'have-local-offer') this.applied.push('rollback');
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    this.applied.push(`remote ${d.type} ${d.sdp}`);
  }
  async setLocalDescription() {
    await new Promise((r) => setTimeout(r, 5));
    // Called without a description, so the type follows from the signaling state, as in a browser:
    // an answer to a remote offer, else an offer.
    const type = this.signalingState === 'have-remote-offer' ? 'answer' : 'offer';
    this.localDescription = { type, sdp: `${type}-${++this.offers}` };
    this.signalingState = type === 'answer' ? 'stable' : 'have-local-offer';
  }
  addIceCandidate = vi.fn(async () => undefined);
  restartIce = vi.fn();
  close() {}
}

class FakeStream {
  static count = 0;
  /**
   * Ids must differ, because the transport keys the tags it sends by stream id.
   */
  id = `stream-${++FakeStream.count}`;
}

function mesh(selfId: string) {
  const sent: Array<[string, SignalData]> = [];
  const peers: FakePeer[] = [];
  // The transport creates a MediaStream when it first attaches a track for a tag, so the stub has
  // to be in place before then.
  vi.stubGlobal('MediaStream', FakeStream);
  const t = new MeshTransport({
    selfId,
    loopbackOnly: true,
    events: { sendSignal: (to, data) => sent.push([to, data]), remoteStream: () => undefined },
    createPeer: () => {
      const p = new FakePeer();
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
  });
  return { t, sent, peers };
}

const until = async (test: () => boolean) => {
  // Gives up after 100 tries of 2 ms without throwing; the expectation after it then fails. It
  // needs real timers to make progress.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 2));
};

describe('mesh transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes the other side's offer that comes right behind its answer (signals are applied in order)", async () => {
    // "1-app" yields to nobody: it would drop an offer that really crossed its own.
    const { t, sent, peers } = mesh('1-app');
    t.setTrack('mainCamera', 'video', { id: 'cam' } as MediaStreamTrack);
    t.addPeer('2-app');
    const pc = peers[0];
    // "1-app" is smaller than "2-app", so it is not polite and attaches its tracks without
    // waiting.
    expect(pc.tracks).toEqual(['cam']);
    pc.onnegotiationneeded!();
    await until(() => sent.length === 1);
    expect(sent[0][1]).toMatchObject({ type: 'offer', sdp: 'offer-1' });
    // The answer, then at once the other side's own offer for the media it added after answering.
    void t.handleSignal('2-app', { type: 'answer', sdp: 'answer-b1', tags: {} });
    // Were this judged before the answer had applied, the state would still be 'have-local-offer'
    // and the offer would be dropped as a collision. Awaiting this one is enough, as it is queued
    // behind the answer.
    await t.handleSignal('2-app', { type: 'offer', sdp: 'offer-b2', tags: { 'stream-x': 'mainCamera' } });
    expect(pc.applied).toEqual(['remote answer answer-b1', 'remote offer offer-b2']);
    expect(sent.map(([, d]) => d.type)).toEqual(['offer', 'answer']);
  });

  it('the member that yields takes a crossing offer, and one that does not drops it', async () => {
    for (const [self, taken] of [['2-app', true], ['1-app', false]] as const) {
      const other = self === '2-app' ? '1-app' : '2-app';
      const { t, sent, peers } = mesh(self);
      t.setTrack('mainCamera', 'audio', { id: 'mic' } as MediaStreamTrack);
      t.addPeer(other);
      // Fired by hand, this sends an offer even while 2-app still holds its tracks, which produces
      // the crossing.
      peers[0].onnegotiationneeded!();
      await until(() => sent.length === 1);
      await t.handleSignal(other, { type: 'offer', sdp: 'crossing', tags: {} });
      // The side that does not yield returns before setRemoteDescription, so nothing is applied,
      // not even a rollback.
      expect(peers[0].applied, self).toEqual(taken ? ['rollback', 'remote offer crossing'] : []);
      expect(sent.map(([, d]) => d.type), self).toEqual(taken ? ['offer', 'answer'] : ['offer']);
    }
  });

  it('holds its media for a member with a smaller id until that member offers', async () => {
    // Has to precede addPeer, which starts the hold timer.
    vi.useFakeTimers();
    const { t, peers } = mesh('2-app');
    t.setTrack('mainCamera', 'video', { id: 'cam' } as MediaStreamTrack);
    t.addPeer('1-app');
    expect(peers[0].tracks).toEqual([]);
    // Not awaited yet: the fake's two 5 ms waits, for the remote offer and the local answer, pass
    // only when the clock is advanced below.
    const answered = t.handleSignal('1-app', { type: 'offer', sdp: 'first', tags: {} });
    await vi.advanceTimersByTimeAsync(20);
    await answered;
    expect(peers[0].tracks).toEqual(['cam']);
    // Without an offer it sends after a short wait.
    t.addPeer('0-app');
    // One millisecond short of HOLD_MS, counted from the addPeer just before.
    await vi.advanceTimersByTimeAsync(1499);
    expect(peers[1].tracks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(peers[1].tracks).toEqual(['cam']);
    vi.useRealTimers();
  });

  it('keeps the candidates that come before the offer and adds them once the offer is applied, dropping those off loopback', async () => {
    const { t, peers } = mesh('2-app');
    t.addPeer('1-app');
    const pc = peers[0];
    const early = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host', sdpMid: '0' };
    const away = { candidate: 'candidate:3 1 udp 2122194687 192.168.1.20 54323 typ host', sdpMid: '0' };
    void t.handleSignal('1-app', { type: 'candidate', candidate: early });
    void t.handleSignal('1-app', { type: 'candidate', candidate: away });
    // Signals of one member run in a queue, so awaiting the offer also covers both candidates sent
    // before it.
    await t.handleSignal('1-app', { type: 'offer', sdp: 'first', tags: {} });
    const late = { candidate: 'candidate:2 1 udp 2122262783 ::1 54322 typ host', sdpMid: '0' };
    await t.handleSignal('1-app', { type: 'candidate', candidate: late });
    // `early` waited in pendingCandidates and was added right after the remote description; `late`
    // went straight in. `away` was filtered out before it could be queued.
    expect(pc.addIceCandidate.mock.calls).toEqual([[early], [late]]);
    expect(pc.applied).toEqual(['remote offer first']);
  });

  it('restarts ICE when a peer connection fails, and only then', () => {
    const { t, peers } = mesh('2-app');
    t.addPeer('1-app');
    const pc = peers[0];
    // 'disconnected' may recover without help, so it must not trigger a restart.
    for (const state of ['connecting', 'connected', 'disconnected'] as const) {
      pc.connectionState = state;
      pc.onconnectionstatechange!();
    }
    expect(pc.restartIce).not.toHaveBeenCalled();
    pc.connectionState = 'failed';
    pc.onconnectionstatechange!();
    expect(pc.restartIce).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 54321 typ host', true],
    ['candidate:2 1 udp 2122262783 ::1 54322 typ host', true],
    ['candidate:3 1 udp 2122194687 192.168.1.20 54323 typ host', false],
    ['candidate:4 1 udp 1686052607 203.0.113.9 54324 typ srflx raddr 127.0.0.1 rport 1', false],
    ['candidate:5 1 udp 2122129151 1b2c.local 54325 typ host', false],
  ])('on loopback only, %s is kept: %s', (candidate, kept) => {
    expect(keepCandidate(candidate, true)).toBe(kept);
    // Without the restriction every row is kept, whatever its address.
    expect(keepCandidate(candidate, false)).toBe(true);
  });
});
