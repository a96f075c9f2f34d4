/*
 * Runs the host's and members' controls against faked services and checks what leaves the phone:
 * service requests, engine messages, toasts, dialogs and navigation. A test joins a participant,
 * sets the service's answers, starts `watchEffects`, acts, and often compares the complete result
 * with `NO_EFFECTS` plus the expected part, so that a surplus effect fails as well. Time is the
 * fake `clock`: deferred work shows after it is settled or advanced. Where two participants share
 * one `FakeRoom`, a message sent by one is handled by the other.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, fail, ok, type TestWorld } from '@/test-support';
import { FakeRoom, clock, useMeetingWorld, otherServices, sampleRecord, serveMeeting, type FakeParticipant } from '@/test-support/meeting';
import { NO_EFFECTS, host12, joinAs, mainCamera, member34, watchEffects, type Effects, type JoinOptions } from '@/test-support/meetingControls';
import { encodeRoomMessage, type RoomMessage } from '@/meeting/room/messages';

/**
 * Assigned by the hook below. `joined` reads it when called, so it joins into whichever world was
 * assigned last.
 */
let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

const joined = (o?: JoinOptions) => joinAs(w, o);
/**
 * An engine call in the form `watchEffects` reports it: operation, target ids, encoded text. An
 * empty target list addresses everybody in the room.
 */
const sent = (m: RoomMessage, targets: string[] = []) => ['sendMessage', targets, encodeRoomMessage(m)];
const home = ['relaunch', '/pages/index/index'] as [string, string];
/**
 * The body that names the meeting in these requests. `/meeting/update` differs: it is checked with
 * `roomId`.
 */
const room = { room_id: '123456789' };
const sheetItems = (p: FakeParticipant) => p.services.sheets.map((s) => s.items);

describe('leaving', () => {
  it('offers a host alone only "结束会议"; with a remote stream also the hand-over; a member only "离开会议"', async () => {
    const host = await joined({ as: 'host', remote: [] });
    void host.host.openLeaveSheet();
    await clock.settle();
    // Nothing but the stream list changes between the host's two sheets, so a listed remote stream
    // is enough to bring in the hand-over entry.
    host.state.remoteStreamList = [{ userId: '34-app', tag: 'mainCamera' } as never];
    void host.host.openLeaveSheet();
    await clock.settle();
    // Joined without services of his own, the member uses the same world as the host; that is why
    // his sheet turns up third in the host's list below.
    const member = await joined({ as: 'member' });
    void member.host.openLeaveSheet();
    await clock.settle();
    expect(sheetItems(host)).toEqual([['结束会议'], ['结束会议', '离开会议并自动交接一人为主持人'], ['离开会议']]);
    expect(host.services.sheets.map((s) => s.itemColors)).toEqual([['var(--meeting-danger, #ff7b7b)'], ['var(--meeting-danger, #ff7b7b)', undefined], [undefined]]);
  });

  it('the leave sheet is what the back key opens; the open flag follows it', async () => {
    const p = await joined({ as: 'member' });
    // Null answers the sheet without a choice, so closing it must not lead to a leave request.
    w.services.sheetAnswers.push(null);
    expect(p.session.backPress()).toBe(true);
    // Checked before the clock settles, while the sheet still waits for its answer; afterwards the
    // flag has to be down again.
    expect(p.state.leaveSheetOpen).toBe(true);
    await clock.settle();
    expect(p.state.leaveSheetOpen).toBe(false);
    expect(w.services.http.bodies('/meeting/leave')).toEqual([]);
  });

  // The order in `paths` counts: `/meeting/stop` goes first, and the recording is stopped after
  // its success when the status was 1 or 2. The remaining checks are shared by the four rows, so
  // even a refused end tells everybody and takes the host home.
  it.each([
    ['not recording', 0, ok(null), ['/meeting/stop']],
    ['recording: the recording stops after a successful end', 1, ok(null), ['/meeting/stop', '/meeting/record/stopMixedStream']],
    ['paused: the same', 2, ok(null), ['/meeting/stop', '/meeting/record/stopMixedStream']],
    ['recording, end refused: the recording stays', 1, fail('无权限'), ['/meeting/stop']],
  ])('ending the meeting, %s: everybody told, home 300 ms after the answer', async (_n, recordStatus, answer, paths) => {
    const p = await joined({ as: 'host', record: { record_status: recordStatus } });
    w.services.http.on('/meeting/stop', answer);
    const seen = watchEffects(p, w);
    // The number is the action and not a position in the sheet: 1 ends the meeting, 2 leaves with
    // a hand-over, 3 is the member's leave, although that is the single entry he sees.
    await p.host.chooseLeave(1);
    // Stepping 299 ms and then 1 ms pins the delay from both sides: an earlier jump fails the
    // empty check, a later one fails the final check.
    await clock.advance(299);
    expect(seen().nav).toEqual([]);
    await clock.advance(1);
    const effects = seen();
    expect(effects.api.map(([path]) => path)).toEqual(paths);
    expect(effects.engine).toEqual([sent({ type: 'system', command: 'hostLeaveEndMeeting' })]);
    expect(effects.nav).toEqual([home]);
  });

  it('ending without network leaves at once and tells nobody', async () => {
    const p = await joined({ as: 'host', record: { record_status: 1 } });
    // A rejection is the network failing, whereas `fail` is an answer from the service. On this
    // path the running recording is not stopped, no message is sent, and there is no 300 ms wait.
    w.services.http.on('/meeting/stop', () => Promise.reject(new Error('request:fail')));
    const seen = watchEffects(p, w);
    await p.host.chooseLeave(1);
    expect(seen()).toEqual({ ...NO_EFFECTS, api: [['/meeting/stop', room]], nav: [home] });
  });

  // Each row lists just what differs from `NO_EFFECTS`. Recording and an empty room are caught
  // before any request, so `api` stays empty there. A refusal by the service keeps the host in the
  // meeting, but a failed network still sends him home. The `user_id` 34 is the numeric part of
  // `34-app`, the first of the two participants.
  it.each<[string, JoinOptions, object, Partial<Effects>]>([
    ['while recording', { record: { record_status: 1 } }, ok(null), { toasts: ['当前会议正在录制中，请先结束录制'] }],
    ['with nobody else in the room', { remote: [] }, ok(null), { toasts: ['无法自动交接主持人，请手动选择'] }],
    [
      'to the first participant',
      { remote: [member34, { ...member34, userId: '56-app' }] },
      ok(null),
      {
        api: [['/meeting/update/user', { ...room, user_id: 34 }]],
        engine: [sent({ type: 'system', command: 'updateMeetingInformation' })],
        nav: [home],
      },
    ],
    ['refused by the service', {}, fail('不能交接'), { api: [['/meeting/update/user', { ...room, user_id: 34 }]], toasts: ['不能交接'] }],
    ['without network', {}, () => Promise.reject(new Error('request:fail')), { api: [['/meeting/update/user', { ...room, user_id: 34 }]], nav: [home] }],
  ])('leaving with hand-over %s', async (_n, join, answer, expected) => {
    const p = await joined({ as: 'host', ...join });
    w.services.http.on('/meeting/update/user', answer);
    const seen = watchEffects(p, w);
    await p.host.chooseLeave(2);
    await clock.settle();
    expect(seen()).toEqual({ ...NO_EFFECTS, ...expected });
  });

  it.each([
    ['answered', ok(null)],
    ['without network', () => Promise.reject(new Error('request:fail'))],
  ] as const)('a member leaving: "/meeting/leave", then home (%s)', async (_n, answer) => {
    const p = await joined({ as: 'member' });
    w.services.http.on('/meeting/leave', answer);
    const seen = watchEffects(p, w);
    await p.host.chooseLeave(3);
    // The clock is not advanced after the await, so the navigation must already be done when
    // `chooseLeave` resolves. No message goes to the room.
    expect(seen()).toEqual({ ...NO_EFFECTS, api: [['/meeting/leave', room]], nav: [home] });
  });
});

describe('audio control and asking one participant', () => {
  it('mute all: confirmed, stored by the watcher, everybody told; cancel does nothing', async () => {
    const p = await joined({ as: 'host' });
    // The answers are used in order: the first `muteAll` is cancelled, the second one confirmed.
    w.services.dialog.answers.push({ cancel: true }, { confirm: true });
    await p.host.muteAll();
    // 1 leaves members free to change their microphone, 0 puts the control in force. After the
    // cancel the value must still be 1.
    expect(p.state.meetingInfo.selfAudioStatus).toBe(1);
    const seen = watchEffects(p, w);
    await p.host.muteAll();
    // The `/meeting/update` request is made by the watcher that reacts to the changed state, not
    // by `muteAll` itself, so it needs this settling before it can be checked.
    await clock.settle();
    const effects = seen();
    expect(w.services.dialog.last).toMatchObject({ content: '确定要将所有成员设为静音状态', confirmText: '确定', showCancel: true });
    expect(effects.toasts).toEqual(['已开启全体静音']);
    expect(effects.engine).toEqual([
      sent({ type: 'system', command: 'muteUserAudioOverall', content: true }),
      sent({ type: 'system', command: 'updateMeetingInformation' }),
    ]);
    expect(w.services.http.bodies('/meeting/update').at(-1)).toMatchObject({ roomId: '123456789', self_audio_status: 0 });
  });

  it('a member muted by all cannot unmute until the control is lifted; an invitation to speak then ends in the refusal', async () => {
    const room2 = new FakeRoom();
    const host = await joined({ as: 'host', room: room2 });
    // Services of his own keep the member's toasts and dialogs apart from the host's, while the
    // common room carries the messages between them.
    const member = await joined({ as: 'member', room: room2, services: otherServices() });
    // The service now answers with what the host stores.
    w.services.http.on('/meeting/update', (_r, body: { self_audio_status: number }) => {
      // Replaced on every update, so a phone that reads the meeting again after the broadcast gets
      // the value stored last. That is how the member's `selfAudioStatus` becomes 0 below.
      w.services.http.on('/meeting/information', ok(sampleRecord({ self_audio_status: body.self_audio_status })));
      return ok(null);
    });
    await host.host.muteAll();
    await clock.settle();
    expect(member.services.toasts.map((t) => t.text)).toContain('主持人已开启全体静音,已将您的麦克风关闭');
    expect(member.engine.calls.filter((c) => c.op === 'muteLocalAudio2').at(-1)?.args).toEqual([true, true, 'mainCamera']);
    expect(member.state.meetingInfo.selfAudioStatus).toBe(0);
    // The engine reports the muted microphone.
    member.emit('localAudioAvailable2', { available: false });
    // This attempt gives the first of the two equal refusals checked below; accepting the
    // invitation gives the second.
    member.media.toggleMicrophone();
    // `muteAudio: true` describes him as muted, so the request is the opposite, an invitation to
    // speak. No dialog answer is queued, and the fake then confirms.
    host.host.askMicrophone({ userId: '34-app', muteAudio: true, muteVideo: false });
    await clock.settle();
    expect(member.services.dialog.last?.content).toBe('主持人邀请您发言');
    expect(member.services.toasts.map((t) => t.text).slice(-2)).toEqual(['当前会议不允许成员修改音频状态', '当前会议不允许成员修改音频状态']);
    expect(mainCamera(member).muteAudio).toBe(true);

    // Lifting is the second change of the stored record, hence two broadcasts in the check below.
    // One from `34-app` would mean that the member writes back what he has merely read from the
    // service.
    host.host.liftAudioControl();
    await clock.settle();
    expect(member.services.toasts.map((t) => t.text).at(-1)).toBe('主持人已解除音频管控');
    member.media.toggleMicrophone();
    expect(mainCamera(member).muteAudio).toBe(false);
    // Each change is written back and broadcast once, by the host alone.
    expect(room2.sent.filter((m) => m.text.includes('updateMeetingInformation')).map((m) => m.from)).toEqual(['12-app', '12-app']);
    expect(host.services.navigation.calls).toEqual([]);
  });

  it('the icons ask the opposite of what the participant state shows; a member cannot ask', async () => {
    const p = await joined({ as: 'host' });
    const seen = watchEffects(p, w);
    // The message content is the wanted mute state, the negation of the current one: `muteAudio:
    // false` sends `content: true` (mute him), `muteVideo: true` sends `content: false` (ask him
    // to turn it on). Two participants with opposite states cover both directions for both
    // devices.
    p.host.askMicrophone({ userId: '34-app', muteAudio: false, muteVideo: true });
    p.host.askCamera({ userId: '34-app', muteAudio: false, muteVideo: true });
    p.host.askMicrophone({ userId: '40-app', muteAudio: true, muteVideo: false });
    p.host.askCamera({ userId: '40-app', muteAudio: true, muteVideo: false });
    expect(seen()).toEqual({
      ...NO_EFFECTS,
      engine: [
        sent({ type: 'system', command: 'muteUserAudio', content: true }, ['34-app']),
        sent({ type: 'system', command: 'muteUserVideo', content: false }, ['34-app']),
        sent({ type: 'system', command: 'muteUserAudio', content: false }, ['40-app']),
        sent({ type: 'system', command: 'muteUserVideo', content: true }, ['40-app']),
      ],
    });
    const member = await joined({ as: 'member' });
    const seenMember = watchEffects(member, w);
    member.host.askMicrophone({ userId: '12-pc', muteAudio: false, muteVideo: false });
    expect(seenMember()).toEqual(NO_EFFECTS);
  });
});

describe('member popup and nickname', () => {
  // Replaces every page callback with one that notes its own name, so the order of popups and
  // dialogs can be compared. Call it before the action under test, since earlier calls are not
  // noted.
  function trackUi(p: FakeParticipant) {
    const calls: string[] = [];
    for (const k of Object.keys(p.ui) as Array<keyof typeof p.ui>) p.ui[k] = () => void calls.push(k);
    return calls;
  }

  it('a host renaming another: only a message to him, nothing asked of the service', async () => {
    const p = await joined({ as: 'host' });
    const ui = trackUi(p);
    p.host.openMemberPopup('34-app');
    p.host.renameChosen();
    p.state.nicknameInput = '王护士长';
    const seen = watchEffects(p, w);
    await p.host.saveNickname();
    // `api` stays empty because the renamed member stores the name himself when the message
    // reaches him; the host has nothing to save.
    expect(seen()).toEqual({ ...NO_EFFECTS, engine: [sent({ type: 'user', command: 'updateRemoteUserNickname', content: '王护士长' }, ['34-app'])] });
    expect(ui).toEqual(['openMemberPopup', 'closeMemberPopup', 'openNicknameDialog', 'closeParticipantsPopup', 'closeNicknameDialog']);
    // Both are cleared after saving, so the next rename starts with neither this text nor this
    // target.
    expect([p.state.nicknameInput, p.state.renameTarget]).toEqual(['', null]);
  });

  it.each([
    ['stored', ok(null), true],
    ['refused', fail('昵称重复'), false],
  ])('renaming oneself, %s', async (_n, answer, stored) => {
    const p = await joined({ as: 'host' });
    const ui = trackUi(p);
    w.services.http.on('/meeting/update/nickname', answer);
    // Null chooses oneself, which sends `saveNickname` to the service instead of messaging another
    // participant.
    p.host.openMemberPopup(null);
    p.host.renameChosen();
    p.state.nicknameInput = '张主任';
    const seen = watchEffects(p, w);
    await p.host.saveNickname();
    const effects = seen();
    expect(effects.api).toEqual([['/meeting/update/nickname', { nickname: '张主任' }]]);
    if (stored) {
      // The content is `true` and not the new name: the others look the name up at the service, so
      // the message may go out only once it is stored there.
      expect(effects.engine).toEqual([sent({ type: 'user', command: 'updateUserNickname', content: true })]);
      expect(p.state.localUser.nickname).toBe('张主任');
      // `slice(3)` skips the steps before the save: popup opened, popup closed, dialog opened.
      expect(ui.slice(3)).toEqual(['closeNicknameDialog', 'closeParticipantsPopup']);
    } else {
      expect(effects.engine).toEqual([]);
      // After a refusal nothing closes and the typed text stays, so he can correct it and save
      // again; his shown nickname is still the old one.
      expect([p.state.localUser.nickname, p.state.nicknameInput, ui.slice(3)]).toEqual(['张医生', '张主任', []]);
    }
  });

  it('kick asks first ("确定将 <昵称> 移出会议？"): cancelled nothing is sent; confirmed the message to him and a toast', async () => {
    const p = await joined({ as: 'host' });
    const nickname = p.state.remoteUserList.find((u) => u.userId === '34-app')!.nickname;
    const ui = trackUi(p);
    p.host.openMemberPopup('34-app');
    p.services.dialog.answers.push({ cancel: true });
    const asked = ['', `确定将 ${nickname} 移出会议？`, ''];
    let seen = watchEffects(p, w);
    await p.host.kickChosen();
    expect(seen()).toEqual({ ...NO_EFFECTS, dialogs: [asked] });

    // The popup closes on a cancelled kick as well, so the second attempt has to choose the member
    // again.
    p.host.openMemberPopup('34-app');
    p.services.dialog.answers.push({ confirm: true });
    seen = watchEffects(p, w);
    await p.host.kickChosen();
    expect(seen()).toEqual({ ...NO_EFFECTS, dialogs: [asked], engine: [sent({ type: 'system', command: 'kickUser' }, ['34-app'])], toasts: ['已踢出用户'] });
    expect(ui).toEqual(['openMemberPopup', 'closeMemberPopup', 'openMemberPopup', 'closeMemberPopup']);
    // `chosenMember` outlives the closed popup by 500 ms: still set at 499, null at 500.
    await clock.advance(499);
    expect(p.state.chosenMember).toBe('34-app');
    await clock.advance(1);
    expect(p.state.chosenMember).toBeNull();
  });

  it('a member opens the popup only for himself', async () => {
    const p = await joined({ as: 'member' });
    const ui = trackUi(p);
    // Another participant's id is ignored silently. With his own id the popup opens and
    // `chosenMember` is null, the same value a host passes for himself.
    p.host.openMemberPopup('12-pc');
    expect(ui).toEqual([]);
    p.host.openMemberPopup('34-app');
    expect([ui, p.state.chosenMember]).toEqual([['openMemberPopup'], null]);
  });

  it('hand-over from the popup is refused while recording; the popup stays', async () => {
    // Status 2 is a paused recording, which blocks the hand-over just as a running one does. The
    // refusal comes before any request.
    const p = await joined({ as: 'host', record: { record_status: 2 } });
    const ui = trackUi(p);
    p.host.openMemberPopup('34-app');
    await p.host.handOverToChosen();
    expect(ui).toEqual(['openMemberPopup']);
    expect(w.services.http.bodies('/meeting/update/user')).toEqual([]);
    expect(w.services.toasts.at(-1)?.text).toBe('当前会议正在录制中，请先结束录制');
  });

  it('hand-over from the popup closes it at once; the role moves on the answer, written back once', async () => {
    const p = await joined({ as: 'host' });
    const ui = trackUi(p);
    // Holds the request unanswered until `release`, which makes the time between request and
    // answer visible to the checks.
    w.services.http.on('/meeting/update/user', () => FakeHttp.HOLD);
    p.host.openMemberPopup('34-app');
    const done = p.host.handOverToChosen();
    await clock.settle();
    expect(ui).toEqual(['openMemberPopup', 'closeMemberPopup']);
    // The popup is closed by now, but the host must still be 12: if the role moved before the
    // answer, a refusal would leave this phone with a host the service does not have.
    expect(p.state.meetingInfo.hostUserId).toBe(12);
    w.services.http.release('/meeting/update/user', ok(null));
    await done;
    await clock.settle();
    expect(p.state.meetingInfo.hostUserId).toBe(34);
    // A single write with 34: the moved role is stored once and not repeated by a later reaction
    // to the same change.
    expect(w.services.http.bodies('/meeting/update').map((b) => b.user_id)).toEqual([34]);
    expect(w.services.toasts.at(-1)?.text).toBe('主持人权限已交接');
    expect(p.session.watching).toBe(false);
  });
});

describe('approvals', () => {
  // `user_id` differs from `id` on purpose of the check: request 2 has user 102, so sending the
  // wrong one of the two is noticed. Status 0 is a waiting request.
  const request = (id: number, status: number) => ({ id, user_id: 100 + id, nickname: `申请人${id}`, status, user_info: { avatar: null, company_info: { group_id: '仁和医院' } } });

  it('loads the list when a host with approval on opens the participants; approving reloads it and toasts', async () => {
    const p = await joined({ as: 'host', record: { is_approval: 1 } });
    let list = [request(1, 0), request(2, 2)];
    // Reads `list` at each request, so assigning a new array changes what the next load returns.
    w.services.http.on('/meeting/approval/list', () => ok({ approval: list }));
    w.services.http.on('/meeting/approval/adopt', () => {
      list = [request(1, 1), request(2, 2)];
      return ok(null);
    });
    p.host.onParticipantsOpened();
    await clock.settle();
    expect(p.state.approvalList.map((r) => r.status)).toEqual([0, 2]);
    // Request 2 is approved, while the faked answer changes request 1. The statuses [1, 2] can
    // therefore come only from loading the list again, not from a local edit of the approved
    // entry.
    await p.host.approve(p.state.approvalList[1]!);
    await clock.settle();
    expect(w.services.http.bodies('/meeting/approval/adopt')).toEqual([{ ...room, user_id: 102 }]);
    expect(p.state.approvalList.map((r) => r.status)).toEqual([1, 2]);
    expect(w.services.toasts.at(-1)?.text).toBe('审批成功');
  });

  it('a host with approval on hears of a new request within 5 s: a toast naming him and the badge on "参会者"', async () => {
    let list = [request(1, 0), request(2, 2)];
    // Set before joining, because the watch fetches as soon as the host is in the room and does
    // not wait for the first 5 s.
    w.services.http.on('/meeting/approval/list', () => ok({ approval: list }));
    const p = await joined({ as: 'host', record: { is_approval: 1 } });
    await clock.settle();
    // What waited before he came in shows on the badge only.
    expect(p.approvals.badge.value).toBe(1);
    expect(w.services.toasts.map((t) => t.text)).not.toContain('申请人1 申请加入会议');
    list = [request(1, 0), request(2, 2), request(3, 0)];
    // One period later the second list arrives. The first one merely filled the known ids with
    // user 101, so 103 is new and gets the toast; the badge counts both waiting requests, while
    // request 2 with status 2 is left out.
    await clock.advance(5000);
    expect(w.services.toasts.at(-1)?.text).toBe('申请人3 申请加入会议');
    expect(p.approvals.badge.value).toBe(2);
    list = [request(1, 1), request(2, 2), request(3, 1)];
    await clock.advance(5000);
    expect(p.approvals.badge.value).toBe(0);
    // Approval switched off: no more asking.
    const asked = w.services.http.bodies('/meeting/approval/list').length;
    p.state.meetingInfo.isApproval = false;
    // Four periods long. Switching approval off clears the pending timer, so the number of
    // requests must not grow.
    await clock.advance(20_000);
    expect(w.services.http.bodies('/meeting/approval/list')).toHaveLength(asked);
  });

  it.each([
    ['a host without approval', { as: 'host' as const }],
    ['a member', { as: 'member' as const, record: { is_approval: 1 } }],
  ])('%s loads nothing', async (_n, join) => {
    const p = await joined(join);
    p.host.onParticipantsOpened();
    await clock.settle();
    expect(w.services.http.bodies('/meeting/approval/list')).toEqual([]);
  });

  it('entries of the list that are not requests are dropped', async () => {
    const p = await joined({ as: 'host', record: { is_approval: 1 } });
    // Null and arrays also have the type 'object' in JavaScript, so a bare `typeof` test would let
    // them through; the text covers the plain case.
    w.services.http.on('/meeting/approval/list', () => ok({ approval: [null, 'x', [1], request(1, 0)] }));
    p.host.onParticipantsOpened();
    await clock.settle();
    expect(p.state.approvalList).toEqual([request(1, 0)]);
  });

  it('a refused approval leaves the list as it was', async () => {
    const p = await joined({ as: 'host', record: { is_approval: 1 } });
    p.state.approvalList = [request(1, 0)];
    w.services.http.on('/meeting/approval/adopt', fail('已处理'));
    // Counted first, since the watch has already been loading the list for this host; a reload
    // caused by `approve` would show as a difference.
    const loads = w.services.http.bodies('/meeting/approval/list').length;
    await p.host.approve(p.state.approvalList[0]!);
    await clock.settle();
    expect(w.services.http.bodies('/meeting/approval/list')).toHaveLength(loads);
  });
});

describe('recording', () => {
  it('the host starts after the notice; everybody is told; the item then stops after its own notice', async () => {
    const p = await joined({ as: 'host' });
    const seen = watchEffects(p, w);
    // With no answer queued the dialog fake confirms, so the recording starts.
    await p.host.recordItem();
    await clock.settle();
    expect(p.state.meetingInfo.recordStatus).toBe(1);
    let effects = seen();
    expect(effects.dialogs).toEqual([['', '如要开启录制，所有参会成员将收到录制开始提醒。', '']]);
    // `record_user_id` is 0 when the host starts on his own account; for an accepted request it is
    // the asking member's number, as with 34 in the test between two phones.
    expect(effects.api[0]).toEqual(['/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }]);
    expect(effects.engine[0]).toEqual(sent({ type: 'system', command: 'startedRecording', content: true }));
    // A second watch, so that the start's effects do not mix with those of the stop. The same
    // `recordItem` now stops, because it goes by the current status.
    const seenStop = watchEffects(p, w);
    await p.host.recordItem();
    await clock.settle();
    effects = seenStop();
    expect(effects.dialogs).toEqual([['', '会议结束后打开录制栏目查看录制文件。', '']]);
    expect(effects.api[0]).toEqual(['/meeting/record/stopMixedStream', room]);
    expect(effects.toasts).toEqual(['录制结束']);
    expect(p.state.meetingInfo.recordStatus).toBe(0);
  });

  it('a refused start changes nothing; declining the notice clears a pending request', async () => {
    const p = await joined({ as: 'host' });
    w.services.http.on('/meeting/record/startMixedStream', fail('录制服务不可用'));
    await p.host.recordItem();
    expect(p.state.meetingInfo.recordStatus).toBe(0);
    p.state.recordRequest = { userId: 34, kind: 1 };
    // Declining has to reset the request to user 0 and kind 0: one left pending would block the
    // item during a later recording, as the next test shows.
    w.services.dialog.answers.push({ cancel: true });
    await p.host.recordItem();
    expect(p.state.recordRequest).toEqual({ userId: 0, kind: 0 });
  });

  it('while a request is pending the item of a running recording does nothing', async () => {
    const p = await joined({ as: 'host', record: { record_status: 1 } });
    p.state.recordRequest = { userId: 34, kind: 1 };
    const seen = watchEffects(p, w);
    await p.host.recordItem();
    // `NO_EFFECTS` covers dialogs too, so the item gives up before it even asks.
    expect(seen()).toEqual(NO_EFFECTS);
  });

  it.each([
    ['host in the room', [host12], { engine: [sent({ type: 'user', command: 'startRecord', content: 1 }, ['12-pc'])], toasts: ['已发送请求给主持人'] }],
    ['host away', [member34], { toasts: ['当前主持人不在会议中，请稍后提醒主持人进行录制'] }],
  ])('with recordAuth 2 a member asks the host (%s)', async (_n, remote, expected) => {
    // The confirm dialog is expected in both rows; the roster then decides. With `host12` listed
    // the request goes to `12-pc` alone, otherwise a toast is all that happens.
    const p = await joined({ as: 'member', record: { record_auth: 2 }, remote });
    expect(p.host.canRecord()).toBe(true);
    const seen = watchEffects(p, w);
    await p.host.recordItem();
    expect(seen()).toEqual({ ...NO_EFFECTS, dialogs: [['', '请求主持人开始录制会议', '发起请求']], ...expected });
    p.state.meetingInfo.recordStatus = 1;
    // Once a recording runs there is nothing left to request, so the item disappears for this
    // member.
    expect(p.host.canRecord()).toBe(false);
  });

  it('with recordAuth 3 a listed member sees the item while paused and can stop the recording', async () => {
    // The list is comma-separated text and this member's id comes second in it, so a comparison
    // with the whole text or with its first entry would fail here.
    const p = await joined({ as: 'member', record: { record_auth: 3, record_auth_user: '56-app,34-app', record_status: 2 } });
    expect(p.host.canRecord()).toBe(true);
    await p.host.recordItem();
    await clock.settle();
    expect(w.services.http.bodies('/meeting/record/stopMixedStream')).toEqual([room]);
    expect(p.state.meetingInfo.recordStatus).toBe(0);
    // His own status went to 0, yet nothing is written to the meeting record: storing changes is
    // the host's part.
    expect(w.services.http.bodies('/meeting/update')).toEqual([]);
  });

  it('pause and resume come from the recording window over the bus', async () => {
    const p = await joined({ as: 'host', record: { record_status: 1 } });
    w.services.bus.emit('recordPause');
    await clock.settle();
    expect(p.state.meetingInfo.recordStatus).toBe(2);
    w.services.bus.emit('recordStart');
    await clock.settle();
    expect(p.state.meetingInfo.recordStatus).toBe(1);
    // From here the service refuses. The request is still made, as the third path below shows, but
    // the status stays at 1 because it changes on success only.
    w.services.http.on('/meeting/record/pauseMixedStream', fail('失败'));
    w.services.bus.emit('recordPause');
    await clock.settle();
    expect(p.state.meetingInfo.recordStatus).toBe(1);
    expect(w.services.http.paths().filter((x) => x.startsWith('/meeting/record/'))).toEqual([
      '/meeting/record/pauseMixedStream',
      '/meeting/record/resumeMixedStream',
      '/meeting/record/pauseMixedStream',
    ]);
  });
});

describe('between two phones', () => {
  async function twoPhones(record: Parameters<typeof sampleRecord>[0] = {}) {
    // Hides the request body of the same name inside this helper. The tests take just `host` and
    // `member` from the result, so `room` in them is still the body.
    const room = new FakeRoom();
    const host = await joined({ as: 'host', room, record });
    // The joined host is `12-app` while `host12` has the id `12-pc`, so the member's list gets the
    // matching id. The member's toasts, dialogs and navigation are his own; his requests still
    // arrive at the world's `http`, where the tests look for them.
    const member = await joined({ as: 'member', room, record, services: otherServices(), remote: [{ ...host12, userId: '12-app' }] });
    return { room, host, member };
  }
  const toastsOf = (p: FakeParticipant) => p.services.toasts.map((t) => t.text);

  it('a removed member is home about a second after the toast; the host stays', async () => {
    const { host, member } = await twoPhones();
    host.host.openMemberPopup('34-app');
    // Not awaited: settling the clock runs the confirmation, the message and the member's reaction
    // to it.
    host.host.kickChosen();
    await clock.settle();
    expect(toastsOf(member).at(-1)).toBe('您已被主持人踢出会议，正在退出会议中...');
    await clock.advance(999);
    expect(member.services.navigation.calls).toEqual([]);
    await clock.advance(1);
    expect(member.services.navigation.calls).toEqual([home]);
    // This is the removed member's own request, seen through the shared `http`; the host sends no
    // leave for him.
    expect(w.services.http.bodies('/meeting/leave')).toEqual([room]);
    expect(host.services.navigation.calls).toEqual([]);
  });

  it('a rename by the host shows on the host only after the member stored it and told everybody', async () => {
    const { host, member } = await twoPhones();
    // Fixes the random part of the delay before the host looks the new name up. With 0.5 the
    // look-up is still to come after settling and done 1000 ms later.
    host.ports.random = () => 0.5;
    let stored = '王护士';
    // The comma expression keeps the name before it answers, so a `/meeting/userInfo` request made
    // afterwards returns the new one.
    w.services.http.on('/meeting/update/nickname', (_r, body: { nickname: string }) => ((stored = body.nickname), ok(null)));
    w.services.http.on('/meeting/userInfo', () => ok({ meeting_nickname: stored }));
    host.host.openMemberPopup('34-app');
    host.host.renameChosen();
    host.state.nicknameInput = '王护士长';
    await host.host.saveNickname();
    await clock.settle();
    expect(member.state.localUser.nickname).toBe('王护士长');
    expect(toastsOf(member).at(-1)).toBe('主持人将您的参会名称修改为:王护士长');
    // Still the old name: saving in the host's dialog does not touch his list, which changes when
    // the look-up answers.
    expect(host.state.remoteUserList[0]?.nickname).toBe('王护士');
    await clock.advance(1000);
    expect(host.state.remoteUserList[0]?.nickname).toBe('王护士长');
    expect(w.services.http.requests.filter((r) => r.path === '/meeting/update/nickname').length).toBe(1);
  });

  it('a listed member who stops a paused recording tells everyone, whose recording state follows the service', async () => {
    const { host, member } = await twoPhones({ record_auth: 3, record_auth_user: '34-app', record_status: 2 });
    // Set after both have joined with status 2, so the host can reach 0 only by reading the
    // meeting again when the member's message arrives.
    serveMeeting(w, sampleRecord({ record_auth: 3, record_auth_user: '34-app', record_status: 0 }));
    await member.host.recordItem();
    await clock.settle();
    expect(member.state.meetingInfo.recordStatus).toBe(0);
    expect(toastsOf(member)).toContain('录制结束');
    expect(host.state.meetingInfo.recordStatus).toBe(0);
  });

  it('the service\'s storage notice ends the host\'s recording state with its toast; the same text from a member is ignored', async () => {
    const { host, member } = await twoPhones({ record_status: 1 });
    const notice = encodeRoomMessage({ type: 'system', command: 'recordingStorageFull', content: true });
    // The text is the same in both rounds and the sender decides: from `34-app` it must change
    // nothing, from `0-service` it counts.
    host.emit('userMessage', { message: notice, fromUserId: '34-app' });
    await clock.settle();
    expect(host.state.meetingInfo.recordStatus).toBe(1);
    host.emit('userMessage', { message: notice, fromUserId: '0-service' });
    // The member receives the genuine notice too, but acting on it is the host's part: his status
    // stays 1 and he gets no toast.
    member.emit('userMessage', { message: notice, fromUserId: '0-service' });
    await clock.settle();
    expect(host.state.meetingInfo.recordStatus).toBe(0);
    expect(toastsOf(host).at(-1)).toBe('录制存储空间已满，录制已结束');
    expect(member.state.meetingInfo.recordStatus).toBe(1);
    expect(toastsOf(member)).not.toContain('录制存储空间已满，录制已结束');
  });

  it('a member asks for a recording; the host accepts; the member is asked to consent', async () => {
    const { host, member } = await twoPhones({ record_auth: 2 });
    // The dialogs on both phones confirm by default, so one settling runs the whole chain: the
    // member's request, the host's acceptance, the start at the service, and the question for
    // consent back at the member.
    await member.host.recordItem();
    await clock.settle();
    expect(host.services.dialog.last?.content).toBe('仁和医院-王护士 请求开启会议录制  \n 如要开启录制，所有参会成员将收到录制开始提醒。');
    expect(w.services.http.bodies('/meeting/record/startMixedStream')).toEqual([{ ...room, record_user_id: 34, record_type: 1 }]);
    expect(host.state.meetingInfo.recordStatus).toBe(1);
    expect(member.services.dialog.last?.content).toBe('主持人开启了会议录制。如果留在会议中，表示您同意录制。');
    // Consent was given, so he stays in the meeting.
    expect(member.services.navigation.calls).toEqual([]);
  });

  it('the host ends the meeting: the member is told and home 2000 ms later, the host 300 ms after the answer', async () => {
    const { host, member } = await twoPhones();
    await host.host.chooseLeave(1);
    await clock.settle();
    expect(toastsOf(member).at(-1)).toBe('主持人已经结束会议，正在退出会议');
    // Set while he still waits to leave, so departures during those two seconds are not announced
    // to him.
    expect(member.state.meetingEnded).toBe(true);
    await clock.advance(300);
    expect(host.services.navigation.calls).toEqual([home]);
    expect(member.services.navigation.calls).toEqual([]);
    // 300 + 1700 makes the member's 2000 ms. The two delays run separately, so at 300 ms the host
    // is home and the member is not.
    await clock.advance(1700);
    expect(member.services.navigation.calls).toEqual([home]);
  });
});
