/*
 * Drives SwitchingTransport with a fake mesh and fake SFUs, and checks when media leave the direct
 * connections. The switch hands each fake its own event callbacks, so a test makes a stream arrive
 * by calling them, and setUp collects in `shown` what gets through to the page. The calls recorded
 * by the fakes then show the order in which direct connections are closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '@/test-support/webRtc';
import type { SfuEntry } from './frames';
import { SwitchingTransport, type SfuLike } from './switching';
import type { TransportEvents } from './transport';

const ENTRY: SfuEntry = { url: 'ws://x/sfu', room: 5, pin: 'p', token: 't1', active: false };

/** A fake SFU transport: what it was asked, and which members' streams it plays. */
class FakeSfu extends FakeTransport implements SfuLike {
  /**
   * Holds "userId tag" keys, filled by `play` and read by `delivers`.
   */
  playing = new Set<string>();
  started = false;
  start() {
    this.started = true;
  }
  delivers(userId: string, tags: Iterable<string>) {
    return [...tags].every((t) => this.playing.has(`${userId} ${t}`));
  }
  play(userId: string, tag: string) {
    // Must come before the event: the switch calls `delivers` synchronously from its remoteStream
    // handler, and would otherwise still count the member as not playing.
    this.playing.add(`${userId} ${tag}`);
    this.events.remoteStream(userId, tag, { id: `sfu ${userId} ${tag}` } as MediaStream);
  }
}

function setUp() {
  const shown: string[] = [];
  const events: TransportEvents = {
    sendSignal: () => undefined,
    remoteStream: (u, t, s) => shown.push(`${u} ${t} ${s.id}`),
    remoteStreamEnded: (u, t) => shown.push(`ended ${u} ${t}`),
  };
  // Assigned while the SwitchingTransport constructor runs, since that is where the mesh factory
  // is called.
  let mesh!: FakeTransport;
  const sfus: FakeSfu[] = [];
  const t = new SwitchingTransport({
    selfId: '1-app',
    events,
    // Never called here, because the `sfu` factory below replaces the transport that would open
    // it.
    socket: () => ({}) as never,
    mesh: (e) => (mesh = new FakeTransport(e)),
    sfu: (_entry, e) => {
      const s = new FakeSfu(e);
      sfus.push(s);
      return s;
    },
    moveTimeoutMs: 5000,
  });
  return { t, shown, mesh: () => mesh, sfus };
}

describe('peer to peer, then the SFU', () => {
  afterEach(() => vi.useRealTimers());

  it('stays on the mesh with a grant that is not active, and moves make-before-break when told', () => {
    const w = setUp();
    w.t.setTrack('mainCamera', 'video', { id: 'cam' } as MediaStreamTrack);
    w.t.useRoom(ENTRY);
    for (const u of ['2-app', '3-app']) {
      w.t.addPeer(u);
      w.t.subscribe(u, 'mainCamera');
      w.mesh().events.remoteStream(u, 'mainCamera', { id: `mesh ${u}` } as MediaStream);
    }
    // The inactive grant is just stored, for moveToSfu to use.
    expect(w.sfus).toEqual([]);

    w.t.moveToSfu();
    const sfu = w.sfus[0];
    // The SFU gets the own tracks and the announced streams at once; the mesh keeps playing meanwhile.
    expect(sfu.started).toBe(true);
    expect(sfu.calls).toEqual(['track mainCamera/video cam']);
    expect(sfu.subscriptions).toEqual(['+ 2-app mainCamera', '+ 3-app mainCamera']);
    expect(w.mesh().calls).toEqual(['track mainCamera/video cam', 'add 2-app', 'add 3-app']);

    // A member's direct connection closes only once its stream plays through the SFU.
    sfu.play('2-app', 'mainCamera');
    // 3-app is still waiting, so the mesh itself stays open.
    expect(w.mesh().calls.slice(3)).toEqual(['remove 2-app']);
    // A late copy from the mesh never replaces the SFU's.
    w.mesh().events.remoteStream('2-app', 'mainCamera', { id: 'mesh late' } as MediaStream);
    // Swallowed, since an SFU exists by now; otherwise "ended 3-app mainCamera" would appear in
    // `shown`.
    w.mesh().events.remoteStreamEnded?.('3-app', 'mainCamera');
    sfu.play('3-app', 'mainCamera');
    expect(w.mesh().calls.slice(3)).toEqual(['remove 2-app', 'remove 3-app', 'close']);
    expect(w.shown).toEqual(['2-app mainCamera mesh 2-app', '3-app mainCamera mesh 3-app', '2-app mainCamera sfu 2-app mainCamera', '3-app mainCamera sfu 3-app mainCamera']);

    // From now on members come through the SFU only.
    w.t.addPeer('4-app');
    w.t.handleSignal('4-app', { type: 'offer', sdp: 'x', tags: {} });
    // Six calls were recorded before: three while setting up, two removals and the close.
    expect(w.mesh().calls.slice(6)).toEqual([]);
  });

  it('closes the direct connections after a while when a member never plays through the SFU', () => {
    vi.useFakeTimers();
    const w = setUp();
    w.t.addPeer('2-app');
    w.t.subscribe('2-app', 'mainCamera');
    w.t.useRoom({ ...ENTRY, active: true });
    // One millisecond short of the moveTimeoutMs of 5000 given in setUp.
    vi.advanceTimersByTime(4999);
    expect(w.mesh().calls).toEqual(['add 2-app']);
    vi.advanceTimersByTime(1);
    expect(w.mesh().calls).toEqual(['add 2-app', 'remove 2-app', 'close']);
  });

  it('connects to the SFU again with the grant of a new entry', () => {
    const w = setUp();
    w.t.useRoom({ ...ENTRY, active: true });
    // The same token again is no renewal, and an SFU is already running, so nothing happens.
    w.t.useRoom({ ...ENTRY, active: true });
    expect(w.sfus.length).toBe(1);
    w.t.useRoom({ ...ENTRY, token: 't2', active: true });
    expect(w.sfus.length).toBe(2);
    expect(w.sfus[0].calls).toEqual(['close']);
    expect(w.sfus[1].started).toBe(true);
  });
});
