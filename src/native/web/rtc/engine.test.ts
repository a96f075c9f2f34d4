/*
 * Runs the assembled browser engine against a fake socket, a fake transport and fake media, so a
 * test plays the room server by hand and reads what comes out. Frames go in through `receive` and
 * streams through the transport's `remoteStream` event. The results are read from the frames sent,
 * the callbacks emitted, the transport's recorded calls and the page's elements. Own-media
 * operations run in a promise queue and callbacks arrive as microtasks, so a test awaits `settle`
 * or advances the fake clock before reading them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, FakeTransport, fakeMedia, fakeTrack, settle } from '@/test-support/webRtc';
import type { RtcCallback } from '../../hicloud';
import { createWebRtcModule } from './engine';
import type { LevelMeter } from './levels';

const ME = '12-app';
const A = '7-app';
const CAM_INFO = '{"name":"王医生","tag":"mainCamera"}';

function setUp(over: { meter?: (stream: MediaStream) => LevelMeter; devices?: Array<Partial<MediaDeviceInfo>> } = {}) {
  document.body.innerHTML = '';
  const sockets: FakeSocket[] = [];
  // Filled when the engine calls the transport factory, and replaced if it makes another. That is
  // why the harness returns a function that reads the latest one instead of the value itself.
  let transport!: FakeTransport;
  const { media } = fakeMedia(over.devices);
  const mod = createWebRtcModule({
    token: () => 'tok-1',
    settings: () => ({ rtcServerUrl: 'ws://rooms.test/rtc' }),
    // Sockets are kept in the order they were opened: index 0 is the first connection, and
    // `at(-1)` is the newest one after a reconnection.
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
    // The socket is taken after `enter()`, because entering the room is what makes the engine call
    // the factory.
    const s = sockets.at(-1)!;
    s.open();
    s.receive({ kind: 'joined', userId: ME, members: [] });
    return s;
  };
  return { mod, sockets, media, events, take, enter, enterAlone, transport: () => transport };
}

/** The engine put together: each operation reaches its part, and the parts' work reaches each other. */
describe('browser engine', () => {
  // Fake timers, stubbed globals and spies outlive a test, so they are undone here even when an
  // assertion fails halfway.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("shows and plays a member's camera, and stops both when the member unpublishes it or leaves", async () => {
    // No observer to say what is in sight: every view has its picture.
    vi.stubGlobal('IntersectionObserver', undefined);
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    // This frame only announces the stream. The media comes apart from it, through the transport
    // event raised by hand below.
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: true, video: true }] }] });
    const box = document.createElement('div');
    const view = w.mod.bindRemoteView(box, { userId: A, tag: 'mainCamera' });
    const stream = new MediaStream([fakeTrack('audio'), fakeTrack('video')] as never);
    w.transport().events.remoteStream(A, 'mainCamera', stream);
    const video = box.querySelector('video')!;
    // Looked up afresh on each call, since the player element is removed and made again during the
    // test and a kept reference would go stale.
    const player = () => document.querySelector<HTMLAudioElement>(`#rtc-audio audio[data-user-id="${A}"]`);
    expect(video.srcObject).toBe(stream);
    expect(player()?.srcObject).toBe(stream);
    view.muteRemoteAudio2(true);
    expect(player()!.muted).toBe(true);
    // Unmuting through the engine undoes a mute made through the view, because both reach the same
    // playback entry by user and tag.
    w.mod.engine.startRemoteAudio2(A, 'mainCamera');
    expect(player()!.muted).toBe(false);
    // Routed to a Bluetooth output the browser lists.
    w.media.devices.mockResolvedValue([{ kind: 'audiooutput', deviceId: 'bt-1', label: 'Bluetooth headset' } as MediaDeviceInfo]);
    w.mod.engine.switchBluetooth(true);
    // The device list comes as a promise, so the output has not changed yet when `switchBluetooth`
    // returns.
    await settle();
    expect((player() as HTMLAudioElement & { sinkId: string }).sinkId).toBe('bt-1');
    // Unpublishing removes the audio player but leaves the view's video element in place with no
    // source. The element goes when the view is released at the end.
    s.receive({ kind: 'unpublished', from: A, tag: 'mainCamera' });
    expect(player()).toBeNull();
    expect(video.srcObject).toBeNull();
    // Back, and gone with the member.
    s.receive({ kind: 'published', from: A, stream: { tag: 'mainCamera', info: CAM_INFO, audio: true, video: true } });
    w.transport().events.remoteStream(A, 'mainCamera', stream);
    expect(player()).not.toBeNull();
    // No `unpublished` frame comes before this one: the departure alone has to clear the player
    // and the picture.
    s.receive({ kind: 'memberLeft', userId: A });
    expect(player()).toBeNull();
    expect(video.srcObject).toBeNull();
    view.release();
    expect(box.querySelector('video')).toBeNull();
  });

  it('publishes the camera stream with its info, and follows mute changes with room frames and local callbacks', async () => {
    const w = setUp();
    const s = w.enterAlone();
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    // The flags are stated as mutes and turned round in the frame: `mute_audio: false` with
    // `mute_video: true` gives `audio: true, video: false`.
    view.publishLocalVideoWithInfo2(CAM_INFO, { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: true, layers: 1 });
    await settle();
    view.muteLocalAudio2(true, true, 'mainCamera');
    await settle();
    view.startLocalPreview2();
    view.muteLocalVideoStream2(false, 'mainCamera');
    await settle();
    // `sendMessage` does not go through the queue the media operations use. The settle before it
    // is what puts the message after the mute frames in the list below.
    w.mod.engine.sendMessage([], 'hello');
    w.mod.engine.updateStreamInfoV2(ME, '{"name":"镜像"}', 'mainCamera', 0);
    await settle();
    // The whole list is compared, so an extra, missing or reordered frame fails the test, not just
    // a wrong one.
    expect(s.sent.filter((f) => f.kind !== 'join')).toEqual([
      { kind: 'publish', tag: 'mainCamera', info: CAM_INFO, audio: true, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      // The preview starts with the camera still switched off until the page switches it on.
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: true },
      { kind: 'message', to: [], message: 'hello' },
      { kind: 'info', tag: 'mainCamera', info: '{"name":"镜像"}' },
    ]);
    // Each publish or mute frame has a pair of callbacks, video before audio, even when one of the
    // two did not change. One publish and three mutes make the eight entries below.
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
    // Muting the microphone adds no entry here: its track stays on the transport. The camera
    // starts as `none` and gets a track once the page unmutes it.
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
    // The fake returned a promise of the captured track. Calling its `onended` by hand stands for
    // the user pressing the browser's stop button.
    const track = await (w.media.screen as any).mock.results[0].value;
    track.onended();
    await settle();
    // One callback serves both moments: true when the capture starts, false when it ends.
    expect(results).toEqual([true, false]);
    expect(s.sent.filter((f) => f.tag === 'mainScreen')).toEqual([
      { kind: 'publish', tag: 'mainScreen', info: '{"name":"共享屏幕"}', audio: false, video: true },
      { kind: 'unpublish', tag: 'mainScreen' },
    ]);
  });

  it('publishes its own streams again after a reconnection, and keeps the members who stayed', async () => {
    // Switched on before the engine exists, so the reconnection delay runs on the fake clock.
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
    // Empties the recorded callbacks, so that the next check sees just what the loss of the socket
    // causes.
    w.take();

    w.sockets[0].drop();
    await settle();
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // No `backoffMs` is passed, so the engine's default delays apply, and the first new attempt is
    // expected within these 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    const s = w.sockets.at(-1)!;
    s.open();
    expect(s.sent[0]).toMatchObject({ kind: 'join', token: 'tok-1' });
    // The new member list differs from the old one in two ways: `8-app` is absent, and A's audio
    // went from true to false. The engine has to find both by comparison. A's video is true in
    // both lists, so no video callback is expected for A.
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
      // The loss closes no connection; the member who went is removed, the one who stayed starts afresh (a new entry).
      'remove 8-app',
      `add ${A}`,
    ]);
  });

  it('names the loudest of its own and the received audio a few times a second, "" when all are quiet', async () => {
    vi.useFakeTimers();
    // The engine wraps its own microphone track with `new MediaStream`, so the global is replaced
    // by a class whose tracks can be plain objects with an id and a kind.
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
    // The level is looked up at each reading, so a later `levels.set` changes what a running meter
    // reports. An id that is not in the map reads as 0.
    const w = setUp({ meter: (stream) => ({ level: () => levels.get(stream.getAudioTracks()[0].id) ?? 0, close() {} }) });
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: '', audio: true, video: true }] }] });
    const view = w.mod.bindLocalView(document.createElement('div'), { userId: ME, tag: 'mainCamera' });
    view.startLocalAudio2('{}', 0);
    await settle();
    const mine = (await (w.media.microphone as any).mock.results[0].value).id as string;
    w.transport().events.remoteStream(A, 'mainCamera', new FakeStream([{ id: 'remote-a', kind: 'audio' }]) as never);
    // Clears old events in place, since the engine's callback pushes to this same array, then runs
    // one second and returns the distinct names. A single name means that the reports of that
    // second agreed.
    const speakers = async () => {
      w.events.length = 0;
      await vi.advanceTimersByTimeAsync(1000);
      return [...new Set(w.events.filter((e) => e.type === 'userAudioVolume').map((e) => e.data.inspiredUser))];
    };
    expect(await speakers()).toEqual(['']);
    levels.set('remote-a', 0.2);
    expect(await speakers()).toEqual([A]);
    // Now 0.5 for the own microphone stands against 0.2 for A, so the louder own voice is named.
    levels.set(mine, 0.5);
    expect(await speakers()).toEqual([ME]);
    // Muted, the own microphone is no longer measured.
    view.muteLocalAudio2(true, true, 'mainCamera');
    await settle();
    expect(await speakers()).toEqual([A]);
    w.sockets[0].receive({ kind: 'memberLeft', userId: A });
    await settle();
    // Both levels are still set in the map, 0.2 and 0.5. An empty name therefore shows that the
    // engine stopped measuring the two, not that they went quiet.
    expect(await speakers()).toEqual(['']);
    // `speakers` cleared the list when it began, so this counts the reports of a single second.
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
    // Twenty seconds on the fake clock give a leftover reconnection timer time to fire. The socket
    // count below would then be two.
    await vi.advanceTimersByTimeAsync(20_000);
    // The order matters: the stream is withdrawn while the member is still in the room, and
    // leaving comes last.
    expect(s.kinds().slice(-2)).toEqual(['unpublish', 'leave']);
    expect(mic.stop).toHaveBeenCalled();
    expect(w.sockets).toHaveLength(1);
  });
});
