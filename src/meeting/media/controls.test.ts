/*
 * Drives the media controls of a fake participant who has joined a meeting and checks the engine
 * calls, toasts, dialogs and state that follow. A test joins, brings the state to the case it
 * needs, runs one control inside a recorder and compares the ordered calls. Engine events, capture
 * callbacks and the settings page's channel feed changes in the other direction. Many tables run
 * the same step on Android and iOS, because the engine calls and their arguments differ between
 * the two.
 */
import { describe, expect, it } from 'vitest';
import { NoShareTarget } from '@/platform/share';
import { type TestWorld } from '@/test-support';
import { clock, useMeetingWorld, type FakeParticipant } from '@/test-support/meeting';
import { NO_EFFECTS, joinAs, mainCamera, watchEffects, type JoinOptions } from '@/test-support/meetingControls';
import type { LocalStream } from '@/meeting/types';
import type { Album } from '@/platform/album';

let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

const joined = (o?: JoinOptions) => joinAs(w, o);
/**
 * Expected as the last argument of publishLocalVideoWithInfo2 for the camera and for the shared
 * screen alike, so a change of the encoding shows up in both groups of tests.
 */
const ENCODE = [720, 1280, 25, 1200000, 2600000, 0];
/** The engine calls made by `act`, as [op, ...args]. */
function callsOf(p: FakeParticipant, act: () => void) {
  // Recording has to begin before the action. The result is read right after it without waiting,
  // so this suits controls that call the engine synchronously; tests of slower ones use
  // watchEffects themselves and settle the clock before reading.
  const seen = watchEffects(p, w);
  act();
  return seen().engine;
}
/**
 * Replaces the participant's UI hooks with recorders that note their own name, so the real hooks
 * no longer run. The returned array keeps growing, which lets a test call this first and compare
 * at the end.
 */
function trackUi(p: FakeParticipant) {
  const calls: string[] = [];
  for (const k of Object.keys(p.ui) as Array<keyof typeof p.ui>) p.ui[k] = () => void calls.push(k);
  return calls;
}
/**
 * Filters the list anew at the time of the call, so it has to be called after the action whose
 * result is wanted.
 */
const screenRecords = (p: FakeParticipant) => p.state.localUserStreamList.filter((s) => s.tag === 'mainScreen');

describe('microphone and camera rules', () => {
  // A row holds the name, the join options, a change made after joining, the device to toggle, and
  // the refusal toast or null when the toggle is allowed. The flow rows set processId after the
  // join, as a flow that begins in the middle of a meeting would.
  it.each<[string, JoinOptions, (p: FakeParticipant) => void, 'microphone' | 'camera', string | null]>([
    ['a member may not unmute while members may not change audio', { as: 'member', record: { self_audio_status: 0 } }, () => {}, 'microphone', '当前会议不允许成员修改音频状态'],
    ['the host still may', { as: 'host', record: { self_audio_status: 0 } }, () => {}, 'microphone', null],
    ['a member may not touch his camera while video changes are off', { as: 'member', record: { self_video_status: 0 } }, () => {}, 'camera', '当前会议不允许成员修改视频状态'],
    ['nor may the host', { as: 'host', record: { self_video_status: 0 } }, () => {}, 'camera', '当前会议不允许成员修改视频状态'],
    ['during a flow nobody toggles the camera', { as: 'host' }, (p) => void (p.state.meetingInfo.processId = 7), 'camera', '当前会议不允许成员修改视频状态'],
    ['during a flow the microphone still toggles', { as: 'member' }, (p) => void (p.state.meetingInfo.processId = 7), 'microphone', null],
  ])('%s', async (_n, join, prepare, what, refusal) => {
    const p = await joined(join);
    prepare(p);
    // mainCamera returns the live record, so it is copied here. Without the copy, the later
    // comparison would hold the record against itself and pass whatever had changed.
    const before = { ...mainCamera(p) };
    const seen = watchEffects(p, w);
    if (what === 'microphone') p.media.toggleMicrophone();
    else p.media.toggleCamera();
    const effects = seen();
    if (refusal) {
      expect(effects).toEqual({ ...NO_EFFECTS, toasts: [refusal] });
      expect(mainCamera(p)).toEqual(before);
    } else {
      // Both rows without a refusal toggle the microphone, so this branch expects the audio call.
      // An allowed camera row would need its own expectation. The microphone is on after the join,
      // hence the toggle mutes it.
      expect(effects.toasts).toEqual([]);
      expect(effects.engine).toEqual([['muteLocalAudio2', true, true, 'mainCamera']]);
      expect(mainCamera(p).muteAudio).toBe(true);
    }
  });

  it('without a local camera record nothing is called', async () => {
    const p = await joined({ as: 'host' });
    p.state.localUserStreamList = [];
    expect(callsOf(p, () => (p.media.toggleMicrophone(), p.media.toggleCamera()))).toEqual([]);
  });
});

describe('publishing on first switch-on', () => {
  // Which path a switch-on takes depends on isPublished: false leads to preview and publish, true
  // to a plain unmute. The test walks through both and then back to the first.
  it('Android: the first camera switch-on previews and publishes, later ones mute and unmute, after a camera loss it publishes again', async () => {
    const p = await joined({ as: 'member', media: 'off' });
    expect(mainCamera(p)).toMatchObject({ isPublished: false, muteVideo: true });
    // Used twice, for the first switch-on and for the one after the camera loss. The order counts:
    // preview, publish, then mirror. The 0 is the camera's stream index; a shared screen uses 1.
    const publish = [
      ['startLocalPreview2', 0],
      ['publishLocalVideoWithInfo2', expect.stringContaining('"tag":"mainCamera"'), 0, ENCODE],
      ['setLocalViewMirror2', true, 0],
    ];
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual(publish);
    expect(mainCamera(p)).toMatchObject({ isPreviewed: true, isPublished: true, muteVideo: false });
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual([['muteLocalVideoStream2', true, 'mainCamera']]);
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual([['muteLocalVideoStream2', false, 'mainCamera']]);

    // The loss resets the published flag and also marks the video muted. The second part matters
    // for the next tap, which would otherwise count as switching the camera off.
    p.emit('deviceChange', { state: 'Disconnect' });
    expect(mainCamera(p)).toMatchObject({ isPreviewed: false, isPublished: false, muteVideo: true });
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual(publish);
  });

  // The reason in the engine's event selects the second half of the toast. The state afterwards is
  // the same for the three reasons, so the switch can be tried again.
  it.each([
    ['android', 'inUse', '摄像头不可用：设备正被其他程序占用'],
    ['ios', 'notAllowed', '摄像头不可用：未获得使用权限'],
    ['android', 'noDevice', '摄像头不可用：未找到设备'],
  ] as const)('%s: a camera the engine could not open (%s) is told, marked not published, and the switch publishes again', async (platform, reason, toast) => {
    const p = await joined({ as: 'member', platform });
    p.emit('localVideoAvailable2', { available: false, tag: 'mainCamera', reason });
    expect(p.services.toasts.at(-1)?.text).toBe(toast);
    expect(mainCamera(p)).toMatchObject({ isPreviewed: false, isPublished: false, muteVideo: true });
    // Just the first call is compared, since it already tells a new start from a mere unmute.
    // Android passes the stream index 0, iOS passes no argument.
    expect(callsOf(p, () => p.media.toggleCamera())[0]).toEqual(platform === 'android' ? ['startLocalPreview2', 0] : ['startLocalPreview2']);
    expect(mainCamera(p)).toMatchObject({ isPreviewed: true, muteVideo: false });
  });

  it('a microphone the engine could not open is told and marked muted; the switch starts it again', async () => {
    const p = await joined({ as: 'member' });
    p.emit('localAudioAvailable2', { available: false, tag: 'mainCamera', reason: 'inUse' });
    expect(p.services.toasts.at(-1)?.text).toBe('麦克风不可用：设备正被其他程序占用');
    expect(mainCamera(p)).toMatchObject({ isPublishedAudio: false, muteAudio: true });
    // Because isPublishedAudio went back to false, the tap begins with startLocalAudio2 instead of
    // going straight to the unmute call.
    expect(callsOf(p, () => p.media.toggleMicrophone())[0]).toEqual(['startLocalAudio2', expect.any(String), 0]);
  });

  it('Android: switching off a camera never published only sets the flag', async () => {
    const p = await joined({ as: 'member', media: 'off' });
    p.emit('deviceChange', { state: 'Disconnect' });
    // Set by hand to build a state in which the camera counts as switched on although nothing is
    // published. Switching off then has no stream to mute, so the flag changes without an engine
    // call.
    mainCamera(p).muteVideo = false;
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual([]);
    expect(mainCamera(p)).toMatchObject({ muteVideo: true, isPublished: false });
  });

  it('Android: unmuting a microphone not yet published publishes it, later ones only mute and unmute', async () => {
    const p = await joined({ as: 'member', media: 'off' });
    // Cleared by hand so that the next unmute has to publish the audio first. The record is still
    // muted from joining with media off.
    mainCamera(p).isPublishedAudio = false;
    // The stream info sent with the start already says muteAudio false, so the new value has to be
    // in place before the info is built. The explicit unmute still follows it.
    expect(callsOf(p, () => p.media.toggleMicrophone())).toEqual([
      ['startLocalAudio2', expect.stringContaining('"muteAudio":false'), 0],
      ['muteLocalAudio2', false, true, 'mainCamera'],
    ]);
    expect(mainCamera(p).isPublishedAudio).toBe(true);
    expect(callsOf(p, () => p.media.toggleMicrophone())).toEqual([['muteLocalAudio2', true, true, 'mainCamera']]);
    expect(callsOf(p, () => p.media.toggleMicrophone())).toEqual([['muteLocalAudio2', false, true, 'mainCamera']]);
  });

  it('iOS: the first camera switch-on starts the preview, later ones mute and unmute; the microphone only mutes', async () => {
    const p = await joined({ as: 'member', media: 'off', platform: 'ios' });
    // iOS makes no separate publish call here: the preview starts, the mirror is set, and unmuting
    // the stream completes the switch-on.
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual([
      ['startLocalPreview2'],
      ['setLocalViewMirror2', true],
      ['muteLocalVideoStream2', false, 'mainCamera'],
    ]);
    expect(callsOf(p, () => p.media.toggleCamera())).toEqual([['muteLocalVideoStream2', true, 'mainCamera']]);
    p.emit('deviceChange', { state: 'Disconnect' });
    expect(callsOf(p, () => p.media.toggleCamera())[0]).toEqual(['startLocalPreview2']);
    // Unlike Android, the first unmute on iOS is a single call with no start of the audio before
    // it.
    expect(callsOf(p, () => p.media.toggleMicrophone())).toEqual([['muteLocalAudio2', false, true, 'mainCamera']]);
    expect(mainCamera(p).muteAudio).toBe(false);
  });

  it('the toggles reach the video-icon window over the bus', async () => {
    const p = await joined({ as: 'member' });
    w.services.bus.emit('update-local-main-stream-sub-audio');
    w.services.bus.emit('update-local-main-stream-sub-video');
    // The member joined with both devices on, so one bus event for each leaves both muted.
    expect(mainCamera(p)).toMatchObject({ muteAudio: true, muteVideo: true });
  });
});

describe('camera switch and audio output', () => {
  // Android names the camera by device id, '0' for the back and '1' for the front, while iOS
  // passes a boolean that is true for the front. The frontCamera state means the same on both
  // platforms.
  it.each([
    ['android', [['setCurrentCameraDeviceId2', '0', 'mainCamera']], [['setCurrentCameraDeviceId2', '1', 'mainCamera']]],
    ['ios', [['switchCamera', false]], [['switchCamera', true]]],
  ] as const)('%s: the camera goes to the back and to the front again', async (platform, back, front) => {
    const p = await joined({ platform });
    expect(callsOf(p, () => p.media.switchCamera())).toEqual(back);
    expect(p.state.frontCamera).toBe(false);
    expect(callsOf(p, () => p.media.switchCamera())).toEqual(front);
    expect(p.state.frontCamera).toBe(true);
  });

  it('Android without Bluetooth: each tap alternates loudspeaker and earpiece, no sheet', async () => {
    const p = await joined();
    w.engine.audioDevices = [
      { deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' },
      { deviceId: 'EARPIECE', deviceType: 'EARPIECE' },
    ];
    // The loudspeaker is the starting point, so the first of the three taps has to go to the
    // earpiece.
    p.state.speakerId = 'SPEAKER_PHONE';
    const outputs: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const calls = callsOf(p, () => p.media.openAudioOutput());
      // Pushes two values per tap, the id given to the engine and the speakerId kept afterwards.
      // Three taps therefore give six entries in pairs: earpiece, loudspeaker, earpiece.
      outputs.push(calls.filter(([op]) => op === 'setCurrentSpeakerDevice2').map(([, id]) => id)[0], p.state.speakerId);
    }
    expect(outputs).toEqual(['EARPIECE', 'EARPIECE', 'SPEAKER_PHONE', 'SPEAKER_PHONE', 'EARPIECE', 'EARPIECE']);
    expect(w.services.sheets).toEqual([]);
  });

  it('Android with Bluetooth: a sheet named by device type; the chosen device is used', async () => {
    const p = await joined();
    // Ids and types differ here on purpose of the check below: the engine is given the id, while
    // the state keeps the type. The wired headset stands for a type without a label of its own and
    // is listed as 未知设备.
    w.engine.audioDevices = [
      { deviceId: '1', deviceType: 'SPEAKER_PHONE' },
      { deviceId: '2', deviceType: 'EARPIECE' },
      { deviceId: '3', deviceType: 'BLUETOOTH' },
      { deviceId: '4', deviceType: 'WIRED_HEADSET' },
    ];
    // The answer has to be queued before the sheet opens. Index 2 picks the third entry, 蓝牙设备, so
    // the engine gets '3' and speakerId becomes BLUETOOTH.
    w.services.sheetAnswers.push(2);
    const seen = watchEffects(p, w);
    p.media.openAudioOutput();
    // The flag is already true before the sheet is answered, and it is checked again as false once
    // the choice has been handled.
    expect(p.state.audioSheetOpen).toBe(true);
    await clock.settle();
    expect(w.services.sheets.map((s) => s.items)).toEqual([['扬声器', '听筒', '蓝牙设备', '未知设备']]);
    expect(seen().engine).toEqual([['getAvailableAudioDevices'], ['setCurrentSpeakerDevice2', '3']]);
    expect([p.state.speakerId, p.state.audioSheetOpen]).toEqual(['BLUETOOTH', false]);
  });

  // A row gives the chosen index, the engine calls and the loudspeaker flag afterwards. The
  // entries are fixed on iOS, so the engine is not asked for its devices first.
  it.each([
    [0, [['setToSpeaker', true]], true],
    [1, [['setToSpeaker', false]], false],
    [2, [['switchBluetooth', true]], true],
  ] as const)('iOS: always the three entries; entry %i', async (index, calls, speakerOn) => {
    const p = await joined({ platform: 'ios' });
    // Starting from true, the earpiece entry is the one that has to change the flag; choosing
    // Bluetooth leaves it as it was.
    p.state.iosSpeakerOn = true;
    w.services.sheetAnswers.push(index);
    const seen = watchEffects(p, w);
    p.media.openAudioOutput();
    await clock.settle();
    expect(w.services.sheets.map((s) => s.items)).toEqual([['扬声器', '听筒', '蓝牙设备']]);
    expect(seen().engine).toEqual(calls);
    expect(p.state.iosSpeakerOn).toBe(speakerOn);
  });
});

describe('audio output in a browser', () => {
  it('offers the browser\'s outputs by name, the current one marked; the chosen one is used', async () => {
    const p = await joined({ platform: 'ios' });
    // Set after the join, which ran as iOS. The output control looks at the platform when it is
    // tapped, so it now takes the browser's path.
    p.services.setPlatform('web');
    // The three entries cover the three labels: the current output gets the suffix （当前）, a named
    // one is shown as it is, and one with an empty name is numbered by position, here 音频输出 3.
    p.engine.audioOutputs = [
      { deviceId: 'default', name: '默认 - 扬声器', current: true },
      { deviceId: 'bt-1', name: 'AirPods Pro', current: false },
      { deviceId: 'out-3', name: '', current: false },
    ];
    p.services.sheetAnswers.push(1);
    const seen = watchEffects(p, w);
    p.media.openAudioOutput();
    await clock.settle();
    expect(p.services.sheets.map((s) => s.items)).toEqual([['默认 - 扬声器（当前）', 'AirPods Pro', '音频输出 3']]);
    expect(seen().engine).toEqual([['getAudioOutputs'], ['setCurrentSpeakerDevice2', 'bt-1']]);
  });

  it('says so when there is only one output, and opens no sheet', async () => {
    const p = await joined({ platform: 'ios' });
    p.services.setPlatform('web');
    // With a single output there is nothing to choose, so a toast replaces the sheet.
    p.engine.audioOutputs = [{ deviceId: '', name: '', current: true }];
    p.media.openAudioOutput();
    await clock.settle();
    expect(p.services.sheets).toEqual([]);
    expect(p.services.toasts.at(-1)?.text).toBe('当前只有一个音频输出设备');
  });
});

describe('screen sharing', () => {
  /** The callback the engine was handed by the last `startScreenCapture2`. */
  const captureCallback = (p: FakeParticipant) => {
    const call = p.engine.ops('startScreenCapture2').at(-1)!;
    // Android passes the tag and the callback, iOS puts the stream info between them, so the
    // callback is taken from the end. A share must have been requested before, or there is no call
    // to read.
    return call.args[call.args.length - 1] as (r: unknown) => void;
  };
  // The fields a screen record must have. It is compared with objectContaining, so the record may
  // hold more than these.
  const record: Partial<LocalStream> = { name: '共享屏幕', isMirror: false, isCooperate: 0, type: 'screen', tag: 'mainScreen', muteVideo: false, muteAudio: true, info: null, scene: 0 };

  it('is refused during a flow and the more popup stays open', async () => {
    const p = await joined({ as: 'host' });
    const ui = trackUi(p);
    p.state.meetingInfo.processId = 3;
    const seen = watchEffects(p, w);
    p.media.toggleScreenShare();
    // The refusal comes before the popup is touched: the toast is the sole effect, and the
    // recorded UI calls stay empty.
    expect(seen()).toEqual({ ...NO_EFFECTS, toasts: ['当前正在会议流程中'] });
    expect(ui).toEqual([]);
  });

  it('Android: sharing starts with the capture callback; stopping from the item withdraws it', async () => {
    const p = await joined();
    const ui = trackUi(p);
    expect(callsOf(p, () => p.media.toggleScreenShare())).toEqual([['startScreenCapture2', 'mainScreen', expect.any(Function)]]);
    expect(ui).toEqual(['closeMorePopup']);
    // Asking for the capture does not count as sharing yet. The flag and the stream record wait
    // for the callback, so a request that gets no answer leaves the state as it was.
    expect([p.state.sharing, screenRecords(p)]).toEqual([false, []]);

    const started = callsOf(p, () => captureCallback(p)({ type: 'start' }));
    expect(started).toEqual([
      ['startLocalPreview2', 1],
      ['publishLocalVideoWithInfo2', expect.stringMatching(/^\{"name":"共享屏幕","isMirror":false,"isCooperate":0,"type":"screen","tag":"mainScreen"/), 1, ENCODE],
    ]);
    expect(p.state.sharing).toBe(true);
    expect(screenRecords(p)).toEqual([expect.objectContaining(record)]);

    // The stream is withdrawn before its preview stops. Both calls address index 1, so the camera
    // on index 0 is left alone.
    expect(callsOf(p, () => p.media.toggleScreenShare())).toEqual([
      ['unPublishLocalVideo2', 'mainScreen', 1],
      ['stopLocalPreview2', 1],
    ]);
    // The remaining length of 1 is the camera's record: ending the share removes the screen's
    // record and no other.
    expect([p.state.sharing, screenRecords(p), p.state.localUserStreamList.length]).toEqual([false, [], 1]);
  });

  // Android reports the stop as an object with a type, iOS as the boolean false. After a stop from
  // the system Android just unpublishes, without the stopLocalPreview2 call that follows a stop
  // from the item.
  it.each([
    ['android', { type: 'stop' }, [['unPublishLocalVideo2', 'mainScreen', 1]]],
    ['ios', false, [['stopPublishScreenshare']]],
  ] as const)('%s: a stop from the system withdraws the stream and resets the share item', async (platform, stop, calls) => {
    const p = await joined({ platform });
    p.media.toggleScreenShare();
    const start = p.engine.ops('startScreenCapture2').at(-1)!;
    // iOS hands over the stream info with the request itself, whereas Android sends it when the
    // callback reports the start.
    if (platform === 'ios') expect(start.args.slice(0, 2)).toEqual(['mainScreen', expect.stringContaining('"type":"screen"')]);
    captureCallback(p)(platform === 'ios' ? true : { type: 'start' });
    expect([p.state.sharing, screenRecords(p).length]).toEqual([true, 1]);
    expect(callsOf(p, () => captureCallback(p)(stop))).toEqual(calls);
    expect([p.state.sharing, screenRecords(p), mainCamera(p)?.tag]).toEqual([false, [], 'mainCamera']);
  });

  it('iOS: stopping from the item ends the share', async () => {
    const p = await joined({ platform: 'ios' });
    p.media.toggleScreenShare();
    captureCallback(p)(true);
    expect(callsOf(p, () => p.media.toggleScreenShare())).toEqual([['stopPublishScreenshare']]);
    expect([p.state.sharing, screenRecords(p)]).toEqual([false, []]);
  });

  it('a capture answer after the page is gone, or one it cannot read, changes nothing', async () => {
    const p = await joined();
    p.media.toggleScreenShare();
    const callback = captureCallback(p);
    // The answer has no type field, so it is ignored although the page is still open.
    expect(callsOf(p, () => callback({ kind: 'start' }))).toEqual([]);
    // The callback outlives the page because the engine holds it. After the unload even a readable
    // start must not add a record.
    p.session.unload();
    callback({ type: 'start' });
    expect(screenRecords(p)).toEqual([]);
  });
});

describe('invitations', () => {
  it.each([
    ['with a password', { is_password: 1, password: '5678' }, '入会密码: 5678'],
    ['without', {}, ''],
  ])('copies the invitation %s', async (_n, record, passwordLine) => {
    const p = await joined({ as: 'member', record });
    await p.media.copyInvitation();
    // The password line is left empty rather than dropped, so the text has the same number of
    // lines in both cases. The room number is grouped by threes: 123456789 becomes 123 456 789.
    expect(w.services.clipboardText).toEqual([
      ['', '张医生 邀请您参加Varno会议', '', '会议主题:【周例会】', '会议时间: 2026-12-24 08:00:00', '', '会议号: 123 456 789', passwordLine, '', '入会链接:', 'http://site.test/su/abc123'].join('\n'),
    ]);
    expect(w.services.toasts.at(-1)?.text).toBe('邀请链接已复制到剪贴板');
  });

  it('a failed copy says so', async () => {
    const p = await joined();
    // The port is replaced after the join and still takes effect, since the control looks it up
    // when it copies.
    p.ports.clipboard = { write: () => Promise.reject(new Error('denied')) };
    await p.media.copyInvitation();
    expect(w.services.toasts.at(-1)?.text).toBe('复制失败，请重试');
  });

  it('shares the WeChat card; a failed share is only logged', async () => {
    const p = await joined();
    await p.media.shareToWechat();
    // The card's link has /app/ in its path, unlike the link in the copied invitation.
    expect(w.services.shared).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: 'http://site.test/app/su/abc123',
        title: '张医生 邀请您参加Varno会议',
        summary: '会议已经开始，请尽快加入会议 \n会议号:123 456 789',
        imageUrl: 'http://assets.test/qrcodes/quillet.jpg',
      },
    ]);
    // Counted before the failing share, to show that an ordinary failure adds no toast. The empty
    // clipboard below shows that it does not fall back to copying either.
    const toasts = w.services.toasts.length;
    p.ports.share = { shareLinkCard: () => Promise.reject(new Error('no WeChat')) };
    await p.media.shareToWechat();
    expect(w.services.toasts.length).toBe(toasts);
    expect(w.services.clipboardText).toEqual([]);
  });

  it('with nothing to share with (a browser without a share sheet) the invitation is copied, and the toast says so', async () => {
    const p = await joined();
    // This error type is what separates having nothing to share with from a share that failed. It
    // leads to copying the invitation, with a toast that asks the member to paste it.
    p.ports.share = { shareLinkCard: () => Promise.reject(new NoShareTarget()) };
    await p.media.shareToWechat();
    expect(w.services.clipboardText).toEqual([expect.stringContaining('入会链接:\nhttp://site.test/su/abc123')]);
    expect(w.services.toasts.at(-1)?.text).toBe('邀请信息已复制，请粘贴到微信发送');
    // Now the fallback fails as well, and the member gets the toast of a failed copy.
    p.ports.clipboard = { write: () => Promise.reject(new Error('denied')) };
    await p.media.shareToWechat();
    expect(w.services.toasts.at(-1)?.text).toBe('复制失败，请重试');
  });

  // A row holds the download's status or error, the error of saving, the toast and whether the
  // popup closes. A 404 is an answer, not a rejected download: nothing is saved, no toast appears
  // and the popup stays open.
  it.each<[string, number | Error, Error | null, string | null, boolean]>([
    ['saved', 200, null, '二维码已保存到相册', true],
    ['not saved', 200, new Error('album denied'), '保存失败，请重试', false],
    ['not found', 404, null, null, false],
    ['download failed', new Error('offline'), null, '下载图片失败', false],
  ])('the QR image, %s', async (_n, download, saveError, toast, closed) => {
    const p = await joined();
    const ui = trackUi(p);
    const asked: string[] = [];
    const saved: string[] = [];
    const album: Album = {
      download: async (url) => {
        // Noted before the download can throw, so the requested address is checked in the failing
        // rows too.
        asked.push(url);
        if (download instanceof Error) throw download;
        return { statusCode: download, file: new Blob(['png']) };
      },
      saveImage: async (_file, name) => {
        if (saveError) throw saveError;
        saved.push(name);
      },
    };
    p.ports.album = album;
    const toasts = w.services.toasts.length;
    await p.media.saveQrImage();
    expect(asked).toEqual(['http://assets.test/qrcodes/123456789-album.png']);
    expect(w.services.toasts.slice(toasts).map((t) => t.text)).toEqual(toast ? [toast] : []);
    // The file name is the last part of the image's address. The same flag decides about saving
    // and closing, because the popup closes after a successful save and stays open otherwise.
    expect(saved).toEqual(closed ? ['123456789-album.png'] : []);
    expect(ui).toEqual(closed ? ['closeQrPopup'] : []);
  });
});

describe('the settings page', () => {
  const SETTING = '/pages/meeting/setting';
  async function openSettings(p: FakeParticipant) {
    await p.media.openSettingsPage();
    const channel = w.services.navigation.channels.get(SETTING)!;
    let handed: Record<string, unknown> | undefined;
    // The page's side of the channel. The data has to arrive while the listener is being added, as
    // it is returned right after.
    channel.on('acceptDataFromOpenerPage', (d) => (handed = d as Record<string, unknown>));
    // Sends back the page's whole copy with the given fields on top, as the page would. Fields
    // that were not touched therefore return with the values they had when the page was opened.
    return { handed: handed!, sendBack: (over: Record<string, unknown>) => channel.emit('sendDataBack', { ...handed, ...over }) };
  }

  it('gets a copy of the settings with the own ones; changing the copy changes nothing here', async () => {
    const p = await joined({ as: 'host' });
    const ui = trackUi(p);
    const { handed } = await openSettings(p);
    expect(ui).toEqual(['closeMorePopup']);
    expect(w.services.navigation.urls('push')).toEqual([SETTING]);
    expect(handed).toMatchObject({ ...JSON.parse(JSON.stringify(p.state.meetingInfo)), isHost: true, videoMirror: 1, videoHd: 1, messageBox: 1 });
    // Writes to the page's copy. The meeting's own value has to stay 1, which shows that the two
    // do not share an object.
    handed.selfAudioStatus = 0;
    expect(p.state.meetingInfo.selfAudioStatus).toBe(1);
  });

  // The iOS update carries the user id before the stream info, and its calls leave out the index
  // in the mirror call that Android adds.
  it.each([
    ['android', ['updateStreamInfoV2', expect.any(String), 'mainCamera', 0], ['setLocalViewMirror2', false, 0]],
    ['ios', ['updateStreamInfoV2', '12-app', expect.any(String), 'mainCamera', 0], ['setLocalViewMirror2', false]],
  ] as const)('%s: mirror off unmirrors the preview and republishes the stream info with isMirror false', async (platform, update, mirror) => {
    const p = await joined({ as: 'host', platform });
    const { sendBack } = await openSettings(p);
    const calls = callsOf(p, () => sendBack({ videoMirror: 0 }));
    expect(calls).toEqual([mirror, update]);
    // The length counts the operation's name too: four entries mean Android with the info at index
    // 1, five mean iOS with the info at index 2.
    const info = String(update.length === 4 ? calls[1]![1] : calls[1]![2]);
    expect(JSON.parse(info)).toMatchObject({ tag: 'mainCamera', isMirror: false, info: null });
    expect(mainCamera(p)).toMatchObject({ isMirror: false, info });
    // The same value again republishes nothing.
    expect(callsOf(p, () => sendBack({ videoMirror: 0 }))).toEqual([]);
  });

  it('HD changes nothing but the stored value; the meeting fields are taken, others not; the host writes them back once', async () => {
    const p = await joined({ as: 'host' });
    const { sendBack } = await openSettings(p);
    const seen = watchEffects(p, w);
    // Mixes the member's own settings, two meeting fields the page may change, and two it may not:
    // hostUserId stays 12 and the password stays empty. The two accepted meeting fields are
    // written in a single update request.
    sendBack({ videoHd: 0, messageBox: 0, quietMode: 0, recordAuth: 2, hostUserId: 99, password: 'x' });
    await clock.settle();
    expect(p.state).toMatchObject({ videoHd: 0, messageBox: 0, videoMirror: 1 });
    expect(p.state.meetingInfo).toMatchObject({ quietMode: 0, recordAuth: 2, hostUserId: 12, password: '' });
    const effects = seen();
    expect(effects.engine.filter(([op]) => op !== 'sendMessage')).toEqual([]);
    expect(effects.api.filter(([path]) => path === '/meeting/update')).toHaveLength(1);
  });

  it('a copy taken before mute all does not lift it when another field changes', async () => {
    const p = await joined({ as: 'host' });
    const { handed, sendBack } = await openSettings(p);
    w.services.dialog.answers.push({ confirm: true });
    await p.host.muteAll();
    // The page still holds selfAudioStatus 1 from before the mute, so this sends 1 while the
    // meeting has 0. A plain overwrite would let the members unmute again; the unchanged value
    // must not count as a change.
    sendBack({ quietMode: 0 });
    expect(p.state.meetingInfo).toMatchObject({ quietMode: 0, selfAudioStatus: 0 });
    expect(handed.selfAudioStatus).toBe(1);
    // A switch the host really flips on the page is taken.
    sendBack({ quietMode: 0, selfAudioStatus: 0 });
    // After the 0 of the previous answer, this 1 is a real change made on the page, so it is taken
    // and the meeting's value goes from 0 to 1.
    sendBack({ quietMode: 0, selfAudioStatus: 1 });
    expect(p.state.meetingInfo.selfAudioStatus).toBe(1);
  });

  it.each([
    ['android', ['setLocalViewMirror2', false, 0]],
    ['ios', ['setLocalViewMirror2', false]],
  ] as const)('%s: a camera first switched on after mirror off stays unmirrored', async (platform, mirror) => {
    const p = await joined({ as: 'member', media: 'off', platform });
    const { sendBack } = await openSettings(p);
    sendBack({ videoMirror: 0 });
    // With media off at the join, the mirror setting arrives before the camera is first switched
    // on. It has to be remembered and applied in the switch-on, among the preview and publish
    // calls that are not compared here.
    expect(callsOf(p, () => p.media.toggleCamera())).toContainEqual(mirror);
  });

  it("a member's page changes only his own settings, never the meeting's rules", async () => {
    const p = await joined({ as: 'member', record: { self_audio_status: 0 } });
    const { handed, sendBack } = await openSettings(p);
    expect(handed.isHost).toBe(false);
    // The same answer carries meeting rules and an own setting. For a member selfAudioStatus stays
    // 0 and recordAuth stays 1, while messageBox is taken.
    sendBack({ selfAudioStatus: 1, recordAuth: 2, messageBox: 0 });
    expect(p.state.meetingInfo).toMatchObject({ selfAudioStatus: 0, recordAuth: 1 });
    expect(p.state.messageBox).toBe(0);
  });
});
