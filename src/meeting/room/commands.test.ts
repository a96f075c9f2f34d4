/*
 * Feeds encoded room messages, and in one group engine errors, to a joined participant and
 * compares the effects they cause: requests, engine calls, toasts, dialogs and navigation. A case
 * joins first and only then starts watching, so entry itself is not counted; it then delivers the
 * message and moves the clock by hand. The groups go from what a command does when obeyed, through
 * floods of one message, to senders and texts that must be ignored. Senders are written as a user
 * id and a suffix, such as `34-app`, and user 12 is the host.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, fail, ok, type TestWorld } from '@/test-support';
import { clock, useMeetingWorld, sampleRecord, type FakeParticipant } from '@/test-support/meeting';
import { NO_EFFECTS, host12, joinAs, mainCamera, member34, watchEffects, type Effects, type JoinOptions } from '@/test-support/meetingControls';
import { encodeRoomMessage, type RoomMessage } from './messages';

/**
 * `joined` and `watch` read this variable when they are called, so they follow whichever world the
 * hook handed over last. Capturing its value here, at load, would capture undefined.
 */
let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

const joined = (o?: JoinOptions) => joinAs(w, o);
const watch = (p: FakeParticipant) => watchEffects(p, w);
const NONE = NO_EFFECTS;
const text = (m: RoomMessage) => encodeRoomMessage(m);
/**
 * The engine call expected for an outgoing message. Its text comes from the same encoder as the
 * incoming ones, so the comparison does not depend on how a message is written out.
 */
const sent = (m: RoomMessage, targets: string[] = []) => ['sendMessage', targets, text(m)];
const home: [string, string] = ['relaunch', '/pages/index/index'];
const room = { room_id: '123456789' };

describe('system commands, from the host', () => {
  // One message and what it must cause. `expect` names only the effects that should occur; the
  // runner fills in the rest from `NONE`, so an omitted kind means "none of it", not "unchecked".
  // `wait` is the exact delay before the page navigates, and `then` looks at state that the
  // effects do not show.
  interface Row {
    name: string;
    join?: JoinOptions;
    msg: RoomMessage;
    from?: string;
    answers?: Array<{ confirm?: boolean; cancel?: boolean }>;
    http?: Record<string, unknown>;
    wait?: number;
    expect: Partial<Effects>;
    then?: (p: FakeParticipant) => void;
  }
  const rows: Row[] = [
    {
      name: 'updateMeetingInformation reloads the settings',
      join: { as: 'member' },
      msg: { type: 'system', command: 'updateMeetingInformation' },
      http: { '/meeting/information': ok(sampleRecord({ self_audio_status: 0 })) },
      expect: { api: [['/meeting/information', room], ['/meeting/userInfo', { id: 12 }]] },
      // The meeting is joined with this setting at 1, as the refused reload in the next row shows,
      // so the 0 can only come from the reloaded record.
      then: (p) => expect(p.state.meetingInfo.selfAudioStatus).toBe(0),
    },
    {
      name: 'updateMeetingInformation with a refused reload keeps the settings',
      join: { as: 'member' },
      msg: { type: 'system', command: 'updateMeetingInformation' },
      http: { '/meeting/information': fail('会议不存在') },
      expect: { api: [['/meeting/information', room]], toasts: ['会议不存在'] },
      // The refusal is an answer from the service, not a failed request: its text becomes the
      // toast, and the look-up of user 12 that follows a good reload is not made.
      then: (p) => expect(p.state.meetingInfo.selfAudioStatus).toBe(1),
    },
    {
      name: 'startedRecording, consent kept',
      join: { as: 'member' },
      msg: { type: 'system', command: 'startedRecording', content: true },
      expect: { dialogs: [['提示', '主持人开启了会议录制。如果留在会议中，表示您同意录制。', '确定']] },
    },
    {
      name: 'startedRecording, consent refused: home without leaving through the service',
      join: { as: 'member' },
      msg: { type: 'system', command: 'startedRecording', content: true },
      answers: [{ cancel: true }],
      expect: { dialogs: [['提示', '主持人开启了会议录制。如果留在会议中，表示您同意录制。', '确定']], nav: [home] },
    },
    {
      name: 'kickUser: toast, leave 1000 ms later, home',
      join: { as: 'member' },
      msg: { type: 'system', command: 'kickUser' },
      wait: 1000,
      expect: { toasts: ['您已被主持人踢出会议，正在退出会议中...'], api: [['/meeting/leave', room]], nav: [home] },
    },
    {
      name: 'kickUser without network still ends at home',
      join: { as: 'member' },
      msg: { type: 'system', command: 'kickUser' },
      http: { '/meeting/leave': () => Promise.reject(new Error('request:fail')) },
      wait: 1000,
      expect: { toasts: ['您已被主持人踢出会议，正在退出会议中...'], api: [['/meeting/leave', room]], nav: [home] },
    },
    {
      name: 'muteUserAudioOverall on Android mutes through the view; the flag follows the engine',
      join: { as: 'member' },
      msg: { type: 'system', command: 'muteUserAudioOverall', content: true },
      expect: { engine: [['muteLocalAudio2', true, true, 'mainCamera']], toasts: ['主持人已开启全体静音,已将您的麦克风关闭'] },
      // `hostMuteMarksRecord` is false on Android, and this row emits no engine callback, so the
      // flag still says "on" although the mute was sent. Marking the record here as well would
      // break this row.
      then: (p) => expect(mainCamera(p).muteAudio).toBe(false),
    },
    {
      name: 'muteUserAudioOverall on iOS sets the record and mutes',
      join: { as: 'member', platform: 'ios' },
      msg: { type: 'system', command: 'muteUserAudioOverall', content: true },
      expect: { engine: [['muteLocalAudio2', true, true, 'mainCamera']], toasts: ['主持人已开启全体静音,已将您的麦克风关闭'] },
      // With `hostMuteMarksRecord` true the record is marked together with the mute, without
      // waiting for an engine callback.
      then: (p) => expect(mainCamera(p).muteAudio).toBe(true),
    },
    {
      name: 'EliminateOverallQuietness',
      join: { as: 'member' },
      msg: { type: 'system', command: 'EliminateOverallQuietness' },
      expect: { toasts: ['主持人已解除音频管控'] },
    },
    {
      name: 'hostLeaveEndMeeting: toast, silenced departures, home 2000 ms later',
      join: { as: 'member' },
      msg: { type: 'system', command: 'hostLeaveEndMeeting' },
      wait: 2000,
      expect: { toasts: ['主持人已经结束会议，正在退出会议'], nav: [home] },
      // The flag keeps the departures that follow from being announced one by one. The row lists
      // no `/meeting/leave` either: the meeting is over for everybody, so the page just goes home.
      then: (p) => expect(p.state.meetingEnded).toBe(true),
    },
    {
      name: 'muteUserVideo true toggles: a camera that is off goes on (first publication)',
      join: { as: 'member', media: 'off' },
      msg: { type: 'system', command: 'muteUserVideo', content: true },
      expect: {
        engine: [
          ['startLocalPreview2', 0],
          ['publishLocalVideoWithInfo2', expect.stringContaining('"muteVideo":false'), 0, [720, 1280, 25, 1200000, 2600000, 0]],
          ['setLocalViewMirror2', true, 0],
        ],
      },
      // Entering with the camera off leaves `isPublished` false on Android, so `cameraSwitched`
      // takes its first-publication branch: preview, publish, mirror. The published record already
      // reads `"muteVideo":false` because the flag must be changed before the policy is called. A
      // camera published earlier would get a single `muteLocalVideoStream2` instead, as in the
      // next row.
      then: (p) => expect(mainCamera(p)).toMatchObject({ muteVideo: false, isPreviewed: true, isPublished: true }),
    },
    {
      name: 'muteUserVideo true switches a running camera off',
      join: { as: 'member' },
      msg: { type: 'system', command: 'muteUserVideo', content: true },
      expect: { engine: [['muteLocalVideoStream2', true, 'mainCamera']] },
    },
    {
      name: 'muteUserVideo false asks first; agreeing switches the camera on',
      join: { as: 'member', media: 'off', platform: 'ios' },
      msg: { type: 'system', command: 'muteUserVideo', content: false },
      expect: {
        dialogs: [['提示', '主持人请求打开您的摄像头', '同意']],
        engine: [['startLocalPreview2'], ['setLocalViewMirror2', true], ['muteLocalVideoStream2', false, 'mainCamera']],
      },
    },
    {
      name: 'muteUserVideo false declined changes nothing',
      join: { as: 'member', media: 'off' },
      msg: { type: 'system', command: 'muteUserVideo', content: false },
      answers: [{ cancel: true }],
      expect: { dialogs: [['提示', '主持人请求打开您的摄像头', '同意']] },
      // Entry with media off set this to true, and declining must leave it so; the empty engine
      // list shows that no preview was started while the question was open.
      then: (p) => expect(mainCamera(p).muteVideo).toBe(true),
    },
    {
      name: 'muteUserAudio true toggles the microphone',
      join: { as: 'member' },
      msg: { type: 'system', command: 'muteUserAudio', content: true },
      expect: { engine: [['muteLocalAudio2', true, true, 'mainCamera']] },
      // The microphone was on, so the toggle mutes it. Unlike the overall mute on Android, the
      // member's own switch marks the record at once.
      then: (p) => expect(mainCamera(p).muteAudio).toBe(true),
    },
    {
      name: 'muteUserAudio true while members may not change their audio is refused',
      join: { as: 'member', record: { self_audio_status: 0 } },
      msg: { type: 'system', command: 'muteUserAudio', content: true },
      expect: { toasts: ['当前会议不允许成员修改音频状态'] },
      // `self_audio_status: 0` forbids members to change their audio, and the toggle obeys that
      // even when the host's message triggers it: one toast, no engine call, flag untouched.
      then: (p) => expect(mainCamera(p).muteAudio).toBe(false),
    },
    {
      name: 'muteUserAudio false invites to speak; agreeing unmutes',
      join: { as: 'member', media: 'off' },
      msg: { type: 'system', command: 'muteUserAudio', content: false },
      expect: { dialogs: [['提示', '主持人邀请您发言', '同意']], engine: [['muteLocalAudio2', false, true, 'mainCamera']] },
      // The unmute is the only engine call because Android's `publishAtEntry` starts the audio
      // even for a muted microphone. `isPublishedAudio` is therefore already true and
      // `microphoneOn` returns without a second start.
      then: (p) => expect(mainCamera(p).muteAudio).toBe(false),
    },
    {
      name: 'updateProcess reloads the flows',
      join: { as: 'member' },
      from: '90-pc',
      msg: { type: 'system', command: 'updateProcess' },
      http: { '/meeting/process/list': ok({ process: [{ id: 7, streams: [{ user_id: 34, name: '主讲' }] }] }) },
      expect: { api: [['/meeting/process/list', room]] },
      // This row is sent by `90-pc` instead of the default `12-pc`, and the reload still happens:
      // unlike the commands in the last group, this one is not reserved to the host.
      then: (p) => expect(p.state.meetingProcess).toEqual([{ id: 7, streams: [{ user_id: 34, name: '主讲' }] }]),
    },
  ];

  // The order matters. HTTP answers are replaced after the join, so a failing
  // `/meeting/information` hits the reload and not the entry; dialog answers are queued before the
  // message, since the dialog may take one as soon as it opens; and watching starts last, so only
  // the message's own effects are compared.
  it.each(rows)('$name', async (row) => {
    const p = await joined(row.join);
    for (const [path, answer] of Object.entries(row.http ?? {})) w.services.http.on(path, answer as object);
    w.services.dialog.answers.push(...(row.answers ?? []));
    const seen = watch(p);
    p.commands.onRoomMessage(text(row.msg), row.from ?? '12-pc');
    await clock.settle();
    if (row.wait) {
      await clock.advance(row.wait - 1);
      // Stops 1 ms short of the delay, for example at 999 of 1000, to prove that the page has not
      // left early; the last millisecond must then bring the navigation.
      expect(seen().nav).toEqual([]);
      await clock.advance(1);
    }
    // Spreading `NONE` first makes the comparison complete: a stray toast or request that the row
    // does not mention fails it.
    expect(seen()).toEqual({ ...NONE, ...row.expect });
    row.then?.(p);
  });
});

describe('user commands', () => {
  it('startRecord at the host: the request dialog, then recording for the requester', async () => {
    const p = await joined({ as: 'host' });
    w.services.http.on('/meeting/record/startMixedStream', ok(null));
    const seen = watch(p);
    p.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 1 }), '34-app');
    await clock.settle();
    const effects = seen();
    expect(effects.dialogs).toEqual([['提示', '仁和医院-王护士 请求开启会议录制  \n 如要开启录制，所有参会成员将收到录制开始提醒。', '确定']]);
    // The requester comes from the sender, `34-app` giving 34, and the type from the message
    // content, 1. Only the first request is compared, so later ones are not fixed by this test.
    expect(effects.api.slice(0, 1)).toEqual([['/meeting/record/startMixedStream', { ...room, record_user_id: 34, record_type: 1 }]]);
    expect(effects.engine).toContainEqual(sent({ type: 'system', command: 'startedRecording', content: true }));
    expect(p.state.meetingInfo.recordStatus).toBe(1);
    // Zeros mean that nobody is waiting. The request is cleared once it has been used, or the next
    // recording would again be made for user 34.
    expect(p.state.recordRequest).toEqual({ userId: 0, kind: 0 });
  });

  // The declined request is deliberately of kind 2 from user 34. If any of it survived the
  // refusal, the host's own start would send those values instead of user 0 and type 1.
  it('a declined request leaves nothing pending: the host starting later records for nobody', async () => {
    const p = await joined({ as: 'host' });
    w.services.http.on('/meeting/record/startMixedStream', ok(null));
    w.services.dialog.answers.push({ cancel: true });
    p.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 2 }), '34-app');
    await clock.settle();
    expect(p.state.recordRequest).toEqual({ userId: 0, kind: 0 });
    expect(w.services.http.bodies('/meeting/record/startMixedStream')).toEqual([]);
    await p.host.recordItem();
    await clock.settle();
    expect(w.services.http.bodies('/meeting/record/startMixedStream')).toEqual([{ ...room, record_user_id: 0, record_type: 1 }]);
  });

  it('startRecord from someone not in the list shows empty names; a member who is not host ignores it', async () => {
    const host = await joined({ as: 'host', remote: [] });
    w.services.dialog.answers.push({ cancel: true });
    host.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 1 }), '56-app');
    await clock.settle();
    // The text joins company and nickname with a dash, so with both empty only the dash is left in
    // front of the sentence.
    expect(w.services.dialog.last?.content).toBe('- 请求开启会议录制  \n 如要开启录制，所有参会成员将收到录制开始提醒。');

    const member = await joined({ as: 'member' });
    const seen = watch(member);
    member.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 1 }), '56-app');
    await clock.settle();
    expect(seen()).toEqual(NONE);
    expect(member.state.recordRequest).toEqual({ userId: 0, kind: 0 });
  });

  // The delay is the random number times 2000 ms: 0.9995 gives 1999, so nothing may be requested
  // at 1998 and the look-up must go out 1 ms later. The spread keeps a full room from asking the
  // service at the same moment.
  it('updateUserNickname refreshes the sender after his own random delay below 2000 ms', async () => {
    const p = await joined({ as: 'host' });
    p.ports.random = () => 0.9995;
    w.services.http.on('/meeting/userInfo', ok({ meeting_nickname: '王护士长' }));
    const seen = watch(p);
    p.commands.onRoomMessage(text({ type: 'user', command: 'updateUserNickname', content: true }), '34-app');
    await clock.advance(1998);
    expect(seen().api).toEqual([]);
    await clock.advance(1);
    expect(seen().api).toEqual([['/meeting/userInfo', { id: 34 }]]);
    expect(p.state.remoteUserList[0]).toEqual({ ...member34, nickname: '王护士长' });
  });

  it('updateUserNickname keeps the old name when the look-up fails or the sender left', async () => {
    const p = await joined({ as: 'host', remote: [member34, { ...member34, userId: '56-app', nickname: '赵' }] });
    p.ports.random = () => 0;
    // Any id but 34 gets a good answer on purpose. If the result for the absent user 78 were
    // written to the wrong entry, the new name would appear in the list.
    w.services.http.on('/meeting/userInfo', (_r, body: { id: number }) => (body.id === 34 ? fail('无此用户') : ok({ meeting_nickname: '新名' })));
    p.commands.onRoomMessage(text({ type: 'user', command: 'updateUserNickname', content: true }), '34-app');
    p.commands.onRoomMessage(text({ type: 'user', command: 'updateUserNickname', content: true }), '78-app');
    await clock.settle();
    expect(p.state.remoteUserList.map((u) => u.nickname)).toEqual(['王护士', '赵']);
  });

  // The service decides. Only after it accepts the name is it stored locally, announced to the
  // room and the half-typed input cleared; a refusal leaves the old name, sends nothing and keeps
  // the dialogs open. The announcement carries no name, only `true`, so the receivers look the new
  // one up themselves.
  it.each([
    [ok(null), true],
    [fail('昵称不合法'), false],
  ])('updateRemoteUserNickname from the host: stored, announced, dialogs closed (answer %j)', async (answer, stored) => {
    const p = await joined({ as: 'member' });
    const closed: string[] = [];
    p.ui.closeNicknameDialog = () => closed.push('nickname');
    p.ui.closeParticipantsPopup = () => closed.push('participants');
    p.state.nicknameInput = '半截';
    w.services.http.on('/meeting/update/nickname', answer);
    const seen = watch(p);
    p.commands.onRoomMessage(text({ type: 'user', command: 'updateRemoteUserNickname', content: '李四' }), '12-pc');
    await clock.settle();
    const effects = seen();
    expect(effects.api).toEqual([['/meeting/update/nickname', { nickname: '李四' }]]);
    if (stored) {
      expect(effects.toasts).toEqual(['主持人将您的参会名称修改为:李四']);
      expect(effects.engine).toEqual([sent({ type: 'user', command: 'updateUserNickname', content: true })]);
      expect([p.state.localUser.nickname, p.state.nicknameInput, closed]).toEqual(['李四', '', ['nickname', 'participants']]);
    } else {
      expect(effects.engine).toEqual([]);
      expect([p.state.localUser.nickname, closed]).toEqual(['张医生', []]);
    }
  });

  it('messageContent: passed to the chat page, listed, unread; a sender not in the list has empty name fields', async () => {
    const p = await joined({ as: 'host' });
    const toChatPage: unknown[] = [];
    w.services.bus.on('sendDataToMessagePage', (m) => toChatPage.push(m));
    // Message ids start from the clock. Nothing is awaited between this reading and the two
    // messages, so the ids can be predicted as `now` and `now + 1`.
    const now = Date.now();
    p.commands.onRoomMessage(text({ type: 'user', command: 'messageContent', content: '大家好' }), '34-app');
    p.commands.onRoomMessage(text({ type: 'user', command: 'messageContent', content: '我是访客' }), '56-pc');
    const expected = [
      { messageId: now, senderInfo: { userId: 34, nickname: '王护士', company_name: '仁和医院', avatar: 'http://a/34.png' }, content: '大家好' },
      // Two messages in one millisecond still get ids of their own.
      { messageId: now + 1, senderInfo: { userId: 56, nickname: '', company_name: '', avatar: '' }, content: '我是访客' },
    ];
    expect(toChatPage).toEqual(expected);
    expect(p.state.chatMessages).toEqual(expected);
    expect(p.state.unreadChat).toBe(true);
  });
});

describe('a flood of requests', () => {
  // The first row needs a host, because members ignore recording requests; the others are commands
  // to a member, so they come from user 12.
  it.each<[string, RoomMessage, string]>([
    ['recording requests', { type: 'user', command: 'startRecord', content: 1 }, '34-app'],
    ['recording notices', { type: 'system', command: 'startedRecording', content: true }, '12-app'],
    ['camera requests', { type: 'system', command: 'muteUserVideo', content: false }, '12-app'],
    ['invitations to speak', { type: 'system', command: 'muteUserAudio', content: false }, '12-app'],
  ])('30 %s put one dialog on screen; once it is answered the next one shows', async (_n, msg, from) => {
    const p = await joined({ as: from === '34-app' ? 'host' : 'member' });
    // Dialogs now stay open until `resolveNext`, so all 30 messages arrive while the first
    // question is unanswered.
    w.services.dialog.manual = true;
    for (let i = 0; i < 30; i++) p.commands.onRoomMessage(text(msg), from);
    await clock.settle();
    expect(w.services.dialog.shown).toHaveLength(1);
    w.services.dialog.resolveNext({ cancel: true });
    await clock.settle();
    p.commands.onRoomMessage(text(msg), from);
    await clock.settle();
    // Were the guard against a second dialog not released by the answer, even a refusal, this
    // count would stay at 1 and later requests would be lost.
    expect(w.services.dialog.shown).toHaveLength(2);
  });

  // The counts follow the rule of `createCoalescer`. The first of the 900 messages starts a run
  // and the other 899 only set `again`, which gives 1 request; its end starts one more, giving 2;
  // that one ends with nothing queued, so the count stays at 2. Both runs end in a refusal, which
  // must free the key just as a success does.
  it.each<[string, RoomMessage, string, string]>([
    ['nickname announcements', { type: 'user', command: 'updateUserNickname', content: true }, '56-app', '/meeting/userInfo'],
    ['settings reloads', { type: 'system', command: 'updateMeetingInformation' }, '12-app', '/meeting/information'],
    ['flow reloads', { type: 'system', command: 'updateProcess' }, '12-app', '/meeting/process/list'],
  ])('900 %s make one request, and one more for what came while it ran', async (_n, msg, from, path) => {
    const p = await joined({ as: 'member' });
    p.ports.random = () => 0;
    // Joining may already have used this path, so the test counts from here. The held answer is
    // installed after the join for the same reason: entry would otherwise hang.
    const before = w.services.http.bodies(path).length;
    w.services.http.on(path, () => FakeHttp.HOLD);
    for (let i = 0; i < 900; i++) p.commands.onRoomMessage(text(msg), from);
    await clock.advance(10);
    expect(w.services.http.bodies(path).length - before).toBe(1);
    w.services.http.release(path, fail('忙'));
    await clock.advance(10);
    expect(w.services.http.bodies(path).length - before).toBe(2);
    w.services.http.release(path, fail('忙'));
    await clock.advance(10);
    expect(w.services.http.bodies(path).length - before).toBe(2);
    // Quiet again: the next message is answered at once.
    p.commands.onRoomMessage(text(msg), from);
    await clock.advance(10);
    expect(w.services.http.bodies(path).length - before).toBe(3);
  });

  it('each sender\'s nickname look-ups are coalesced apart', async () => {
    const p = await joined({ as: 'host', remote: [member34, { ...member34, userId: '56-app', nickname: '赵' }] });
    p.ports.random = () => 0;
    w.services.http.on('/meeting/userInfo', () => FakeHttp.HOLD);
    for (let i = 0; i < 50; i++) for (const from of ['34-app', '56-app']) p.commands.onRoomMessage(text({ type: 'user', command: 'updateUserNickname', content: true }), from);
    await clock.advance(10);
    // With one key for all senders, the look-up of 56 would wait behind the held one of 34 and be
    // missing here. Taking the last two bodies leaves out whatever was requested while joining.
    expect(w.services.http.bodies('/meeting/userInfo').slice(-2)).toEqual([{ id: 34 }, { id: 56 }]);
  });

  // The host is still reading a question about user 34. If the second request overwrote the
  // record, agreeing to that question would start a recording for user 56 with kind 2.
  it('a second recording request while the first is asked about does not replace the requester', async () => {
    const p = await joined({ as: 'host', remote: [member34, { ...member34, userId: '56-app', nickname: '赵' }] });
    w.services.dialog.manual = true;
    p.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 1 }), '34-app');
    p.commands.onRoomMessage(text({ type: 'user', command: 'startRecord', content: 2 }), '56-app');
    await clock.settle();
    expect(p.state.recordRequest).toEqual({ userId: 34, kind: 1 });
  });
});

describe('a stay the room server ended', () => {
  it.each([
    ['a removal', 'removed by the host', 1000, ['您已被主持人踢出会议，正在退出会议中...'], [['/meeting/leave', room]]],
    ['the end of the meeting', 'the meeting has ended', 2000, ['主持人已经结束会议，正在退出会议'], []],
  ])('%s, told by the engine, takes the way out of its room message', async (_n, msg, wait, toasts, api) => {
    // No room message arrives here; the engine's error text alone selects the way out. A removal
    // waits 1000 ms and leaves through the service, the end of the meeting waits 2000 ms and does
    // not, as in the message rows above.
    const p = await joined({ as: 'member' });
    const seen = watch(p);
    p.emit('error', { msg });
    await clock.advance(wait);
    expect(seen()).toMatchObject({ toasts, api, nav: [home], dialogs: [] });
  });

  it("after the host's removal message, the server's close does not start a second way out", async () => {
    const p = await joined({ as: 'member', remote: [host12] });
    const seen = watch(p);
    p.commands.onRoomMessage(text({ type: 'system', command: 'kickUser' }), '12-app');
    p.emit('error', { msg: 'removed by the host' });
    // Longer than both exit delays, 1000 and 2000 ms, so a second way out would show as another
    // toast, leave request or navigation.
    await clock.advance(3000);
    expect(seen()).toMatchObject({ toasts: ['您已被主持人踢出会议，正在退出会议中...'], api: [['/meeting/leave', room]], nav: [home] });
  });
});

describe('who may command', () => {
  it.each<[string, RoomMessage]>([
    ['kickUser', { type: 'system', command: 'kickUser' }],
    ['hostLeaveEndMeeting', { type: 'system', command: 'hostLeaveEndMeeting' }],
    ['muteUserAudio', { type: 'system', command: 'muteUserAudio', content: true }],
    ['startedRecording', { type: 'system', command: 'startedRecording', content: true }],
    ['updateRemoteUserNickname', { type: 'user', command: 'updateRemoteUserNickname', content: '坏人' }],
  ])('%s from a participant who is not the host is ignored', async (_n, msg) => {
    // The real host and the sender are both in the list, so the command is refused because of who
    // sent it, not because the sender is unknown.
    const p = await joined({ as: 'member', remote: [host12, { ...member34, userId: '56-app' }] });
    const seen = watch(p);
    p.commands.onRoomMessage(text(msg), '56-app');
    // Leaving is delayed by up to 2000 ms, so checking at once would miss a command that had been
    // accepted.
    await clock.advance(3000);
    expect(seen()).toEqual(NONE);
    expect(p.state.meetingEnded).toBe(false);
  });

  it('drops malformed messages and its own echo without a throw or an effect', async () => {
    const p = await joined({ as: 'host' });
    const seen = watch(p);
    // Each entry fails at a different point: broken JSON, an unknown command, content of the wrong
    // type in a system and in a user message, a sender without a user id, the host's own message
    // coming back, and no arguments at all. The echo is well formed and would reload the settings
    // if it were acted on.
    for (const [message, from] of [
      ['{not json', '34-app'],
      ['{"type":"system","command":"formatDisk"}', '34-app'],
      ['{"type":"system","command":"muteUserVideo","content":"yes"}', '12-pc'],
      ['{"type":"user","command":"messageContent","content":{"html":"<b>"}}', '34-app'],
      ['{"type":"user","command":"messageContent","content":"hi"}', 'guest'],
      ['{"type":"system","command":"updateMeetingInformation"}', '12-app'],
      [undefined, undefined],
    ] as const) {
      // This catches only what is thrown during the call; the wait and the comparison after the
      // loop cover effects that come later.
      expect(() => p.commands.onRoomMessage(message, from)).not.toThrow();
    }
    await clock.advance(3000);
    expect(seen()).toEqual(NONE);
  });
});
