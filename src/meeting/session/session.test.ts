/*
 * Runs a fake participant's session from page load to unload against a fake engine, HTTP service,
 * bus and timers. `join` opens the page and settles, which normally takes it through the meeting
 * record to the `enterRoom` call; a `FakeRoom` answers that entry, and tests without one emit the
 * callback themselves or stay short of it. The assertions read what the fakes recorded: engine
 * calls, request bodies, toasts, dialogs and navigation. Deadlines are checked one millisecond
 * early and again when due.
 */
import { describe, expect, it } from 'vitest';
import { RTC_CALLBACK_EVENT } from '@/native/hicloud';
import { FakeHttp, fail, installTestWorld, ok, type TestWorld } from '@/test-support';
import {
  FakeRoom,
  clock,
  createFakeParticipant,
  entryQuery,
  otherServices,
  sampleRecord,
  serveMeeting,
  type FakeParticipant,
  useMeetingWorld,
} from '@/test-support/meeting';
import { SESSION_BUS_EVENTS } from './hooks';
import { formatClock } from './clock';
import { videoEncodeParams } from '../platform/policy';

/**
 * The helpers below read this variable at each call, so they follow a test that installs a second
 * world halfway through.
 */
let world: TestWorld;
useMeetingWorld((fresh) => (world = fresh));

/**
 * Engine and view calls share one recorded list; the "view." prefix tells them apart while keeping
 * their relative order, which the unload test compares.
 */
const ops = (p: FakeParticipant) => p.engine.calls.map((c) => (c.view ? 'view.' : '') + c.op);
const updates = () => world.services.http.bodies('/meeting/update');
/**
 * The first argument of `sendMessage` is the target list and the second the encoded text, so the
 * command is looked for in the text.
 */
const broadcasts = (p: FakeParticipant) =>
  p.engine.ops('sendMessage').filter((c) => String(c.args[1]).includes('updateMeetingInformation'));
const toastTexts = () => world.services.toasts.map((t) => t.text);

/** Opens the page and lets the record, the room entry and the publishing run. */
async function join(p: FakeParticipant, query = entryQuery()) {
  // `open` loads and mounts synchronously; settling then lets the pending answers and their
  // follow-up steps run. Timers such as the 4000 ms watchdog are still waiting afterwards.
  p.open(query);
  await clock.settle();
}

describe('joining', () => {
  it('loads and mounts in order: watchdog, foreground service, screen on, engine listener, record, flows, clock, bus listeners', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform: 'android' });
    // An event without a handler gets no listener, so each one needs a stub for the listener
    // counts below to be 1.
    p.hooks.busHandlers = Object.fromEntries(SESSION_BUS_EVENTS.map((n) => [n, () => {}]));
    const windows = ['recordControl', 'nickname', 'video-icon', 'landscape'];
    world.services.subWindows.register(windows, () => {});
    p.open();
    // Read before anything settles, so these states come from the synchronous part of opening the
    // page, not from the meeting record.
    expect(windows.map((id) => world.services.subWindows.isVisible(id))).toEqual([false, false, false, true]);
    expect(p.state.roomId).toBe('123456789');
    expect(p.state.localUser.nickname).toBe('张医生');
    expect(world.engine.ops('startMeetForegroundService')).toHaveLength(1);
    expect(world.services.keepAwakeLog).toEqual([true]);
    expect(world.services.bus.listenerCount(RTC_CALLBACK_EVENT)).toBe(1);
    for (const name of SESSION_BUS_EVENTS) expect(world.services.bus.listenerCount(name)).toBe(1);
    await clock.settle();
    // The first two requests leave during the mount; the user lookup follows them and supplies
    // `launchUserNickname`.
    expect(world.services.http.paths()).toEqual(['/meeting/information', '/meeting/process/list', '/meeting/userInfo']);
    expect(world.services.http.bodies('/meeting/information')).toEqual([{ room_id: '123456789' }]);
    expect(world.services.http.bodies('/meeting/userInfo')).toEqual([{ id: 12 }]);
    expect(p.state.launchUserNickname).toBe('李主任');
    expect(p.state.localUser).toEqual({ userId: '12-app', nickname: '张医生', avatar: 'http://assets.test/a.png', company_name: '仁和医院', role: 2 });
    const enter = world.engine.ops('enterRoom')[0]!.args[0];
    expect(enter).toEqual({ serviceId: 'abcdefghijklmnopqrstuvwx', serviceKey: '0123456789abcdef', roomId: '123456789', userId: '12-app', nickName: '张医生' });
    // The entry call above does carry the service key; this guards against a log line printing the
    // entry parameters whole.
    expect(world.logs.join('\n')).not.toContain('0123456789abcdef');
    expect(world.logs.filter((l) => /第.步/.test(l)).map((l) => l.match(/第.步/)![0])).toEqual(['第一步', '第二步', '第三步', '第四步']);
  });

  it('runs the mount steps in their order', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform: 'android' });
    p.hooks.busHandlers = Object.fromEntries(SESSION_BUS_EVENTS.map((n) => [n, () => {}]));
    const steps: string[] = [];
    // The original ports are kept here so that each wrapper can record its step and then pass the
    // call on without calling itself.
    const { timers, engine, keepAwake, bus, api } = p.ports;
    // The clock holds on to the timers object: its method is wrapped in place.
    const setTimer = timers.setTimeout.bind(timers);
    // The comma expression records the delay and still returns the real handle, which the session
    // needs to cancel the timer later.
    timers.setTimeout = (fn, ms) => (steps.push(`timer ${ms}`), setTimer(fn, ms));
    const foreground: typeof engine.startMeetForegroundService = (o, cb) => (steps.push('foreground service'), engine.startMeetForegroundService(o, cb));
    // Replaces one operation; every other property is read from the real fake engine, so the
    // recording does not change how the mount behaves.
    p.ports.engine = new Proxy(engine, { get: (t, op) => (op === 'startMeetForegroundService' ? foreground : Reflect.get(t, op)) });
    p.ports.keepAwake = { ...keepAwake, set: (on) => (steps.push(`keep awake ${on}`), keepAwake.set(on)) };
    p.ports.bus = { ...bus, on: (name: string, h: (payload?: unknown) => void) => (steps.push(`listen ${name}`), bus.on(name, h)) } as typeof bus;
    p.ports.api = {
      ...api,
      meetingInformation: (b) => (steps.push('/meeting/information'), api.meetingInformation(b)),
      meetingProcessList: (b) => (steps.push('/meeting/process/list'), api.meetingProcessList(b)),
    };
    p.session.load(entryQuery());
    // Loading schedules just the delayed choice of the audio output, which the audio output tests
    // below see take effect at 1500 ms.
    expect(steps).toEqual(['timer 1500']);
    // Emptied so that the next list holds the mount steps alone.
    steps.length = 0;
    p.session.mount();
    // 4000 is the join watchdog and 1000 the first tick of the meeting clock. Nothing is awaited
    // before the comparison, so the requests count when they are sent, not when they are answered,
    // and the clock does not wait for the record.
    expect(steps).toEqual([
      'timer 4000',
      'foreground service',
      'keep awake true',
      `listen ${RTC_CALLBACK_EVENT}`,
      '/meeting/information',
      '/meeting/process/list',
      'timer 1000',
      ...SESSION_BUS_EVENTS.map((n) => `listen ${n}`),
    ]);
  });

  it('waits for the load step when the page mounts first', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world);
    // Mounting needs the room number from the query, so its steps are held back here and run once
    // `load` has supplied it.
    p.session.mount();
    expect(world.engine.ops('startMeetForegroundService')).toHaveLength(0);
    p.session.load(entryQuery());
    await clock.settle();
    expect(world.services.http.bodies('/meeting/information')).toEqual([{ room_id: '123456789' }]);
  });

  it('an organisation account is role 4', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { groupId: 1 });
    await join(p);
    // The default account in the joining test above gets role 2, so this value comes from the
    // group id.
    expect(p.state.localUser.role).toBe(4);
  });

  it('the flows of the meeting fill meetingProcess; a failed list leaves it empty', async () => {
    serveMeeting(world, sampleRecord(), [{ id: 5, streams: [{ user_id: 34, name: '主讲' }] }]);
    const p = createFakeParticipant(world);
    await join(p);
    expect(p.state.meetingProcess).toEqual([{ id: 5, streams: [{ user_id: 34, name: '主讲' }] }]);

    // A second world keeps the requests, toasts and room of the first run out of this one, and the
    // helpers follow the reassignment.
    world = installTestWorld();
    serveMeeting(world);
    // Registered after `serveMeeting` so that it replaces the normal answer for this path. The
    // meeting record itself still arrives.
    world.services.http.on('/meeting/process/list', () => {
      throw new Error('request:fail');
    });
    const q = createFakeParticipant(world);
    new FakeRoom().add(q);
    await join(q);
    expect(q.state.meetingProcess).toEqual([]);
    // A failed flow list must not hold up the join: the flows are extra data, and the room is
    // entered without them.
    expect(q.state.phase).toBe('inRoom');
  });

  it('a running flow joins muted whatever the query says, with its toast', async () => {
    // The participant's account is 12, so host 34 makes him an ordinary member; the process id
    // other than 0 marks a running flow.
    serveMeeting(world, sampleRecord({ user_id: 34, process_id: 5 }));
    const p = createFakeParticipant(world);
    new FakeRoom().add(p);
    await join(p, entryQuery({ app_auto_start_audio: '1', app_auto_start_video: '1' }));
    expect([p.state.muteAudioStatus, p.state.muteVideoStatus]).toEqual([true, true]);
    // The mute choice must reach the stream record as well as the two status flags, since the
    // record is what gets published.
    expect(p.state.localUserStreamList[0]).toMatchObject({ muteAudio: true, muteVideo: true });
    expect(toastTexts()).toEqual(['当前开启了会议流程']);
  });

  describe('recording consent', () => {
    it('a member joining a recorded meeting is asked; confirm enters', async () => {
      serveMeeting(world, sampleRecord({ user_id: 34, record_status: 1 }));
      const p = createFakeParticipant(world);
      // Leaves the dialog unanswered until `resolveNext`, so the waiting phase can be observed.
      world.services.dialog.manual = true;
      await join(p);
      expect(world.services.dialog.last).toMatchObject({ content: '此会议正在录制中，主持人开启了会议录制。如果留在会议中，表示您同意录制。', showCancel: true });
      expect(p.state.phase).toBe('consent');
      // The watchdog is off while the member decides.
      await clock.advance(10_000);
      // 10 seconds is well past the 4000 ms limit: a watchdog still armed would have added its own
      // dialog to the question.
      expect(world.services.dialog.shown).toHaveLength(1);
      world.services.dialog.resolveNext({ confirm: true });
      await clock.settle();
      expect(world.engine.ops('enterRoom')).toHaveLength(1);
    });

    it('cancel goes home without entering the room', async () => {
      // Status 2 asks as well as status 1 in the test above, so the question is not tied to one
      // recording state.
      serveMeeting(world, sampleRecord({ user_id: 34, record_status: 2 }));
      const p = createFakeParticipant(world);
      // Queued before joining, because the dialog appears and takes its answer while `join`
      // settles.
      world.services.dialog.answers.push({ cancel: true });
      await join(p);
      expect(world.engine.ops('enterRoom')).toHaveLength(0);
      expect(world.services.navigation.calls).toEqual([['relaunch', '/pages/index/index']]);
    });

    it('the host is not asked', async () => {
      // User id 12 is the participant's own account, which makes him the host although the meeting
      // is being recorded.
      serveMeeting(world, sampleRecord({ user_id: 12, record_status: 1 }));
      const p = createFakeParticipant(world);
      await join(p);
      expect(world.services.dialog.shown).toHaveLength(0);
      expect(world.engine.ops('enterRoom')).toHaveLength(1);
    });
  });

  describe('join watchdog', () => {
    it('when the record never comes, the dialog after 4000 ms leads home', async () => {
      world.services.http.on('/meeting/information', fail('会议不存在'));
      const p = createFakeParticipant(world);
      await join(p);
      // The limit counts from the mount, and settling inside `join` uses none of it: 3999 ms shows
      // nothing, one more millisecond shows the dialog.
      await clock.advance(3999);
      expect(world.services.dialog.shown).toHaveLength(0);
      await clock.advance(1);
      expect(world.services.dialog.shown).toEqual([{ content: '网络异常，请检查网络', confirmText: '确定', showCancel: false }]);
      // The way home follows the dialog's answer, which arrives asynchronously, so it needs
      // another settle.
      await clock.settle();
      expect(world.services.navigation.urls('relaunch')).toEqual(['/pages/index/index']);
      expect(world.engine.ops('enterRoom')).toHaveLength(0);
    });

    it('entering the room in time cancels it; leaving before it fires leaves no dialog behind', async () => {
      serveMeeting(world);
      const p = createFakeParticipant(world);
      await join(p);
      // There is no `FakeRoom` in this test, so the engine's answer is sent by hand; it has to
      // arrive before the 4000 ms are over.
      p.emit('enterRoom', { success: true });
      await clock.advance(5000);
      expect(world.services.dialog.shown).toHaveLength(0);

      world = installTestWorld();
      // With the request left open no entry can cancel the watchdog, so the unload alone has to do
      // it.
      world.services.http.on('/meeting/information', () => FakeHttp.HOLD);
      const q = createFakeParticipant(world);
      await join(q);
      q.session.unload();
      await clock.advance(5000);
      expect(world.services.dialog.shown).toHaveLength(0);
    });
  });
});

describe('engine listener', () => {
  it('drops what is not a callback and keeps a failing handler from throwing out of the bus', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world);
    await join(p);
    // In turn: no payload, a bare string, an object without a type, and a type that is not a
    // string. Each must be dropped with its own log line, hence the four counted below.
    for (const junk of [undefined, 'enterRoom', { data: {} }, { type: 3 }]) {
      expect(() => world.services.bus.emit(RTC_CALLBACK_EVENT, junk)).not.toThrow();
    }
    expect(world.logs.filter((l) => l.includes('无效的引擎回调'))).toHaveLength(4);
    p.hooks.dispatch = () => {
      throw new Error('boom');
    };
    // The session has to catch the error itself and log it with the callback's type, so one
    // failing handler cannot break the emitter.
    expect(() => p.emit('userJoin', { userId: '34-app' })).not.toThrow();
    expect(world.logs.some((l) => l.startsWith('[error]') && l.includes('userJoin'))).toBe(true);
  });
});

describe('room entered', () => {
  // Android: preview and publish when the camera is on, the microphone in every case; when asked, muted at once
  // (nobody hears a member who entered muted) and again 800 ms later (iOS: 1000 ms).
  it.each([
    ['android', '1', '1', ['setLocalViewFillMode2', 'startLocalPreview2', 'publishLocalVideoWithInfo2', 'setLocalViewMirror2', 'startLocalAudio2'], null],
    ['android', '0', '0', ['setLocalViewFillMode2', 'startLocalAudio2', 'muteLocalAudio2'], 800],
    ['android', '0', '1', ['setLocalViewFillMode2', 'startLocalPreview2', 'publishLocalVideoWithInfo2', 'setLocalViewMirror2', 'startLocalAudio2', 'muteLocalAudio2'], 800],
    ['ios', '1', '1', ['startLocalPreview2', 'setLocalViewMirror2', 'publishLocalVideoWithInfo2'], null],
    ['ios', '0', '0', ['publishLocalVideoWithInfo2', 'muteLocalAudio2'], 1000],
    ['ios', '0', '1', ['startLocalPreview2', 'setLocalViewMirror2', 'publishLocalVideoWithInfo2', 'muteLocalAudio2'], 1000],
  ] as const)('%s, audio %s video %s', async (platform, audio, video, sequence, muteAfter) => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform });
    const room = new FakeRoom().add(p);
    await join(p, entryQuery({ app_auto_start_audio: audio, app_auto_start_video: video }));
    expect(room.entries).toEqual(['12-app']);
    expect(p.state.phase).toBe('inRoom');
    // Compared before time moves on, so the sequence holds the first mute alone; the repeated one
    // is checked separately below.
    expect(p.viewOps()).toEqual(sequence);
    if (muteAfter !== null) {
      const mutes = () => p.engine.calls.filter((c) => c.op === 'muteLocalAudio2').map((c) => c.args);
      // For Android this stops at 799 ms and for iOS at 999 ms, when the immediate mute must still
      // be the only one.
      await clock.advance(muteAfter - 1);
      expect(mutes()).toEqual([[true, true, 'mainCamera']]);
      await clock.advance(1);
      expect(mutes()).toEqual([[true, true, 'mainCamera'], [true, true, 'mainCamera']]);
    } else {
      // Longer than both mute delays, so a repeated mute scheduled by mistake for a microphone
      // that is on would show up here.
      await clock.advance(5000);
      expect(p.viewOps()).not.toContain('muteLocalAudio2');
    }
  });

  it('publishes the stream record as it stands at each call, with the Android parameters', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform: 'android' });
    new FakeRoom().add(p);
    await join(p);
    const publish = p.engine.calls.find((c) => c.op === 'publishLocalVideoWithInfo2')!;
    // The record travels as text, so this is its state at the moment of the call: the preview has
    // started, but neither publishing flag is set yet.
    expect(publish.args[0]).toBe(
      '{"name":"","isMirror":true,"type":"camera","tag":"mainCamera","isPreviewed":true,"isPublished":false,"isPublishedAudio":false,"muteVideo":false,"muteAudio":false,"info":null,"scene":0}',
    );
    expect(publish.args.slice(1)).toEqual([0, [720, 1280, 25, 1_200_000, 2_600_000, 0]]);
    expect(videoEncodeParams).toEqual([720, 1280, 25, 1_200_000, 2_600_000, 0]);
    const audio = p.engine.calls.find((c) => c.op === 'startLocalAudio2')!;
    // One step later the video flag is already true while the audio flag is not. Each flag is set
    // after its own call, so changing the order would change what the engine receives.
    expect(JSON.parse(String(audio.args[0]))).toMatchObject({ isPublished: true, isPublishedAudio: false });
    expect(p.state.localUserStreamList).toEqual([expect.objectContaining({ isPreviewed: true, isPublished: true, isPublishedAudio: true })]);
  });

  it('iOS passes its options, mute_video following the camera', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform: 'ios' });
    new FakeRoom().add(p);
    await join(p, entryQuery({ app_auto_start_video: '0' }));
    const publish = p.engine.calls.find((c) => c.op === 'publishLocalVideoWithInfo2')!;
    // With the camera off the video is still published, just muted, and `have_video` stays true;
    // the audio options do not depend on the camera.
    expect(publish.args[1]).toEqual({ startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: true, layers: 1 });
    expect(p.state.localUserStreamList[0]).toMatchObject({ isPreviewed: false, isPublishedAudio: true });
  });

  it('without a local view nothing is published', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { localView: false });
    new FakeRoom().add(p);
    await join(p);
    // The stream record is created even without a view, so state that reads the local stream still
    // finds one.
    expect(p.state.localUserStreamList).toHaveLength(1);
    expect(p.viewOps()).toEqual([]);
  });

  it('a refused entry on iOS shows the failure dialog and still publishes', async () => {
    serveMeeting(world);
    const p = createFakeParticipant(world, { platform: 'ios' });
    await join(p);
    p.emit('enterRoom', { success: false });
    await clock.settle();
    expect(world.services.dialog.shown).toEqual([{ title: '提示', content: '当前网络状态连接失败，请检查网络', confirmText: '确定', showCancel: false }]);
    expect(world.services.navigation.urls('relaunch')).toEqual(['/pages/index/index']);
    expect(p.viewOps()).toContain('publishLocalVideoWithInfo2');
  });

  describe('audio output', () => {
    it.each([
      ['loudspeaker wanted', '1', 'SPEAKER_PHONE'],
      ['earpiece wanted', '0', 'EARPIECE'],
      ['no flag (rejoin)', undefined, 'EARPIECE'],
    ])('Android after load: %s', async (_name, flag, device) => {
      // With the record held back the room is never entered, so the device choice seen here can
      // only come from the timer set at load.
      world.services.http.on('/meeting/information', () => FakeHttp.HOLD);
      const p = createFakeParticipant(world, { platform: 'android' });
      const query = entryQuery();
      // Removing the key differs from passing '0', yet both must end at the earpiece.
      if (flag === undefined) delete query.app_auto_start_spokesman;
      else query.app_auto_start_spokesman = flag;
      p.open(query);
      await clock.advance(1499);
      expect(world.engine.ops('setCurrentSpeakerDevice2')).toHaveLength(0);
      await clock.advance(1);
      expect(world.engine.ops('setCurrentSpeakerDevice2').map((c) => c.args[0])).toEqual([device]);
      expect(p.state.speakerId).toBe(device);
    });

    it('Android at entry keeps the chosen output, then moves to a Bluetooth device found 3000 ms later', async () => {
      serveMeeting(world);
      const p = createFakeParticipant(world, { platform: 'android' });
      world.engine.audioDevices = [{ deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' }, { deviceId: 'bt-7', deviceType: 'BLUETOOTH' }];
      p.open();
      await clock.advance(1500);
      p.emit('enterRoom', {});
      await clock.advance(2999);
      // The same output is chosen twice: once by the load timer at 1500 ms and again at the room
      // entry.
      expect(world.engine.ops('setCurrentSpeakerDevice2').map((c) => c.args[0])).toEqual(['SPEAKER_PHONE', 'SPEAKER_PHONE']);
      await clock.advance(1);
      // The engine is given the device's own id 'bt-7', while the state keeps the type
      // 'BLUETOOTH', which is what the header's output icon compares against.
      expect(world.engine.ops('setCurrentSpeakerDevice2').map((c) => c.args[0])).toEqual(['SPEAKER_PHONE', 'SPEAKER_PHONE', 'bt-7']);
      expect(p.state.speakerId).toBe('BLUETOOTH');
    });

    it.each([
      ['a Bluetooth headset', 3, 'switchBluetooth', [true], 'BLUETOOTH'],
      ['no headset', 0, 'setToSpeaker', [true], ''],
    ])('iOS with %s, 1000 ms after entry', async (_name, kind, op, args, speakerId) => {
      serveMeeting(world);
      const p = createFakeParticipant(world, { platform: 'ios' });
      world.engine.headPhone = kind;
      await join(p);
      p.emit('enterRoom', { success: true });
      await clock.advance(999);
      // One millisecond before the delay is over the output must be untouched; the switch falls
      // exactly on 1000 ms after the entry.
      expect(world.engine.ops(op)).toHaveLength(0);
      await clock.advance(1);
      expect(world.engine.ops(op).map((c) => c.args)).toEqual([args]);
      // Without a headset the id stays empty, and the header icon on iOS then depends on the
      // speaker flag instead.
      expect(p.state.speakerId).toBe(speakerId);
    });
  });
});

describe('host write-back', () => {
  async function hostInRoom() {
    serveMeeting(world, sampleRecord({ user_id: 12 }));
    // The broadcast follows a successful write-back, so the update needs a good answer; the
    // refusal test below replaces it.
    world.services.http.on('/meeting/update', ok(sampleRecord()));
    const host = createFakeParticipant(world, { accountId: 12 });
    // The member gets services of his own, so his page bus is separate and a message delivered to
    // him is not also heard by the host.
    const member = createFakeParticipant(world, { accountId: 34, services: otherServices() });
    new FakeRoom().add(host, member);
    await join(host);
    // The member never opens the page in these tests, so the id that a join would have set is
    // given to him by hand.
    member.state.localUser.userId = '34-app';
    return { host, member };
  }

  it('nothing at the join; then one write-back per change, broadcast to the others after success', async () => {
    const { host, member } = await hostInRoom();
    const heard = (p: FakeParticipant) => {
      const got: unknown[] = [];
      p.services.bus.on(RTC_CALLBACK_EVENT, (e) => got.push(e));
      return got;
    };
    const hostHeard = heard(host);
    const memberHeard = heard(member);
    // Filling in the record at the join does not count as a change: the host is already being
    // watched, yet nothing has been written back.
    expect(host.session.watching).toBe(true);
    expect(updates()).toHaveLength(0);

    host.state.meetingInfo.showNowSpeak = 0;
    // Both settings change before the watcher runs, so they share one request. The change to
    // `quietMode` further down comes after a settle and makes a second.
    host.state.meetingInfo.selfAudioStatus = 0;
    await clock.settle();
    expect(updates()).toHaveLength(1);
    expect(updates()[0]).toMatchObject({ roomId: '123456789', user_id: 12, show_now_speak: 0, self_audio_status: 0 });
    expect(broadcasts(host).map((c) => c.args)).toEqual([[[], '{"type":"system","command":"updateMeetingInformation"}']]);
    // Delivered to the member, never echoed to the host.
    expect(memberHeard).toEqual([{ type: 'userMessage', data: { message: '{"type":"system","command":"updateMeetingInformation"}', fromUserId: '12-app' } }]);
    expect(hostHeard).toEqual([]);

    host.state.meetingInfo.quietMode = 2;
    await clock.settle();
    expect(updates()).toHaveLength(2);
  });

  it('a refused write-back sends nothing and stays host', async () => {
    const { host } = await hostInRoom();
    // Replaces the good answer from `hostInRoom`, so the request still goes out but is refused.
    world.services.http.on('/meeting/update', fail('会议设置无效'));
    host.state.meetingInfo.quietMode = 3;
    await clock.settle();
    expect(updates()).toHaveLength(1);
    expect(broadcasts(host)).toHaveLength(0);
    // A refusal does not end the watching, so a later change by the host can be written back.
    expect(host.session.watching).toBe(true);
  });

  it('hand-over: one write-back carries the new host, then broadcast, toast and stop', async () => {
    const { host } = await hostInRoom();
    host.state.meetingInfo.hostUserId = 34;
    await clock.settle();
    // By now the state already names 34 as host, but the old host must still send this last
    // change, or the service would never learn of the hand-over.
    expect(updates().map((b) => b.user_id)).toEqual([34]);
    expect(broadcasts(host)).toHaveLength(1);
    expect(toastTexts()).toContain('主持人权限已交接');
    expect(host.session.watching).toBe(false);
    // Proves the stop is real: a setting changed after the hand-over no longer leaves this phone.
    host.state.meetingInfo.quietMode = 2;
    await clock.settle();
    expect(updates()).toHaveLength(1);
  });

  it('a member made host by fresh information writes back at once and broadcasts', async () => {
    serveMeeting(world, sampleRecord({ user_id: 12 }));
    // The answer names 34 as well, matching the new host, so nothing in it takes the role away
    // again.
    world.services.http.on('/meeting/update', ok(sampleRecord({ user_id: 34 })));
    const member = createFakeParticipant(world, { accountId: 34 });
    await join(member);
    expect(member.session.watching).toBe(false);

    member.session.setMeetingInfo(sampleRecord({ user_id: 34 }));
    await clock.settle();
    expect(toastTexts()).toEqual([`主持人已交接给 ${member.state.localUser.nickname}`]);
    // The new host changed no setting himself; becoming host through the fresh record is enough to
    // cause the write-back.
    expect(updates().map((b) => b.user_id)).toEqual([34]);
    expect(broadcasts(member)).toHaveLength(1);
  });

  it('the host echoes a fresh record back (the same model written again)', async () => {
    const { host } = await hostInRoom();
    // Host 12 stays the same and one setting differs, so the model changes and is written back,
    // but there is no hand-over to announce.
    host.session.setMeetingInfo(sampleRecord({ user_id: 12, show_now_speak: 0 }));
    await clock.settle();
    expect(updates()).toHaveLength(1);
    expect(updates()[0]!.show_now_speak).toBe(0);
    expect(toastTexts()).toEqual([]);
  });

  it.each([
    ['a list', [1]],
    ['a text', 'abc'],
    ['a number', 7],
    ['nothing', null],
  ])('fresh information that is %s is dropped: no toast, no write-back, the model stays', async (_name, data) => {
    const { host } = await hostInRoom();
    // Kept as text, since comparing the live object with itself would hide a change made in place.
    const before = JSON.stringify(host.state.meetingInfo);
    // The cast lets values through that the parameter's type rules out, as a malformed answer
    // could at run time.
    host.session.setMeetingInfo(data as never);
    await clock.settle();
    expect(JSON.stringify(host.state.meetingInfo)).toBe(before);
    expect(toastTexts()).toEqual([]);
    expect(updates()).toHaveLength(0);
    expect(host.session.watching).toBe(true);
  });

  it('a meeting record that is a list never enters the room; the watchdog leads home', async () => {
    // The request succeeds and even holds a good record, but wrapped in a list, so the shape has
    // to be checked as well as the status.
    world.services.http.on('/meeting/information', ok([sampleRecord()] as never));
    world.services.http.on('/meeting/process/list', ok({ process: [] }));
    const p = createFakeParticipant(world);
    await join(p);
    expect(world.engine.ops('enterRoom')).toHaveLength(0);
    // A rejected record does not disarm the watchdog, so the user still gets a way out after the
    // usual 4000 ms.
    await clock.advance(4000);
    expect(world.services.dialog.shown.map((d) => d.content)).toEqual(['网络异常，请检查网络']);
  });

  it('flow start and end in fresh information', async () => {
    serveMeeting(world, sampleRecord({ user_id: 34 }));
    const p = createFakeParticipant(world);
    let cleared = 0;
    // Set before the join, which must not call it either: the total of 1 below covers the join,
    // the start of the flow and its end.
    p.hooks.clearLookStream = () => cleared++;
    await join(p);
    p.session.setMeetingInfo(sampleRecord({ user_id: 34, process_id: 7 }));
    // Going from 7 back to 0 ends the flow. It brings its own toast but does not clear the viewed
    // stream a second time.
    p.session.setMeetingInfo(sampleRecord({ user_id: 34, process_id: 0 }));
    expect(toastTexts()).toEqual(['当前开启了会议流程', '主持人已退出会议流程']);
    expect(cleared).toBe(1);
  });
});

describe('two phones in one room', () => {
  it('a hand-over travels host -> service -> member, the new host writes back once, and the write-backs stop', async () => {
    // A small service: the meeting record, changed by every accepted write-back.
    let record = sampleRecord({ user_id: 12 });
    // Answered by a function, so each request reads `record` as it stands then; the member's later
    // request sees the new host.
    world.services.http.on('/meeting/information', () => ok(record));
    world.services.http.on('/meeting/process/list', ok({ process: [] }));
    world.services.http.on('/meeting/userInfo', ok({ nickname: '李主任', meeting_nickname: '李主任', group_id: 2 }));
    world.services.http.on('/meeting/update', (_req, body) => {
      // Takes over just the host id, which is the one field this exchange depends on.
      record = { ...record, user_id: body.user_id };
      return ok(record);
    });
    const host = createFakeParticipant(world, { accountId: 12 });
    const member = createFakeParticipant(world, { accountId: 34, services: otherServices() });
    new FakeRoom().add(host, member);
    await join(host);
    await join(member, entryQuery({ nickname: '王医生' }));
    expect([host.isHost.value, member.isHost.value]).toEqual([true, false]);

    host.state.meetingInfo.hostUserId = 34;
    // Leaves room for the whole chain: the host's write-back, his broadcast, the member fetching
    // the record, and the member's own write-back and broadcast.
    await clock.advance(100);

    // The first 34 comes from the old host handing over, the second from the member on finding
    // himself host. The member's broadcast then meets a phone that has stopped watching, which
    // ends the exchange.
    expect(updates().map((b) => b.user_id)).toEqual([34, 34]);
    expect([host.isHost.value, member.isHost.value]).toEqual([false, true]);
    expect([host.session.watching, member.session.watching]).toEqual([false, true]);
    expect(host.services.toasts.map((t) => t.text)).toContain('主持人权限已交接');
    expect(member.services.toasts.map((t) => t.text)).toContain('主持人已交接给 王医生');
    // Each broadcast reached only the other phone; nobody writes back again.
    expect(broadcasts(host)).toHaveLength(1);
    expect(broadcasts(member)).toHaveLength(1);
    // A longer wait shows that the two phones do not keep answering each other's broadcasts.
    await clock.advance(5000);
    expect(updates()).toHaveLength(2);
  });
});

describe('clock', () => {
  // Minutes are not carried into hours, and padding sets a minimum width only: 6000 s is 100
  // minutes and reads "100:00".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [545, '09:05'],
    [4503, '75:03'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  it('ticks once a second from mount and stops at unload', async () => {
    // The record never arrives, which shows that the clock runs from the mount and not from the
    // room entry.
    world.services.http.on('/meeting/information', () => FakeHttp.HOLD);
    const p = createFakeParticipant(world);
    p.open();
    // `open` has already mounted the page. A second ticker started here would count every second
    // twice, giving 9006 instead of 4503.
    p.session.mount();
    // 75 minutes and 3 seconds make 4503 ticks, read as "75:03"; after the unload the count has to
    // stay at that number.
    await clock.advance(75 * 60_000 + 3000);
    expect(p.meetingClock.value).toBe('75:03');
    p.session.unload();
    await clock.advance(5000);
    expect(p.state.meetingSeconds).toBe(4503);
  });
});

describe('back and unload', () => {
  it('back is refused and opens the leave sheet', async () => {
    // A member's sheet: its only entry leaves.
    serveMeeting(world, sampleRecord({ user_id: 99 }));
    const p = createFakeParticipant(world);
    await join(p);
    // Answers the sheet with its first entry; queued beforehand because the sheet asks as soon as
    // back is pressed.
    world.services.sheetAnswers.push(0);
    // Returning true tells the platform that the press was handled, so the page stays until the
    // sheet's choice leads away from it.
    expect(p.session.backPress()).toBe(true);
    await clock.settle();
    expect(world.services.sheets).toHaveLength(1);
    expect(world.services.http.bodies('/meeting/leave')).toEqual([{ room_id: '123456789' }]);
    expect(world.services.navigation.urls('relaunch')).toEqual(['/pages/index/index']);
  });

  it.each([
    ['android with the record', 'android', true, ['view.unPublishLocalVideo2', 'exitRoom2', 'stopMeetForegroundService']],
    ['android without the record', 'android', false, ['exitRoom2', 'stopMeetForegroundService']],
    ['ios with the record', 'ios', true, ['stopPublishScreenshare', 'view.unPublishLocalVideo2', 'exitRoom2']],
    ['ios without the record', 'ios', false, ['stopPublishScreenshare', 'exitRoom2']],
  ] as const)('unload order, %s', async (_name, platform, withRecord, expected) => {
    if (withRecord) serveMeeting(world);
    else world.services.http.on('/meeting/information', fail('会议不存在'));
    const p = createFakeParticipant(world, { platform });
    new FakeRoom().add(p);
    p.hooks.busHandlers = Object.fromEntries(SESSION_BUS_EVENTS.map((n) => [n, () => {}]));
    await join(p);
    // Another page's handler of an event whose own handlers alone go.
    world.services.bus.on('recordPause', () => {});
    // Marks where the join's calls end, so the comparison below sees the unload's calls alone.
    const before = p.engine.calls.length;
    p.session.unload();
    // The camera is unpublished before the room is left. iOS first stops a screen share, and
    // Android ends its foreground service last.
    expect(ops(p).slice(before)).toEqual(expected);
    for (const name of [RTC_CALLBACK_EVENT, ...SESSION_BUS_EVENTS]) {
      // The other page's 'recordPause' handler must survive, so the session has to remove its own
      // handler; removing by event name would leave 0.
      expect(world.services.bus.listenerCount(name)).toBe(name === 'recordPause' ? 1 : 0);
    }
    expect(p.session.watching).toBe(false);
    expect(world.services.keepAwakeLog).toEqual([true, false]);
    // Late answers and timers act on nothing.
    p.emit('enterRoom', { success: false });
    // Goes past the 4000 ms watchdog as well as the shorter timers, so one left running would open
    // its dialog within this time.
    await clock.advance(10_000);
    expect(world.services.dialog.shown).toHaveLength(0);
  });
});
