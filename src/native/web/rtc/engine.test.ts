import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcCallback } from '../../hicloud';
import { createWebRtcModule } from './engine';
import { chooseSpeaker, SpeakerWatch, type LevelMeter } from './levels';
import type { MediaSource } from './media';
import type { RoomSocket } from './room';
import type { MediaTransport, TransportEvents } from './transport';

/** A socket whose server side the test plays. */
class FakeSocket implements RoomSocket {
  sent: any[] = [];
  closed = false;
  onopen: RoomSocket['onopen'] = null;
  onmessage: RoomSocket['onmessage'] = null;
  onclose: RoomSocket['onclose'] = null;
  onerror: RoomSocket['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  drop() {
    this.onclose?.({});
  }
  kinds() {
    return this.sent.map((f) => f.kind).filter((k) => k !== 'ping');
  }
}

class FakeTransport implements MediaTransport {
  calls: string[] = [];
  constructor(readonly events: TransportEvents) {}
  addPeer(id: string) {
    this.calls.push(`add ${id}`);
  }
  removePeer(id: string) {
    this.calls.push(`remove ${id}`);
  }
  setTrack(tag: string, kind: string, track: { id: string } | null) {
    this.calls.push(`track ${tag}/${kind} ${track ? track.id : 'none'}`);
  }
  handleSignal(from: string) {
    this.calls.push(`signal ${from}`);
  }
  close() {
    this.calls.push('close');
  }
}

let trackCount = 0;
function fakeTrack(kind: 'audio' | 'video') {
  return { id: `${kind}${++trackCount}`, kind, enabled: true, readyState: 'live', onended: null as null | (() => void), stop: vi.fn(), getSettings: () => ({ deviceId: 'd1' }) };
}

const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

const ME = '12-app';
const A = '7-app';
const CAM_INFO = '{"name":"王医生","tag":"mainCamera"}';

function setUp(over: { token?: string | null; meter?: (stream: MediaStream) => LevelMeter } = {}) {
  const sockets: FakeSocket[] = [];
  let transport!: FakeTransport;
  const media: MediaSource = {
    camera: vi.fn(async () => fakeTrack('video') as never),
    microphone: vi.fn(async () => fakeTrack('audio') as never),
    screen: vi.fn(async () => fakeTrack('video') as never),
    devices: vi.fn(async () => []),
  };
  const mod = createWebRtcModule({
    token: () => (over.token === undefined ? 'tok-1' : over.token),
    settings: () => ({ rtcServerUrl: 'ws://rooms.test/rtc' }),
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    transport: (o) => (transport = new FakeTransport(o.events)),
    meter: over.meter ?? (() => ({ level: () => 0, close() {} })),
    media,
  });
  const events: RtcCallback[] = [];
  mod.engine.setCallback((e) => events.push(e));
  const enter = () =>
    mod.engine.enterRoom({ serviceId: 's'.repeat(24), serviceKey: '0123456789abcdef', roomId: '201000102', userId: ME, nickName: '我' });
  // Volume reports come on a timer; tests of the speaker choice read them apart.
  const take = () => events.splice(0).filter((e) => e.type !== 'userAudioVolume').map((e) => [e.type, e.data]);
  /** Enters a room with nobody else in it; the room's socket. */
  const enterAlone = () => {
    enter();
    const s = sockets.at(-1)!;
    s.open();
    s.receive({ kind: 'joined', userId: ME, members: [] });
    return s;
  };
  return { mod, sockets, media, events, take, enter, enterAlone, transport: () => transport };
}

describe('browser engine', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('enters with the member token and turns room events into the callbacks the meeting page reads', async () => {
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    expect(s.sent[0]).toEqual({ kind: 'join', serviceId: 's'.repeat(24), serviceKey: '0123456789abcdef', roomId: '201000102', userId: ME, nickName: '我', token: 'tok-1' });
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: true, video: true }] }] });
    s.receive({ kind: 'memberJoined', userId: '9-pc', nickName: 'B' });
    s.receive({ kind: 'published', from: '9-pc', stream: { tag: 'mainScreen', info: '', audio: false, video: true } });
    s.receive({ kind: 'state', from: A, tag: 'mainCamera', audio: false, video: true });
    s.receive({ kind: 'state', from: A, tag: 'mainCamera', audio: false, video: false });
    s.receive({ kind: 'info', from: A, tag: 'mainCamera', info: '{"name":"新"}' });
    s.receive('{"kind":"published","from":7}');
    s.receive('not json');
    s.receive({ kind: 'message', from: A, message: '{"type":"user","command":"messageContent","content":"你好"}' });
    s.receive({ kind: 'unpublished', from: '9-pc', tag: 'mainScreen' });
    s.receive({ kind: 'memberLeft', userId: A });
    await settle();
    expect(w.take()).toEqual([
      ['enterRoom', { success: true, roomId: '201000102', userId: ME }],
      ['userJoin', { userId: A }],
      ['userStreamAvailable', { userId: A, tag: 'mainCamera', audio: true, video: true }],
      ['userDefinedStreamInfo2', { userId: A, tag: 'mainCamera', userDefinedInfo: CAM_INFO, v2: true }],
      ['userJoin', { userId: '9-pc' }],
      ['userStreamAvailable', { userId: '9-pc', tag: 'mainScreen', audio: false, video: true }],
      ['userAudioAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
      ['userVideoAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
      ['userDefinedStreamInfo2', { userId: A, tag: 'mainCamera', userDefinedInfo: '{"name":"新"}', v2: true }],
      ['userMessage', { message: '{"type":"user","command":"messageContent","content":"你好"}', fromUserId: A }],
      ['onUserStreamUnavailable', { userId: '9-pc', tag: 'mainScreen', v2: true }],
      ['userOffline', { userId: A, reason: 0 }],
    ]);
    expect(w.transport().calls).toEqual([`add ${A}`, 'add 9-pc', `remove ${A}`]);
  });

  it.each([
    ['a wrong service key', { kind: 'refused', reason: 'credentials', msg: 'bad parameters for enterRoom' }, ['error', { msg: 'bad parameters for enterRoom' }]],
    ['a meeting not joined', { kind: 'refused', reason: 'membership', msg: 'no' }, ['enterRoom', { success: false, msg: 'no' }]],
  ])('answers a refusal for %s as the page expects', async (_label, frame, expected) => {
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive(frame);
    await settle();
    expect(w.take()).toEqual([expected]);
    expect(w.sockets).toHaveLength(1);
  });

  it('answers enterRoom with failure at once when nobody is signed in', async () => {
    const w = setUp({ token: null });
    w.enter();
    await settle();
    expect(w.take()).toEqual([['enterRoom', { success: false }]]);
    expect(w.sockets).toHaveLength(0);
  });

  it('publishes the camera stream with its info, and follows mute changes with room frames and local callbacks', async () => {
    const w = setUp();
    const s = w.enterAlone();
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    view.publishLocalVideoWithInfo2(CAM_INFO, { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: true, layers: 1 });
    await settle();
    view.muteLocalAudio2(true, true, 'mainCamera');
    await settle();
    view.startLocalPreview2();
    view.muteLocalVideoStream2(false, 'mainCamera');
    await settle();
    w.mod.engine.sendMessage([], 'hello');
    w.mod.engine.updateStreamInfoV2(ME, '{"name":"镜像"}', 'mainCamera', 0);
    await settle();
    expect(s.sent.filter((f) => f.kind !== 'join')).toEqual([
      { kind: 'publish', tag: 'mainCamera', info: CAM_INFO, audio: true, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      // The preview starts with the camera still switched off until the page switches it on.
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: true },
      { kind: 'message', to: [], message: 'hello' },
      { kind: 'info', tag: 'mainCamera', info: '{"name":"镜像"}' },
    ]);
    const local = w.take().filter(([t]) => t === 'localAudioAvailable2' || t === 'localVideoAvailable2').map(([t, d]) => `${t} ${(d as any).available}`);
    expect(local).toEqual([
      'localVideoAvailable2 false',
      'localAudioAvailable2 true',
      'localVideoAvailable2 false',
      'localAudioAvailable2 false',
      'localVideoAvailable2 false',
      'localAudioAvailable2 false',
      'localVideoAvailable2 true',
      'localAudioAvailable2 false',
    ]);
    expect(w.transport().calls.filter((c) => c.startsWith('track'))).toEqual([
      expect.stringMatching(/^track mainCamera\/audio audio\d+$/),
      'track mainCamera/video none',
      expect.stringMatching(/^track mainCamera\/video video\d+$/),
    ]);
  });

  it('shares the screen as "mainScreen" and reports a stop from the browser\'s own control', async () => {
    const w = setUp();
    const s = w.enterAlone();
    const results: unknown[] = [];
    w.mod.engine.startScreenCapture2('mainScreen', '{"name":"共享屏幕"}', (ok: unknown) => results.push(ok));
    await settle();
    const track = await (w.media.screen as any).mock.results[0].value;
    track.onended();
    await settle();
    expect(results).toEqual([true, false]);
    expect(s.sent.filter((f) => f.tag === 'mainScreen')).toEqual([
      { kind: 'publish', tag: 'mainScreen', info: '{"name":"共享屏幕"}', audio: false, video: true },
      { kind: 'unpublish', tag: 'mainScreen' },
    ]);
  });

  it.each([
    ['the camera it started with', 0],
    ['a camera switched to', 1],
  ])('drops, reports and announces %s when it ends by itself', async (_name, switches) => {
    const w = setUp();
    (w.media.devices as any).mockResolvedValue([
      { kind: 'videoinput', deviceId: 'd1' },
      { kind: 'videoinput', deviceId: 'd2' },
    ]);
    const s = w.enterAlone();
    const el = document.createElement('div');
    const view = w.mod.bindLocalView(el, { userId: ME, tag: 'mainCamera' });
    view.publishLocalVideoWithInfo2(CAM_INFO, { have_video: true, mute_video: false });
    await settle();
    for (let i = 0; i < switches; i++) view.switchCamera(i % 2 === 1);
    await settle();
    const cameras = (w.media.camera as any).mock.results;
    expect(cameras).toHaveLength(1 + switches);
    const track = await cameras[switches].value;
    expect(el.querySelector('video')!.srcObject).not.toBeNull();
    w.take();
    track.onended();
    await settle();
    expect(w.take().filter(([t]) => t === 'deviceChange')).toEqual([['deviceChange', { state: 'Disconnect' }]]);
    expect(s.sent.at(-1)).toEqual({ kind: 'mute', tag: 'mainCamera', audio: false, video: false });
    expect(w.transport().calls.at(-1)).toBe('track mainCamera/video none');
    expect(el.querySelector('video')!.srcObject).toBeNull();
  });

  it('reconnects with growing waits, keeps members who stayed, and publishes its streams again', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({
      kind: 'joined',
      userId: ME,
      members: [
        { userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: true, video: true }] },
        { userId: '8-app', nickName: 'C', streams: [] },
      ],
    });
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    view.startLocalAudio2('{}', 0);
    await settle();
    w.take();

    w.sockets[0].drop();
    await settle();
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // Each failed attempt waits longer: 500, 1000, 2000 ms.
    const attemptsAt: number[] = [];
    for (const wait of [500, 1000, 2000]) {
      const before = w.sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.sockets.length).toBe(before + 1);
      attemptsAt.push(Date.now());
      if (wait !== 2000) w.sockets.at(-1)!.drop();
    }
    const s = w.sockets.at(-1)!;
    s.open();
    expect(s.sent[0]).toMatchObject({ kind: 'join', token: 'tok-1' });
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: false, video: true }] }] });
    await settle();
    expect(w.take()).toEqual([
      ['connectionRecovery', {}],
      ['userOffline', { userId: '8-app', reason: 0 }],
      ['userAudioAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
      ['localVideoAvailable2', { available: false, tag: 'mainCamera' }],
      ['localAudioAvailable2', { available: true, tag: 'mainCamera' }],
    ]);
    expect(s.sent.filter((f) => f.kind === 'publish')).toEqual([{ kind: 'publish', tag: 'mainCamera', info: '{}', audio: true, video: false }]);
    expect(w.transport().calls.filter((c) => c.startsWith('add') || c.startsWith('remove'))).toEqual([
      `add ${A}`,
      'add 8-app',
      `remove ${A}`,
      'remove 8-app',
      'remove 8-app',
      `add ${A}`,
    ]);
  });

  it('takes a silent room server as a lost connection, and starts the waits again from the shortest after a recovery', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [] });
    await settle();
    w.take();
    // Pings go out every 5 s; with no answer for 15 s the engine gives up on the connection.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.sockets[0].kinds()).toEqual(['join']);
    expect(w.sockets[0].sent.filter((f) => f.kind === 'ping')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5_001);
    expect(w.sockets[0].closed).toBe(true);
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // Five failed attempts: the waits grow to 8 s and stay there.
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = w.sockets.length;
      const from = Date.now();
      while (w.sockets.length === before) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - from);
      if (i < 6) w.sockets.at(-1)!.drop();
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    w.sockets.at(-1)!.open();
    w.sockets.at(-1)!.receive({ kind: 'joined', userId: ME, members: [] });
    await settle();
    expect(w.take()).toEqual([['connectionRecovery', {}]]);
    const count = w.sockets.length;
    w.sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(w.sockets.length).toBe(count + 1);
  });

  it('names the loudest of its own and the received audio a few times a second, "" when all are quiet', async () => {
    vi.useFakeTimers();
    class FakeStream {
      constructor(readonly tracks: { id: string; kind: string }[] = []) {}
      getAudioTracks() {
        return this.tracks.filter((t) => t.kind === 'audio');
      }
      getVideoTracks() {
        return this.tracks.filter((t) => t.kind === 'video');
      }
    }
    vi.stubGlobal('MediaStream', FakeStream);
    // happy-dom's media elements take only its own streams.
    vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(() => undefined);
    // Levels by the id of the measured audio track.
    const levels = new Map<string, number>();
    const w = setUp({ meter: (stream) => ({ level: () => levels.get(stream.getAudioTracks()[0].id) ?? 0, close() {} }) });
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: '', audio: true, video: true }] }] });
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    view.startLocalAudio2('{}', 0);
    await settle();
    const mine = (await (w.media.microphone as any).mock.results[0].value).id as string;
    w.transport().events.remoteStream(A, 'mainCamera', new FakeStream([{ id: 'remote-a', kind: 'audio' }]) as never);
    const speakers = async () => {
      w.events.length = 0;
      await vi.advanceTimersByTimeAsync(1000);
      return [...new Set(w.events.filter((e) => e.type === 'userAudioVolume').map((e) => e.data.inspiredUser))];
    };
    expect(await speakers()).toEqual(['']);
    levels.set('remote-a', 0.2);
    expect(await speakers()).toEqual([A]);
    levels.set(mine, 0.5);
    expect(await speakers()).toEqual([ME]);
    // Muted, the own microphone is no longer measured.
    view.muteLocalAudio2(true, true, 'mainCamera');
    await settle();
    expect(await speakers()).toEqual([A]);
    w.sockets[0].receive({ kind: 'memberLeft', userId: A });
    await settle();
    expect(await speakers()).toEqual(['']);
    const reports = w.events.filter((e) => e.type === 'userAudioVolume').length;
    expect(reports).toBeGreaterThanOrEqual(2);
    expect(reports).toBeLessThanOrEqual(5);
    vi.unstubAllGlobals();
  });

  it('leaves the room on exitRoom2: the room hears it, local tracks stop, nothing reconnects', async () => {
    vi.useFakeTimers();
    const w = setUp();
    const s = w.enterAlone();
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    view.startLocalAudio2('{}', 0);
    await settle();
    const mic = await (w.media.microphone as any).mock.results[0].value;
    w.mod.engine.exitRoom2();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.kinds().slice(-2)).toEqual(['unpublish', 'leave']);
    expect(mic.stop).toHaveBeenCalled();
    expect(w.sockets).toHaveLength(1);
  });
});

describe('active speaker', () => {
  it.each([
    [[], ''],
    [[['a', 0.01], ['b', 0.015]], ''],
    [[['a', 0.3], ['b', 0.5], ['c', 0.1]], 'b'],
    [[['a', 0.3], ['b', 0.3]], 'a'],
  ] as Array<[Array<[string, number]>, string]>)('levels %j name %j', (levels, speaker) => {
    expect(chooseSpeaker(levels)).toBe(speaker);
  });

  it('reads the meters a few times a second and names the loudest member', () => {
    vi.useFakeTimers();
    const levels: Record<string, number> = { a: 0, b: 0 };
    const named: string[] = [];
    const watch = new SpeakerWatch((stream) => ({ level: () => levels[(stream as any).who], close() {} }) as LevelMeter, (id) => named.push(id), 300);
    const stream = (who: string) => ({ who, getAudioTracks: () => [{}] }) as unknown as MediaStream;
    watch.set('a', stream('a'));
    watch.set('b', stream('b'));
    watch.start();
    vi.advanceTimersByTime(300);
    levels.b = 0.4;
    vi.advanceTimersByTime(300);
    levels.a = 0.6;
    vi.advanceTimersByTime(300);
    watch.set('a', null);
    vi.advanceTimersByTime(300);
    watch.stop();
    vi.advanceTimersByTime(900);
    expect(named).toEqual(['', 'b', 'a', 'b']);
    vi.useRealTimers();
  });
});
