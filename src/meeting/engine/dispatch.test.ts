/*
 * Feeds engine callbacks to the dispatcher made by `createRoster` and compares what comes of them:
 * the reactive lists, calls on views, toasts, dialogs and navigation. `setup` builds state, ports
 * and roster for one test, and its `emit` has taken effect on the lists by the time it returns.
 * Names arrive later, through the HTTP look-up, so tests call `settle` or advance the fake clock
 * before reading them. Views go into a registry shared by the module, and `removers` takes them
 * out after each test. Later groups send malformed payloads and random sequences to show that
 * dispatching does not throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runs } from '@/test-support/property';
import fc from 'fast-check';
import { reactive } from 'vue';
import { createMeetingPorts } from '@/meeting/ports';
import { layoutFields } from '@/meeting/layout/state';
import type { LocalStream } from '@/meeting/types';
import { mainCameraRecord } from '@/meeting/session/localStream';
import { viewRegistry } from '@/native/viewRegistry';
import { fail, installTestWorld, ok, signIn, type TestWorld } from '@/test-support';
import { rosterFields } from './state';
import { createRoster } from './wire';

let w: TestWorld;
const removers: Array<() => void> = [];

/**
 * Stream info travels as JSON text inside the callback, so tests get a string here and can put
 * unreadable text in its place.
 */
const info = (tag: string, over: Record<string, unknown> = {}) => JSON.stringify({ name: '', isMirror: false, tag, scene: 0, ...over });
/**
 * One stream as the engine announces it. `type` is capitalised here, whereas the records in the
 * state hold `camera` and `screen` in lower case.
 */
const status = (tag: string, over: Record<string, unknown> = {}) => ({
  info: info(tag),
  type: tag === 'mainScreen' ? 'Screen' : 'Camera',
  videoEnable: true,
  muteVideo: false,
  audioEnable: true,
  muteAudio: false,
  ...over,
});
/**
 * `group_id` decides the role of the finished record: 1 gives role 4, 2 gives role 3, and the
 * default 3 gives role 2, which is why most expected users end in `:2`.
 */
const person = (nickname: string, group_id = 3) => ok({ meeting_nickname: nickname, avatar: `a/${nickname}.png`, company_name: '仁和医院', group_id });

/**
 * The platform is set before ports and roster are built, so that whatever they read from it while
 * being made already fits the case.
 */
function setup(platform: 'android' | 'ios' = 'android') {
  w.services.setPlatform(platform);
  const ports = createMeetingPorts();
  // A hand-made state with the fields these tests need. The local user is `7-app`, in line with
  // the account 7 signed in before each test, so snapshot entries under that id count as the own
  // ones.
  const state = reactive({
    phase: 'inRoom',
    ...rosterFields(),
    ...layoutFields(),
    localUserStreamList: [] as LocalStream[],
    meetingInfo: { showNowSpeak: 1 },
    localUser: { userId: '7-app', nickname: '本人' },
    speakerId: '' as '' | 'SPEAKER_PHONE' | 'EARPIECE' | 'BLUETOOTH',
    roomId: '123456789',
    title: '周会',
  });
  const entered: unknown[] = [];
  const messages: unknown[][] = [];
  const outs: string[] = [];
  // The four handlers only record what they are given. A test can therefore check what is handed
  // on without the session or the room commands acting on it.
  const { dispatcher } = createRoster(state, ports, {
    onRoomEntered: (d) => entered.push(d),
    onRoomMessage: (m, f) => messages.push([m, f]),
    onRemoved: () => outs.push('removed'),
    onMeetingEnded: () => outs.push('ended'),
  });
  const emit = (type: string, data: Record<string, unknown> = {}) => dispatcher.dispatch({ type, data });
  // Advancing by 0 ms lets promises and timers that are already due complete while the fake clock
  // stands still, so no connection timer comes closer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Written as `id:nickname:role`; a placeholder still waiting for its look-up reads `12-app::0`.
  const users = () => state.remoteUserList.map((u) => `${u.userId}:${u.nickname}:${u.role}`);
  const streams = () => state.remoteStreamList.map((s) => `${s.userId}/${s.tag}`);
  /** A remote view element for the stream, recording into the fake engine. */
  const view = (userId: string, tag: string) =>
    removers.push(viewRegistry.addRemote(userId, tag, w.engine.module.bindRemoteView(document.createElement('div'), { userId, tag })));
  return { state, dispatcher, emit, settle, users, streams, view, entered, messages, outs };
}

beforeEach(() => {
  w = installTestWorld();
  signIn({ id: 7 });
  vi.useFakeTimers();
});
// The registry outlives a test, so a view left in it would receive the mute calls of the next one.
// Real timers are restored for the same reason.
afterEach(() => {
  while (removers.length) removers.pop()!();
  vi.useRealTimers();
});

describe('participants joining', () => {
  it.each([
    ['a found participant replaces the placeholder', person('李四', 1), ['12-app:李四:4']],
    ['a terminal (group 2) gets role 3', person('会议室', 2), ['12-app:会议室:3']],
    ['a refused look-up keeps the placeholder', fail('无此用户'), ['12-app::0']],
  ])('%s', async (_name, answer, expected) => {
    const m = setup();
    w.services.http.on('/meeting/userInfo', answer);
    m.emit('userJoin', { userId: '12-app' });
    // Read before the look-up has been answered: the participant is listed at once, without a name
    // and with role 0.
    expect(m.users()).toEqual(['12-app::0']);
    await m.settle();
    expect(m.users()).toEqual(expected);
    // A join asks with the leading number of the id as a number, 12 for `12-app`.
    expect(w.services.http.bodies('/meeting/userInfo')).toEqual([{ id: 12 }]);
  });

  it('keeps one record for a repeated join, and a look-up answered after the departure changes nothing', async () => {
    const m = setup();
    // The answer takes 50 ms, which leaves room for the departure in between. Advancing by 100 ms
    // afterwards makes sure that the late answer really came in.
    w.services.http.on('/meeting/userInfo', () => new Promise((r) => setTimeout(() => r(person('李四')), 50)));
    m.emit('userJoin2', { userId: '12-app' });
    m.emit('userJoin', { userId: '12-app' });
    expect(m.users()).toEqual(['12-app::0']);
    m.emit('userOffline', { userId: '12-app' });
    await vi.advanceTimersByTimeAsync(100);
    expect(m.users()).toEqual([]);
  });

  it('an id without a leading number stays a placeholder and asks nothing', async () => {
    const m = setup();
    // No number can be taken from the front of this id, so there is nothing to ask the server for.
    m.emit('userJoin', { userId: 'guest-pc' });
    await m.settle();
    expect(m.users()).toEqual(['guest-pc::0']);
    expect(w.services.http.bodies('/meeting/userInfo')).toEqual([]);
  });
});

describe('the room snapshot', () => {
  it('asks with the raw id, leaves the local user out, keeps existing records and skips unreadable streams', async () => {
    const m = setup();
    // `13-pc` is refused to show the difference from a plain join: there the placeholder stays,
    // whereas a refused participant from the snapshot is not added at all.
    w.services.http.on('/meeting/userInfo', (_r, body) => (body.id === '13-pc' ? fail('无此用户') : person(`用户${body.id}`)));
    // Puts the camera of `12-app` in the list before the snapshot names it again; the expected
    // list holds it once.
    m.emit('userStreamAvailable', { userId: '12-app', tag: 'mainCamera', audio: true, video: true });
    // Four kinds of entry: the local user, a participant with one unreadable stream between good
    // ones, one whose look-up is refused, and one with video and audio disabled.
    m.emit('userStreamsStatus2', {
      streamStatus: [
        { userId: '7-app', multiStreamStatusList: [status('mainCamera')] },
        { userId: '12-app', multiStreamStatusList: [status('mainCamera'), status('mainScreen'), { info: 'not json', type: 'Camera' }] },
        { userId: '13-pc', multiStreamStatusList: [status('mainCamera')] },
        { userId: '14-app', multiStreamStatusList: [status('mainCamera', { videoEnable: false, audioEnable: false })] },
      ],
    });
    await m.settle();
    // The snapshot asks with the whole id as text, unlike a join, and asks nothing about `7-app`.
    expect(w.services.http.bodies('/meeting/userInfo')).toEqual([{ id: '12-app' }, { id: '13-pc' }, { id: '14-app' }]);
    expect(m.users()).toEqual(['12-app:用户12-app:2', '14-app:用户14-app:2']);
    // The unreadable stream of `12-app` is left out without costing its two neighbours, and the
    // refused `13-pc` brings no stream either.
    expect(m.streams()).toEqual(['12-app/mainCamera', '12-app/mainScreen', '14-app/mainCamera']);
    // Index 2 is the camera of `14-app`. Its status says `muteVideo: false` and `muteAudio:
    // false`, yet both end up true because the tracks are not enabled at all.
    const disabled = m.state.remoteStreamList[2];
    expect([disabled.muteVideo, disabled.muteAudio, disabled.type]).toEqual([true, true, 'camera']);
    expect(m.state.remoteStreamList[1].type).toBe('screen');
  });

  it('does not add a participant who left before his look-up was answered', async () => {
    const m = setup();
    w.services.http.on('/meeting/userInfo', () => new Promise((r) => setTimeout(() => r(person('李四')), 50)));
    m.emit('userStreamsStatus2', { streamStatus: [{ userId: '12-app', multiStreamStatusList: [status('mainCamera')] }] });
    // Arrives while the look-up is pending. The answer must then be thrown away, streams included,
    // or a participant who has gone would stay on the grid.
    m.emit('userOffline2', { userId: '12-app' });
    await vi.advanceTimersByTimeAsync(100);
    expect([m.users(), m.streams()]).toEqual([[], []]);
  });
});

describe('streams', () => {
  it('Android appends every announcement, iOS only the first', () => {
    // Both loops run on the same Android setup, so it is the type of the callback that decides:
    // `remoteStreamsAdd` appends a second copy, `userStreamAvailable` recognises the stream it
    // has.
    const m = setup();
    for (let i = 0; i < 2; i++) m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    for (let i = 0; i < 2; i++) m.emit('userStreamAvailable', { userId: '13-app', tag: 'mainScreen', audio: false, video: true });
    expect(m.streams()).toEqual(['12-app/mainCamera', '12-app/mainCamera', '13-app/mainScreen']);
    // This callback carries no stream info, so name and info stay empty. The type comes from the
    // tag `mainScreen`, and `audio: false` becomes `muteAudio: true`.
    expect(m.state.remoteStreamList[2]).toMatchObject({ type: 'screen', muteAudio: true, muteVideo: false, name: '', info: '' });
  });

  it('takes a changed stream info into the record', () => {
    const m = setup('ios');
    m.emit('userStreamAvailable', { userId: '12-app', tag: 'mainCamera', audio: true, video: true });
    const text = info('mainCamera', { name: '张三', isMirror: true, scene: 2 });
    // The parsed fields go into the record one by one, and the text itself is kept beside them in
    // `info`.
    m.emit('userDefinedStreamInfo2', { userId: '12-app', tag: 'mainCamera', userDefinedInfo: text });
    expect(m.state.remoteStreamList[0]).toMatchObject({ name: '张三', isMirror: true, scene: 2, info: text });
  });

  // The columns are callback type, flag, expected record and expected call on the views. The flag
  // says available and the record says muted, so it is turned round. The `remote…Updated` pair
  // brings 0 or 1 and changes the record without a call on a view.
  it.each([
    ['userVideoAvailable2', false, { muteVideo: true }, ['muteRemoteVideo2', true]],
    ['userVideoAvailable2', true, { muteVideo: false }, ['muteRemoteVideo2', false]],
    ['userAudioAvailable2', false, { muteAudio: true }, ['muteRemoteAudio2', true]],
    ['remoteVideoUpdated', 0, { muteVideo: true }, null],
    ['remoteAudioUpdated', 1, { muteAudio: false }, null],
  ] as const)('%s with %s', (type, available, record, viewCall) => {
    const m = setup();
    const r: { muteVideo?: boolean; muteAudio?: boolean } = record;
    // Starts from the opposite of the expected value, so a callback that does nothing fails the
    // test. For an expected `{ muteVideo: true }` the stream begins with `muteVideo: false`.
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera', { muteVideo: !r.muteVideo, muteAudio: !r.muteAudio }) });
    // Two views show the same stream, and both have to be told; the expected list therefore holds
    // the call twice.
    m.view('12-app', 'mainCamera');
    m.view('12-app', 'mainCamera');
    m.emit(type, { userId: '12-app', tag: 'mainCamera', available });
    expect(m.state.remoteStreamList[0]).toMatchObject(record);
    const ops = w.engine.calls.filter((c) => c.view?.kind === 'remote').map((c) => [c.op, ...c.args]);
    expect(ops).toEqual(viewCall ? [viewCall, viewCall] : []);
  });

  it('an event for an unknown stream changes nothing and touches no view', () => {
    const m = setup();
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    const before = m.state.remoteStreamList;
    // A view exists for the screen although no such stream is listed. The record is what counts:
    // without it even a registered view must be left alone.
    m.view('12-app', 'mainScreen');
    for (const type of ['userVideoAvailable2', 'userAudioAvailable2', 'remoteVideoUpdated'])
      m.emit(type, { userId: '12-app', tag: 'mainScreen', available: false });
    m.emit('userDefinedStreamInfo2', { userId: '12-app', tag: 'mainScreen', userDefinedInfo: info('mainScreen') });
    m.emit('remoteStreamsRemove', { userId: '12-app', tag: 'mainScreen' });
    // Compared by identity, so replacing the list with an equal copy would fail too; that would
    // set off a redraw for nothing.
    expect(m.state.remoteStreamList).toBe(before);
    expect(w.engine.calls.filter((c) => c.view)).toEqual([]);
  });

  it('a withdrawn stream goes with every copy of it and lets go of the tile viewed alone', () => {
    const m = setup();
    // The screen is announced twice and listed twice. One withdrawal has to take both copies, or a
    // dead tile would remain.
    for (let i = 0; i < 2; i++) m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainScreen') });
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    m.state.lookStream = { userId: '12-app', tag: 'mainScreen' };
    m.emit('onUserStreamUnavailable', { userId: '12-app', tag: 'mainScreen' });
    expect(m.streams()).toEqual(['12-app/mainCamera']);
    expect(m.state.lookStream).toBeNull();
  });
});

describe('participants leaving', () => {
  // Both cases expect the same clearing of user, streams and single view; the ended meeting
  // differs only in that no toast is shown.
  it.each([
    ['announced during the meeting', false, ['李四 离开会议']],
    ['silent once the host ended it', true, []],
  ])('%s', async (_name, ended, toasts) => {
    const m = setup();
    w.services.http.on('/meeting/userInfo', person('李四'));
    m.emit('userJoin', { userId: '12-app' });
    // A second participant stays behind, to show that just the streams of the one who left are
    // removed.
    m.emit('userJoin', { userId: '13-app' });
    await m.settle();
    for (const tag of ['mainCamera', 'mainScreen']) m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status(tag) });
    m.emit('remoteStreamsAdd', { userId: '13-app', streamStatus: status('mainCamera') });
    m.state.lookStream = { userId: '12-app', tag: 'mainCamera' };
    m.state.meetingEnded = ended;
    m.emit('userOffline', { userId: '12-app' });
    expect(m.users()).toEqual(['13-app:李四:2']);
    expect(m.streams()).toEqual(['13-app/mainCamera']);
    expect(m.state.lookStream).toBeNull();
    expect(w.services.toasts.map((t) => t.text)).toEqual(toasts);
  });

  // The look-up in these cases stays open, so there is no nickname yet. The toast then uses the
  // name in the camera stream's info, and without such a stream the number in front of the id, 12
  // for `12-app`.
  it.each([
    ['his camera stream\'s name', [status('mainCamera', { info: info('mainCamera', { name: '李四' }) })], '李四 离开会议'],
    ['his account number', [], '12 离开会议'],
  ])('one who leaves before his look-up answered is named by %s', (_n, streams, toast) => {
    const m = setup();
    // A promise that does not settle keeps the placeholder nameless for the whole test.
    w.services.http.on('/meeting/userInfo', () => new Promise(() => {}));
    m.emit('userJoin', { userId: '12-app' });
    for (const s of streams) m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: s });
    m.emit('userOffline', { userId: '12-app' });
    expect(w.services.toasts.map((t) => t.text)).toEqual([toast]);
  });

  it('an unknown participant leaving changes nothing', () => {
    const m = setup();
    // The stream is listed but its owner is not. The departure is judged by the user list, so the
    // stream stays and no toast appears.
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    m.emit('userOffline', { userId: '12-app' });
    expect([m.streams(), w.services.toasts]).toEqual([['12-app/mainCamera'], []]);
  });
});

describe('the local camera', () => {
  const camera = (): LocalStream => ({
    name: '', isMirror: true, type: 'camera', tag: 'mainCamera', isPreviewed: true, isPublished: true,
    isPublishedAudio: true, muteVideo: false, muteAudio: false, info: null, scene: 0,
  });

  it('follows the engine and is reset when the camera is taken away', () => {
    const m = setup();
    // With no local stream in the list these callbacks must neither fail nor create a record.
    m.emit('localVideoAvailable2', { available: false });
    m.emit('deviceChange', { state: 'Disconnect' });
    expect(m.state.localUserStreamList).toEqual([]);
    m.state.localUserStreamList.push(camera());
    m.emit('localAudioAvailable2', { available: false });
    m.emit('deviceChange', { state: 'Switch' });
    expect(m.state.localUserStreamList[0]).toMatchObject({ muteAudio: true, muteVideo: false, isPreviewed: true });
    // `Switch` left the camera as it was; `Disconnect` clears preview and publication and mutes
    // the video, so the record no longer claims a running camera.
    m.emit('deviceChange', { state: 'Disconnect' });
    expect(m.state.localUserStreamList[0]).toMatchObject({ isPreviewed: false, isPublished: false, muteVideo: true });
  });
});

describe('connection loss', () => {
  const LOADING = '网络不稳定，正在尝试连接';
  // In the steps a number is the time to let pass in milliseconds; in the expected log a text is
  // the indicator shown and null is it hidden. In the last case the losses at 0 and 1 s show the
  // indicator at 10 and 11 s. The dialog at 60 s hides it and cancels the second pair, so nothing
  // follows at 61 s.
  it.each([
    ['recovered within 10 s: nothing shows', ['lost', 5000, 'recovered', 70_000], [null], 0],
    ['recovered after 10 s: the indicator goes', ['lost', 10_000, 'recovered', 70_000], [LOADING, null], 0],
    ['two losses, one recovery: nothing later', ['lost', 3000, 'lost', 3000, 'recovered', 70_000], [null], 0],
    ['no recovery: indicator, then one dialog', ['lost', 1000, 'lost', 70_000], [LOADING, LOADING, null], 1],
  ] as const)('%s', async (_name, steps, loading, dialogs) => {
    const m = setup();
    w.services.dialog.manual = true;
    for (const s of steps) {
      if (s === 'lost') m.emit('connectionLost');
      else if (s === 'recovered') m.emit('connectionRecovery');
      else await vi.advanceTimersByTimeAsync(s);
    }
    expect(w.services.loadingLog).toEqual([...loading]);
    expect(w.services.dialog.shown.length).toBe(dialogs);
  });

  it.each([
    ['重新入会', { confirm: true }, '/pages/meeting/index?roomId=123456789&nickname=本人&title=周会'],
    ['离开会议', { cancel: true }, '/pages/index/index'],
  ])('the dialog: %s', async (_name, answer, url) => {
    const m = setup();
    // The answer is queued before the loss, so the dialog is already resolved within the 60 s
    // advance and the navigation can be read right after it.
    w.services.dialog.answers.push(answer);
    m.emit('connectionLost');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.services.dialog.last).toMatchObject({ content: '网络异常，请检查网络设置，或尝试重新入会。', cancelText: '离开会议', confirmText: '重新入会' });
    expect(w.services.navigation.calls).toEqual([['relaunch', url]]);
  });
});

// The two volume callbacks spell the speaker's field differently: `inspiredUser` in the first,
// `inspireUser` in the second. A case with the wrong spelling for its callback gives no name, and
// neither does a total volume of 0. An id that is neither listed nor the own one gives 未知用户.
describe('active speaker', () => {
  // [showNowSpeak, type, data, name]
  it.each([
    [1, 'userAudioVolume', { inspiredUser: '12-app' }, '李四'],
    [1, 'userAudioVolume', { inspiredUser: '7-app' }, '本人'],
    [1, 'userAudioVolume', { inspiredUser: '99-app' }, '未知用户'],
    [1, 'userAudioVolume', { inspiredUser: '' }, ''],
    [1, 'userAudioVolume2', { totalVolume: 30, inspireUser: '99-pc' }, '未知用户'],
    [1, 'userAudioVolume2', { totalVolume: 30, inspireUser: '12-app' }, '李四'],
    [1, 'userAudioVolume2', { totalVolume: 0, inspireUser: '12-app' }, ''],
    [1, 'userAudioVolume2', { totalVolume: 30, inspiredUser: '12-app' }, ''],
    [0, 'userAudioVolume', { inspiredUser: '12-app' }, ''],
  ])('showNowSpeak %s, %s %o gives "%s"', async (show, type, data, name) => {
    const m = setup();
    w.services.http.on('/meeting/userInfo', person('李四'));
    // The name comes from the user list, so the participant has to join and be looked up before
    // the volume report.
    m.emit('userJoin', { userId: '12-app' });
    await m.settle();
    m.state.meetingInfo.showNowSpeak = show;
    m.emit(type, data);
    expect(m.state.activeSpeakerName).toBe(name);
  });

  it('shows the name window on a new name only, and hides it when nobody speaks or names are turned off', () => {
    const m = setup();
    const nicknames: unknown[] = [];
    w.services.bus.on('updateSubWindowNickname', (p) => nicknames.push(p));
    w.services.subWindows.register(['nickname'], () => {});
    // Two equal reports in a row: the window is told of the name once, so repeated volume reports
    // cause no further messages.
    m.emit('userAudioVolume', { inspiredUser: '7-app' });
    m.emit('userAudioVolume', { inspiredUser: '7-app' });
    expect([nicknames, w.services.subWindows.isVisible('nickname')]).toEqual([[{ userNickname: '本人' }], true]);
    // Turning names off takes effect with the next report, which clears the stored name and hides
    // the window.
    m.state.meetingInfo.showNowSpeak = 0;
    m.emit('userAudioVolume', { inspiredUser: '7-app' });
    expect([m.state.activeSpeakerName, w.services.subWindows.isVisible('nickname')]).toEqual(['', false]);
  });
});

describe('audio output', () => {
  // An unlisted route such as 7 leaves everything as it was, whereas an unlisted Android device
  // falls back to `SPEAKER_PHONE`. Routes 1 and 0 empty the speaker id and set the iOS flag
  // instead.
  it.each([
    ['audioOutputChange', { curAudioOutputType: 3 }, 'BLUETOOTH', false],
    ['audioOutputChange', { curAudioOutputType: 1 }, '', false],
    ['audioOutputChange', { curAudioOutputType: 0 }, '', true],
    ['audioOutputChange', { curAudioOutputType: 7 }, 'EARPIECE', false],
    ['audioDeviceChanged2', { deviceType: 'BLUETOOTH' }, 'BLUETOOTH', false],
    ['audioDeviceChanged2', { deviceType: 'EARPIECE' }, 'EARPIECE', false],
    ['audioDeviceChanged2', { deviceType: 'WIRED_HEADSET' }, 'SPEAKER_PHONE', false],
  ] as const)('%s %o', (type, data, speakerId, iosSpeakerOn) => {
    const m = setup();
    // Starting from a value other than the default makes it visible which callbacks replace it and
    // which leave it alone.
    m.state.speakerId = 'EARPIECE';
    m.emit(type, data);
    expect([m.state.speakerId, m.state.iosSpeakerOn]).toEqual([speakerId, iosSpeakerOn]);
  });
});

describe('engine errors, room entry and room messages', () => {
  it('only "bad parameters for enterRoom" opens the dialog, which leads home', async () => {
    const m = setup();
    m.emit('error', { msg: 'network timeout' });
    // The trailing space is deliberate: the message is compared as a whole, so this near match
    // opens nothing.
    m.emit('error', { msg: 'bad parameters for enterRoom ' });
    await m.settle();
    expect(w.services.dialog.shown).toEqual([]);
    m.emit('error', { msg: 'bad parameters for enterRoom' });
    await m.settle();
    expect(w.services.dialog.shown).toEqual([{ title: '提示', content: '当前网络状态连接失败，请检查网络', confirmText: '确定', showCancel: false, dark: true }]);
    expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/index/index']]);
  });

  // Both endings arrive as engine errors and are told apart by their text. Each calls its own
  // handler, and neither may fall through to the network dialog.
  it('hands a stay the room server ended by a removal or the end of the meeting to the room commands, with no dialog', async () => {
    const m = setup();
    m.emit('error', { msg: 'removed by the host' });
    m.emit('error', { msg: 'the meeting has ended' });
    await m.settle();
    expect(m.outs).toEqual(['removed', 'ended']);
    expect(w.services.dialog.shown).toEqual([]);
  });

  it('hands room entry to the session and room messages, unread, to the command handler', () => {
    const m = setup();
    m.emit('enterRoom2', { success: true });
    m.emit('userMessage', { message: '{"type":"system","command":"kickUser"}', fromUserId: '1-app' });
    // Text that is not JSON is passed on like the rest; reading it is up to the handler, which
    // also receives the sender's id.
    m.emit('userMessage', { message: 'not json', fromUserId: '1-app' });
    expect(m.entered).toEqual([{ success: true }]);
    expect(m.messages).toEqual([
      ['{"type":"system","command":"kickUser"}', '1-app'],
      ['not json', '1-app'],
    ]);
  });
});

describe('malformed callbacks', () => {
  // The payloads are typed `unknown` because several break the outer shape of a callback itself.
  // The last case uses a name that every plain object inherits, so a handler table searched
  // without an own-key check would find a function there.
  const cases: Array<[string, unknown]> = [
    ['not a record', 'userJoin'],
    ['no type', { data: { userId: '12-app' } }],
    ['data not a record', { type: 'userJoin', data: [1, 2] }],
    ['join without id', { type: 'userJoin', data: {} }],
    ['join with a numeric id', { type: 'userJoin', data: { userId: 12 } }],
    ['snapshot without list', { type: 'userStreamsStatus2', data: { streamStatus: 'x' } }],
    ['snapshot entries of the wrong kinds', { type: 'userStreamsStatus2', data: { streamStatus: [null, 3, { userId: '' }, { userId: '9-app', multiStreamStatusList: 'x' }] } }],
    ['Android stream without status', { type: 'remoteStreamsAdd', data: { userId: '12-app' } }],
    ['Android stream with info not JSON', { type: 'remoteStreamsAdd', data: { userId: '12-app', streamStatus: { info: '{', type: 'Camera' } } }],
    ['Android stream info without tag', { type: 'remoteStreamsAdd', data: { userId: '12-app', streamStatus: { info: '{"name":"x"}' } } }],
    ['Android stream info a JSON array', { type: 'remoteStreamsAdd', data: { userId: '12-app', streamStatus: { info: '[1]' } } }],
    ['iOS stream without tag', { type: 'userStreamAvailable', data: { userId: '12-app' } }],
    ['stream info not JSON', { type: 'userDefinedStreamInfo2', data: { userId: '12-app', tag: 'mainCamera', userDefinedInfo: '{oops' } }],
    ['stream info null', { type: 'userDefinedStreamInfo2', data: { userId: '12-app', tag: 'mainCamera', userDefinedInfo: 'null' } }],
    ['availability without flag', { type: 'userVideoAvailable2', data: { userId: '12-app', tag: 'mainCamera' } }],
    ['withdrawal without tag', { type: 'remoteStreamsRemove', data: { userId: '12-app' } }],
    ['departure of an object', { type: 'userOffline', data: { userId: { id: 12 } } }],
    ['speaker of a number', { type: 'userAudioVolume', data: { inspiredUser: 12 } }],
    ['volume as text', { type: 'userAudioVolume2', data: { totalVolume: 'loud', inspireUser: '12-app' } }],
    ['unknown type', { type: 'networkTypeChanged', data: { type: 3 } }],
    ['statistics without the own side', { type: 'RTCStatistics', data: { rtt: 3 } }],
    ['prototype name as type', { type: 'toString', data: {} }],
  ];

  // The payload goes straight to `dispatch`, since `emit` would wrap it in a well-formed callback
  // and hide the cases without a type or with data of the wrong kind.
  it.each(cases)('%s: dropped without throwing, lists unchanged', (_name, payload) => {
    const m = setup();
    // Several bad payloads name exactly this stream, for instance the withdrawal without a tag.
    // Having it in the list gives a wrongly accepted callback something to damage.
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    const before = [m.state.remoteUserList, m.state.remoteStreamList];
    expect(() => m.dispatcher.dispatch(payload)).not.toThrow();
    expect([m.state.remoteUserList, m.state.remoteStreamList]).toEqual(before);
  });

  it('a failing command handler or view does not escape', () => {
    const m = setup();
    // A second roster over the same state, with handlers that throw. The stream added through the
    // first one is found by this dispatcher too, so its video callback gets as far as the view.
    const { dispatcher } = createRoster(m.state, createMeetingPorts(), {
      onRoomEntered: () => {
        throw new Error('boom');
      },
      onRoomMessage: () => {
        throw new Error('boom');
      },
      onRemoved: () => {},
      onMeetingEnded: () => {},
    });
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    removers.push(viewRegistry.addRemote('12-app', 'mainCamera', { muteRemoteVideo2: () => { throw new Error('gone'); } } as never));
    expect(() => {
      dispatcher.dispatch({ type: 'enterRoom', data: {} });
      dispatcher.dispatch({ type: 'userMessage', data: { message: '{}' } });
      dispatcher.dispatch({ type: 'userVideoAvailable2', data: { userId: '12-app', tag: 'mainCamera', available: false } });
    }).not.toThrow();
  });
});

describe('any sequence of callbacks', () => {
  // A small pool makes events meet on the same participant often. It includes the local user, one
  // account on two devices (`12-app` and `12-pc`) and an id without a number.
  const ids = fc.constantFrom('12-app', '12-pc', '13-app', '7-app', 'x');
  const tags = fc.constantFrom('mainCamera', 'mainScreen', 'cam2');
  // Values of the wrong kind, mixed in wherever a field could arrive broken; booleans and small
  // integers are among them, so some draws are valid flags.
  const anyValue = fc.oneof(fc.constant(undefined), fc.boolean(), fc.integer({ min: -1, max: 3 }), fc.string({ maxLength: 4 }), fc.constant(null));
  const statusArb = fc.record({
    info: fc.oneof(tags.map((t) => info(t)), fc.string({ maxLength: 3 })),
    type: fc.constantFrom('Camera', 'Screen'),
    videoEnable: fc.boolean(),
    muteVideo: fc.boolean(),
    audioEnable: fc.boolean(),
    muteAudio: fc.boolean(),
  });
  // Mostly engine callbacks with good and broken fields. `settle` and `look` are steps of the test
  // itself: the first lets look-ups finish midway, the second picks a stream to view alone,
  // whether or not it is in the room.
  const event = fc.oneof(
    fc.record({ type: fc.constantFrom('userJoin', 'userJoin2', 'userOffline', 'userOffline2'), data: fc.record({ userId: fc.oneof(ids, anyValue) }) }),
    fc.record({ type: fc.constant('remoteStreamsAdd'), data: fc.record({ userId: ids, streamStatus: fc.oneof(statusArb, anyValue) }) }),
    fc.record({
      type: fc.constantFrom('userStreamAvailable', 'onUserStreamUnavailable', 'remoteStreamsRemove', 'userVideoAvailable2', 'userAudioAvailable2', 'remoteVideoUpdated', 'remoteAudioUpdated'),
      data: fc.record({ userId: fc.oneof(ids, anyValue), tag: fc.oneof(tags, anyValue), available: anyValue, audio: anyValue, video: anyValue }),
    }),
    fc.record({ type: fc.constant('userDefinedStreamInfo2'), data: fc.record({ userId: ids, tag: tags, userDefinedInfo: fc.oneof(tags.map((t) => info(t, { name: 'n' })), anyValue) }) }),
    fc.record({ type: fc.constant('userStreamsStatus2'), data: fc.record({ streamStatus: fc.oneof(fc.array(fc.record({ userId: fc.oneof(ids, anyValue), multiStreamStatusList: fc.array(statusArb, { maxLength: 3 }) }), { maxLength: 3 }), anyValue) }) }),
    fc.record({ type: fc.constantFrom('userAudioVolume', 'userAudioVolume2', 'deviceChange', 'connectionLost', 'connectionRecovery', 'error', 'audioOutputChange', 'audioDeviceChanged2', 'userMessage', 'localVideoAvailable2'), data: fc.dictionary(fc.string({ maxLength: 12 }), anyValue) }),
    fc.record({ type: fc.constant('settle'), data: fc.constant({}) }),
    fc.record({ type: fc.constant('look'), data: fc.record({ userId: ids, tag: tags }) }),
  );

  it('never throws and keeps the lists consistent', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(event, { maxLength: 40 }), fc.boolean(), async (events, lookUpsSucceed) => {
        const m = setup();
        // Look-ups succeed or fail for a whole run, so both the finished records and the remaining
        // placeholders are put through long sequences.
        w.services.http.on('/meeting/userInfo', (_r, body) => (lookUpsSucceed ? person(String(body.id)) : fail('x')));
        for (const e of events) {
          if (e.type === 'settle') await m.settle();
          else if (e.type === 'look') m.state.lookStream = e.data as { userId: string; tag: string };
          else m.dispatcher.dispatch(e);
          // A stream viewed alone is let go when it is withdrawn or its owner leaves.
          const look = m.state.lookStream;
          const d = e.data as Record<string, unknown>;
          // Checked after each event: if the stream viewed alone still belongs to the user just
          // named, the event cannot have been a departure, nor the withdrawal of that very tag.
          // Since `look` ignores who is present, the choice must be dropped even for a user or
          // stream that is not listed.
          if (look && look !== 'local' && typeof d.userId === 'string' && look.userId === d.userId) {
            expect(['userOffline', 'userOffline2']).not.toContain(e.type);
            if (typeof d.tag === 'string' && look.tag === d.tag) expect(['onUserStreamUnavailable', 'remoteStreamsRemove']).not.toContain(e.type);
          }
        }
        await m.settle();
        const users = m.state.remoteUserList.map((u) => u.userId);
        // User ids must be unique however joins, snapshots and departures interleave. Streams get
        // no such check, because repeated `remoteStreamsAdd` callbacks may list one twice.
        expect(new Set(users).size).toBe(users.length);
        for (const s of m.state.remoteStreamList) {
          expect(typeof s.userId === 'string' && typeof s.tag === 'string' && s.tag !== '').toBe(true);
          expect(typeof s.muteVideo === 'boolean' && typeof s.muteAudio === 'boolean').toBe(true);
        }
        // The runs share one world and one fake clock, so each dispatcher is closed before the
        // next run builds its own.
        m.dispatcher.dispose();
      }),
      { numRuns: runs(150) },
    );
  });
});

describe('connection quality', () => {
  // `sentFps` is null, meaning no figure for the own camera, so these reports judge the own side
  // by loss and delay alone.
  const stats = (local: { loss: number; rtt: number }, remote: { userId: string; tag: string; loss: number; fps: number | null }[] = []) => ({
    local: { ...local, sentFps: null },
    remote,
  });
  const fine = { loss: 0, rtt: 50 };

  it('the own mark comes after two poor reports and goes after three fine ones', () => {
    const m = setup();
    const seen: boolean[] = [];
    // The first two reports are poor for different reasons, loss and then delay, and still add up
    // to two in a row, which sets the mark. It stays through two fine reports and goes with the
    // third.
    for (const local of [{ loss: 0.3, rtt: 50 }, { loss: 0, rtt: 900 }, fine, fine, fine]) {
      m.emit('RTCStatistics', stats(local));
      seen.push(m.state.weakConnection);
    }
    expect(seen).toEqual([false, true, true, true, false]);
  });

  it('a received stream is marked by its own reports; one no longer reported loses its mark', () => {
    const m = setup();
    m.emit('remoteStreamsAdd', { userId: '12-app', streamStatus: status('mainCamera') });
    const slow = { userId: '12-app', tag: 'mainCamera', loss: 0, fps: 3 };
    // A second stream that arrives well, to show that streams are judged separately.
    const well = { userId: '13-pc', tag: 'mainCamera', loss: 0, fps: 25 };
    for (let i = 0; i < 2; i++) m.emit('RTCStatistics', stats(fine, [slow, well]));
    expect(m.state.poorStreams).toEqual(['12-app/mainCamera']);
    expect(m.state.weakConnection).toBe(false);
    // One report without the stream is enough to drop its mark; the three fine reports needed
    // elsewhere do not apply to a stream that is no longer there.
    m.emit('RTCStatistics', stats(fine, [well]));
    expect(m.state.poorStreams).toEqual([]);
  });

  // The iOS case has `isPublished` false and is still marked, since the running preview counts
  // there. A muted or unstarted camera sends few frames for a good reason and says nothing about
  // the connection.
  it.each([
    ['android, camera published', 'android', { isPreviewed: true, isPublished: true, muteVideo: false }, true],
    ['ios, camera started with the entry publication', 'ios', { isPreviewed: true, isPublished: false, muteVideo: false }, true],
    ['camera muted', 'ios', { isPreviewed: true, isPublished: false, muteVideo: true }, false],
    ['camera never started', 'android', { isPreviewed: false, isPublished: false, muteVideo: false }, false],
  ] as const)('%s: few frames sent mark the own connection only while the camera goes out', (_n, platform, camera, marked) => {
    const m = setup(platform);
    m.state.localUserStreamList = [{ ...mainCameraRecord(false, false), ...camera }];
    // Loss and delay are fine, so 3 frames a second is the one possible cause of a mark, and two
    // reports are sent because one does not set it.
    for (let i = 0; i < 2; i++) m.emit('RTCStatistics', { local: { ...fine, sentFps: 3 }, remote: [] });
    expect(m.state.weakConnection).toBe(marked);
  });

  it('a malformed report leaves the marks as they were', () => {
    const m = setup();
    // Two poor reports set the mark first. A malformed report that was read as a fine one or reset
    // the state would then show as a change.
    for (let i = 0; i < 2; i++) m.emit('RTCStatistics', stats({ loss: 0.5, rtt: 50 }));
    expect(() => m.emit('RTCStatistics', { local: { loss: 'much' }, remote: [] })).not.toThrow();
    expect(m.state.weakConnection).toBe(true);
  });
});
