/**
 * Leaving and ending the meeting, the host's controls over the participants,
 * entry approvals and recording.
 *
 * API (`createHostControls(deps)`)
 * - `leaveOptions()`: the leave sheet's entries; `openLeaveSheet()` shows them
 *   (`state.leaveSheetOpen` while open); `chooseLeave(id)` runs an entry.
 * - `muteAll()` ("全体静音", with its confirmation), `liftAudioControl()` ("解除音频管控").
 * - `askMicrophone(p)`, `askCamera(p)`: the host's icons in the participants
 *   list (p: the participant state with `userId`, `muteAudio`, `muteVideo`).
 * - Member popup: `openMemberPopup(userId | null)` (null: oneself),
 *   `closeMemberPopup()` (the chosen member is forgotten 500 ms later),
 *   `renameChosen()`, `kickChosen()`, `handOverToChosen()`.
 * - Nickname dialog: `state.nicknameInput`, `saveNickname()`, `cancelNickname()`.
 * - Approvals: `onParticipantsOpened()` loads `state.approvalList` for a host
 *   with approval on; `approve(request)`.
 * - Recording: `canRecord()` (the footer item shows), `recordItem()` (its
 *   tap), `startRecording()`, `pauseRecording()` / `resumeRecording()` (the
 *   recording window's "recordPause" / "recordStart"), `stopRecording()`.
 * Delayed steps do nothing once the page is torn down.
 */
import { HOME_ROUTE } from '@/meeting/entry';
import { accountIdOf, isHostId } from '@/meeting/ids';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import { sendToEveryone, sendToUser } from '@/meeting/room/send';
import { createTimerBag } from '@/meeting/room/timerBag';
import type { ControlsUi } from '@/meeting/room/ui';
import type { ApprovalRequest } from '@/utils/api/meeting';
import { TEXT } from './texts';
import { END_MEETING, LEAVE, LEAVE_AND_HAND_OVER, findHostUser, leaveRoomOptions, mayRecord, type LeaveOption } from './rules';

export const END_LEAVE_DELAY_MS = 300;
export const FORGET_MEMBER_MS = 500;
/**
 * Used in two places: the `content` of a member's request to the host, and the fallback in
 * `startRecording` when the pending request has kind 0.
 */
export const DEFAULT_RECORD_KIND = 1;

export { TEXT };

export interface HostDeps {
  /**
   * Shared and mutated in place by the controls below, so values are read from it at call time and
   * not copied on creation.
   */
  state: MeetingState;
  ports: MeetingPorts;
  ui: ControlsUi;
}

/** What the host's icons read of a participant. */
export interface AskedParticipant {
  userId: string;
  muteAudio: boolean;
  muteVideo: boolean;
}

/**
 * Builds the controls as closures over one `state`. Of its own it keeps only the timer bag and the
 * member popup counter, so one instance has to serve both opening and closing the popup: a second
 * one would count separately.
 */
export function createHostControls({ state, ports, ui }: HostDeps) {
  const logger = ports.logger('meeting/host');
  const later = createTimerBag(ports.timers, () => state.phase !== 'tornDown');
  // Computed on each call because `hostUserId` can change, for instance in `handOverToChosen`.
  // This is why a check made before a dialog can be repeated after it with a different result.
  const isHost = () => isHostId(state.meetingInfo.hostUserId, state.localUser.userId);
  const room = () => ({ room_id: state.roomId });
  // A failed toast is only logged, so showing one never breaks the action around it. The `void`
  // makes the result undefined, which lets callers write `return toast(...)` as an early exit.
  const toast = (text: string) => void ports.toast.show(text).catch((e) => logger.warn('提示失败', e));
  // The navigation error is caught here, so awaiting `home()` does not reject when the relaunch
  // does.
  const home = () => ports.navigation.relaunch(HOME_ROUTE).catch((e) => logger.error('跳转失败', e));
  // Makes a catch handler that logs under the given text. The caught call then resolves without a
  // service answer, which is why callers test `res?.status` or `answer?.confirm` with optional
  // chaining.
  const failed = (what: string) => (e: unknown) => logger.warn(what, e);
  // Goes up on each opening and closing of the member popup, so that a delayed forget can tell
  // whether it is still the latest event.
  let memberPopupGeneration = 0;

  const leaveOptions = (): LeaveOption[] => leaveRoomOptions(isHost(), state.remoteStreamList.length);

  // ---- leaving ----

  async function openLeaveSheet() {
    // A second tap while the sheet is up, or while the chosen action is still awaited, is ignored.
    if (state.leaveSheetOpen) return;
    // Taken once, before showing: the returned index refers to this list, even if the host or the
    // number of remote streams changes while the sheet is open.
    const options = leaveOptions();
    state.leaveSheetOpen = true;
    try {
      const index = await ports.actionSheet.show({ items: options.map((o) => o.name), itemColors: options.map((o) => o.color), label: '离开会议' });
      // A null index means nothing was chosen. The action is awaited inside the `try`, so its
      // errors are logged here and the open flag is cleared only after it.
      if (index !== null && options[index]) await chooseLeave(options[index].id);
    } catch (e) {
      logger.error('离开菜单失败', e);
    } finally {
      state.leaveSheetOpen = false;
    }
  }

  async function chooseLeave(id: LeaveOption['id']) {
    if (id === END_MEETING) return endMeeting();
    if (id === LEAVE_AND_HAND_OVER) return leaveAndHandOver();
    if (id === LEAVE) {
      // A failed leave call is logged and the user still goes home, so a service error can't hold
      // him in the meeting.
      await ports.api.meetingLeave(room()).catch(failed('离开会议失败'));
      await home();
    }
  }

  // If the stop call throws, the user goes home at once and nothing is broadcast. Otherwise the
  // others are told first and the page is left after a short delay.
  async function endMeeting() {
    let res;
    try {
      res = await ports.api.meetingStop(room());
    } catch (e) {
      logger.warn('结束会议失败', e);
      return home();
    }
    sendToEveryone(ports.engine, { type: 'system', command: 'hostLeaveEndMeeting' });
    // Not awaited, so a slow or failing recording stop does not hold up leaving. Any status but 0
    // counts, which includes a paused recording (2).
    if (res?.status === true && state.meetingInfo.recordStatus !== 0) ports.api.recordStopMixedStream(room()).catch(failed('结束录制失败'));
    // The delay leaves a moment between the broadcast and the page change. `endMeeting` returns
    // before it has passed.
    later.after(END_LEAVE_DELAY_MS, () => void home());
  }

  async function leaveAndHandOver() {
    if (state.meetingInfo.recordStatus !== 0) return toast(TEXT.recordingFirst);
    // The first entry of the remote list becomes host. An empty list gives undefined, hence a null
    // id and the "no one" toast.
    const next = state.remoteUserList[0];
    const id = next ? accountIdOf(next.userId) : null;
    if (id === null) return toast(TEXT.noOneToHandOver);
    let res;
    try {
      res = await ports.api.meetingUpdateUser({ room_id: state.roomId, user_id: id });
    } catch (e) {
      logger.warn('交接主持人失败', e);
      return home();
    }
    // An answer without `status: true` keeps the user in the meeting as host; only a thrown call
    // above goes home.
    if (res?.status !== true) return;
    sendToEveryone(ports.engine, { type: 'system', command: 'updateMeetingInformation' });
    await home();
  }

  // ---- audio control ----

  async function muteAll() {
    if (!isHost()) return;
    const answer = await ports.dialog.confirm({ content: TEXT.confirmMuteAll, confirmText: '确定', showCancel: true });
    if (!answer.confirm) return;
    // 0 stands for the overall mute and 1, set in `liftAudioControl`, for its end.
    state.meetingInfo.selfAudioStatus = 0;
    sendToEveryone(ports.engine, { type: 'system', command: 'muteUserAudioOverall', content: true });
    toast(TEXT.mutedAll);
  }

  function liftAudioControl() {
    if (!isHost()) return;
    state.meetingInfo.selfAudioStatus = 1;
    sendToEveryone(ports.engine, { type: 'system', command: 'EliminateOverallQuietness' });
    toast(TEXT.lifted);
  }

  function askMicrophone(p: AskedParticipant) {
    if (!isHost()) return;
    // Sends the opposite of the current flag: a participant with `muteAudio` true gets `content:
    // false`. The passed object itself is not changed here.
    sendToUser(ports.engine, p.userId, { type: 'system', command: 'muteUserAudio', content: !p.muteAudio });
  }

  function askCamera(p: AskedParticipant) {
    if (!isHost()) return;
    sendToUser(ports.engine, p.userId, { type: 'system', command: 'muteUserVideo', content: !p.muteVideo });
  }

  // ---- member popup and nickname dialog ----

  function openMemberPopup(userId: string | null) {
    // The host opens it for anybody; a member only for himself.
    if (userId !== null && userId !== state.localUser.userId && !isHost()) return;
    // Outdates a forget still pending from an earlier close. Closing sets the counter to 1 and
    // reopening within 500 ms to 2; the timer then compares 1 with 2 and leaves the newly chosen
    // member alone.
    memberPopupGeneration++;
    // One's own id is stored as null, so null means "oneself" for the rename, while kick and
    // hand-over do nothing on it.
    state.chosenMember = userId === state.localUser.userId ? null : userId;
    ui.openMemberPopup();
  }

  function closeMemberPopup() {
    ui.closeMemberPopup();
    // Each close takes a new number, so after two quick closes only the later timer clears the
    // member.
    const generation = ++memberPopupGeneration;
    later.after(FORGET_MEMBER_MS, () => {
      if (generation === memberPopupGeneration) state.chosenMember = null;
    });
  }

  function renameChosen() {
    const target = state.chosenMember;
    closeMemberPopup();
    // Copied to its own field because the dialog stays open longer than `chosenMember` lasts. A
    // null target makes `saveNickname` rename the local user.
    state.renameTarget = target;
    ui.openNicknameDialog();
  }

  /** "踢出用户" asks first; the member is removed only on the confirm (and only while still host). */
  async function kickChosen() {
    // Kept in a local, since the popup is closed before the question and `chosenMember` may be
    // forgotten before the answer.
    const target = state.chosenMember;
    if (target === null || !isHost()) return;
    // `||` rather than `??`, so an empty nickname falls back to the user id too.
    const name = state.remoteUserList.find((u) => u.userId === target)?.nickname || target;
    closeMemberPopup();
    const answer = await ports.dialog
      .confirm({ content: `确定将 ${name} 移出会议？`, confirmColor: 'var(--app-danger)' })
      .catch(failed('踢出确认'));
    // A dialog that failed counts as a refusal. The host role is checked again because it may have
    // passed on while the question was open.
    if (!answer?.confirm || !isHost()) return;
    sendToUser(ports.engine, target, { type: 'system', command: 'kickUser' });
    toast(TEXT.kicked);
  }

  async function handOverToChosen() {
    const target = state.chosenMember;
    const id = target === null ? null : accountIdOf(target);
    if (id === null || !isHost()) return;
    if (state.meetingInfo.recordStatus !== 0) return toast(TEXT.recordingFirst);
    // The request is started first and awaited only after the popup is closed, so the popup does
    // not wait for the service.
    const answer = ports.api.meetingUpdateUser({ room_id: state.roomId, user_id: id });
    closeMemberPopup();
    const res = await answer.catch(failed('交接主持人失败'));
    // From here on `isHost()` compares against the new id. On failure the host stays as he was.
    if (res?.status === true) state.meetingInfo.hostUserId = id;
  }

  async function saveNickname() {
    // Read before the request, so the name stored locally is the one sent, even if the field is
    // edited meanwhile.
    const input = state.nicknameInput;
    const target = state.renameTarget;
    // Another member's name goes out as a message to him, without a service call from here. The
    // name of the local user takes the path below.
    if (target !== null) {
      sendToUser(ports.engine, target, { type: 'user', command: 'updateRemoteUserNickname', content: input });
      state.nicknameInput = '';
      state.renameTarget = null;
      ui.closeParticipantsPopup();
      ui.closeNicknameDialog();
      return;
    }
    const res = await ports.api.meetingUpdateNickname({ nickname: input }).catch(failed('修改昵称失败'));
    // On failure the dialog stays open with the typed name, ready for another try.
    if (res?.status !== true) return;
    state.localUser.nickname = input;
    sendToEveryone(ports.engine, { type: 'user', command: 'updateUserNickname', content: true });
    ui.closeNicknameDialog();
    state.nicknameInput = '';
    ui.closeParticipantsPopup();
  }

  function cancelNickname() {
    state.nicknameInput = '';
    // Without this the next save could still be addressed to the abandoned member.
    state.renameTarget = null;
    ui.closeNicknameDialog();
  }

  // ---- approvals ----

  async function loadApprovals() {
    const res = await ports.api.meetingApprovalList(room()).catch(failed('审批列表获取失败'));
    // A failed fetch keeps the list already shown instead of emptying it.
    if (res?.status !== true) return;
    const list: unknown = res.data?.approval;
    if (!Array.isArray(list)) return logger.warn('审批列表无效', res.data);
    // The popup draws each request: an entry that is no record would break it.
    const requests = list.filter((r): r is ApprovalRequest => typeof r === 'object' && r !== null && !Array.isArray(r));
    // For example, a list of one request and one null gives lengths 1 and 2: it is logged, and the
    // good request is still shown.
    if (requests.length !== list.length) logger.warn('审批列表中有无效的申请', list);
    state.approvalList = requests;
  }

  /** The request list fetched again (the host's watch for new requests). */
  const refreshApprovals = () => loadApprovals();

  function onParticipantsOpened() {
    if (isHost() && state.meetingInfo.isApproval) void loadApprovals();
  }

  async function approve(request: Pick<ApprovalRequest, 'user_id'>) {
    const res = await ports.api.meetingApprovalAdopt({ room_id: state.roomId, user_id: request.user_id }).catch(failed('审批失败'));
    if (res?.status !== true) return;
    // The list is fetched again rather than edited locally, and not awaited, so the toast does not
    // wait for it.
    void loadApprovals();
    toast(TEXT.approved);
  }

  // ---- recording ----

  const clearRecordRequest = () => {
    // Kind 0 means no request is pending; `recordItem` and `startRecording` both rely on that.
    state.recordRequest = { userId: 0, kind: 0 };
  };

  const canRecord = () => mayRecord(state.meetingInfo, isHost(), state.localUser.userId);

  // Three outcomes: with no recording the host is asked to start one, and a member is asked
  // whether to request it from the host. With one running or paused, the tap offers to stop it.
  async function recordItem() {
    if (!canRecord()) return;
    const info = state.meetingInfo;
    if (info.recordStatus === 0 && isHost()) {
      const answer = await ports.dialog.confirm({ content: TEXT.startNotice, showCancel: true });
      // Starting uses whatever `recordRequest` holds. Declining drops it, so a refused request
      // can't colour a later start.
      if (answer.confirm) await startRecording();
      else clearRecordRequest();
      return;
    }
    if (info.recordStatus === 0) {
      const answer = await ports.dialog.confirm({ content: TEXT.askHost, confirmText: '发起请求', showCancel: true });
      if (!answer.confirm) return;
      // Looked up after the confirmation, so the request goes to whoever is host by then.
      const host = findHostUser(state.remoteUserList, state.meetingInfo.hostUserId);
      if (!host) return toast(TEXT.hostAway);
      sendToUser(ports.engine, host.userId, { type: 'user', command: 'startRecord', content: DEFAULT_RECORD_KIND });
      toast(TEXT.asked);
      return;
    }
    // While a request is still pending, the tap does not offer to stop.
    if (state.recordRequest.kind !== 0) return;
    const answer = await ports.dialog.confirm({ content: TEXT.stopNotice, showCancel: true });
    if (answer.confirm) await stopRecording();
  }

  async function startRecording() {
    // Without a pending request both are 0: user id 0 is sent as it is, and kind 0 becomes 1
    // through the fallback.
    const { userId, kind } = state.recordRequest;
    const res = await ports.api
      .recordStartMixedStream({ room_id: state.roomId, record_user_id: userId, record_type: kind || DEFAULT_RECORD_KIND })
      .catch(failed('开始录制失败'));
    // A failed start keeps the pending request, so another attempt uses the same values.
    if (res?.status !== true) return;
    state.meetingInfo.recordStatus = 1;
    sendToEveryone(ports.engine, { type: 'system', command: 'startedRecording', content: true });
    clearRecordRequest();
  }

  async function pauseRecording() {
    const res = await ports.api.recordPauseMixedStream(room()).catch(failed('暂停录制失败'));
    // The status values are 0 for no recording, 1 for running and 2 for paused. It changes only
    // once the service has confirmed.
    if (res?.status === true) state.meetingInfo.recordStatus = 2;
  }

  async function resumeRecording() {
    const res = await ports.api.recordResumeMixedStream(room()).catch(failed('继续录制失败'));
    if (res?.status === true) state.meetingInfo.recordStatus = 1;
  }

  async function stopRecording() {
    const res = await ports.api.recordStopMixedStream(room()).catch(failed('结束录制失败'));
    if (res?.status !== true) return;
    state.meetingInfo.recordStatus = 0;
    toast(TEXT.recordEnded);
    // The host's watcher tells everyone; a listed member who stopped a paused recording does it himself.
    if (!isHost()) sendToEveryone(ports.engine, { type: 'system', command: 'updateMeetingInformation' });
  }

  /** The service stopped the recording (its folder is full): the same end as a stop, with the reason. */
  function recordingStoppedByService() {
    // The zero check makes a repeated notice harmless: the first sets the status to 0, and the
    // second returns without another toast.
    if (!isHost() || state.meetingInfo.recordStatus === 0) return;
    state.meetingInfo.recordStatus = 0;
    toast(TEXT.storageFull);
  }

  return {
    leaveOptions,
    openLeaveSheet,
    chooseLeave,
    muteAll,
    liftAudioControl,
    askMicrophone,
    askCamera,
    openMemberPopup,
    closeMemberPopup,
    renameChosen,
    kickChosen,
    refreshApprovals,
    handOverToChosen,
    saveNickname,
    cancelNickname,
    onParticipantsOpened,
    approve,
    canRecord,
    recordItem,
    startRecording,
    pauseRecording,
    resumeRecording,
    stopRecording,
    recordingStoppedByService,
  };
}

/**
 * Derived from the factory, so a control added to its returned object appears in the type by
 * itself.
 */
export type HostControls = ReturnType<typeof createHostControls>;
