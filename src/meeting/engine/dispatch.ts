/**
 * The engine callback listener: one handler per callback type. Handlers read
 * the payload defensively; a malformed callback is logged and dropped, a
 * handler that fails leaves the lists as they were (a roster change is stored
 * in one step at its end), and nothing is ever thrown back to the engine.
 */
import { asRtcCallback, ENGINE_ERROR, type MeetingCallbackType } from '@/native/callbacks';
import type { RemoteViewOps } from '@/native/hicloud';
import { accountIdOf } from '@/meeting/ids';
import { HOME_ROUTE } from '@/meeting/entry';
import type { LocalStream, SpeakerId } from '@/meeting/types';
import type { LookStream } from '@/meeting/types';
import type { Dialog } from '@/platform/dialog';
import type { Loading } from '@/platform/loading';
import type { Logger } from '@/platform/logger';
import { afterDeviceChange, afterOutputChange } from './audioOutput';
import { createConnectionWatch, type Timers } from './connection';
import { isRecord, parseRecord, text, textOr, numberOr, type Data } from './fields';
import {
  addStreams,
  addUser,
  findUser,
  hasStream,
  placeholderUser,
  removeStream,
  removeUser,
  replaceUser,
  streamFromAvailable,
  streamFromStatus,
  updateStream,
  userFromInfo,
} from './roster';
import { cameraSent, FINE, localPoor, nextMark, parseStatistics, qualityKey, remotePoor, type Mark } from './quality';
import { speakerOf } from './speaker';
import { forSpeakerName } from '@/meeting/windows/visibility';
import { commitRoster, rosterOf, type RosterHolder } from './state';
import { MAIN_CAMERA, type RemoteStream, type Roster } from './types';

/** The meeting state fields the listener reads and writes. */
export interface EngineSlice extends RosterHolder {
  /**
   * Either null, 'local' or a reference to a remote stream; only the remote form is ever reset
   * here, when that stream or its owner goes away.
   */
  lookStream: LookStream;
  localUserStreamList: LocalStream[];
  meetingInfo: { showNowSpeak: number };
  localUser: { userId: string; nickname: string };
  /**
   * While true, departures still change the roster but are no longer announced with a toast.
   */
  meetingEnded: boolean;
  /**
   * Doubles as the previous value in setSpeaker: the speaker sub-windows are touched only when
   * this text changes.
   */
  activeSpeakerName: string;
  /** In-room id of whoever is shown as speaking ("" for nobody): his tile is outlined. */
  activeSpeakerId: string;
  /** The room connection is lost (from "connectionLost" until "connectionRecovery"): the screen says so. */
  connectionLost: boolean;
  weakConnection: boolean;
  /**
   * The qualityKey of each received stream whose mark is poor, in the order of the latest
   * statistics report.
   */
  poorStreams: string[];
  speakerId: SpeakerId;
  iosSpeakerOn: boolean;
}

/**
 * An answer counts only if status is truthy and data is a record; anything else is ignored without
 * a message.
 */
export interface UserInfoAnswer {
  status: boolean;
  data?: unknown;
}

export interface EngineDeps {
  /** "/meeting/userInfo". */
  userInfo(body: { id: number | string }): Promise<UserInfoAnswer>;
  toast(text: string): void;
  loading: Pick<Loading, 'show' | 'hide'>;
  dialog: Dialog;
  relaunch(url: string): void;
  /** The entry of a fresh join of the same meeting. */
  rejoinUrl(): string;
  subWindows: { show(id: string): void; hide(id: string): void };
  bus: { emit(name: string, payload?: unknown): void };
  /** Every remote view element showing the stream. */
  remoteViews(userId: string, tag: string): RemoteViewOps[];
  timers: Timers;
  logger: Logger;
  /** False once the page is torn down. */
  alive(): boolean;
  /** "enterRoom" / "enterRoom2": the session's room-entered steps. */
  onRoomEntered(data: Data): void;
  /** "userMessage": the room command handler (it parses and checks the message). */
  onRoomMessage(message: unknown, fromUserId: unknown): void;
  /** The room server ended the stay: removed by the host, or the meeting is over (the room commands' own ways out). */
  onRemoved(): void;
  onMeetingEnded(): void;
}

/**
 * The name a departure is announced with: the meeting nickname, else the name
 * his camera stream was published with, else his account number (his look-up
 * has not answered yet).
 */
export function departureName(r: Roster, user: { userId: string; nickname: string }): string {
  // An empty nickname is falsy, so it falls through to the next source of a name.
  if (user.nickname) return user.nickname;
  // Requires a non-empty name, so an unnamed camera stream does not end the search; streams of
  // other types never supply the name.
  const named = r.remoteStreamList.find((s) => s.userId === user.userId && s.type === 'camera' && s.name);
  // When accountIdOf yields null, the raw in-room id is the last resort.
  return named?.name ?? String(accountIdOf(user.userId) ?? user.userId);
}

const DEVICE_FAILURES: Record<string, string> = {
  noDevice: '未找到设备',
  notAllowed: '未获得使用权限',
  inUse: '设备正被其他程序占用',
};

/** The toast for a camera or microphone the engine could not open ("摄像头不可用：未获得使用权限"). */
export function deviceUnavailableText(kind: 'audio' | 'video', reason: string): string {
  // An unlisted reason falls back to the general text. For example, 'audio' with 'inUse' gives
  // "麦克风不可用：设备正被其他程序占用".
  return `${kind === 'video' ? '摄像头' : '麦克风'}不可用：${DEVICE_FAILURES[reason] ?? '无法打开设备'}`;
}

export const ENTER_FAILED_TEXT = '当前网络状态连接失败，请检查网络';

/**
 * The marks, the departure counts and the connection watch live in this closure, so a new
 * dispatcher starts with FINE marks and no departures counted, while the state object carries on.
 */
export function createEngineDispatcher(state: EngineSlice, deps: EngineDeps) {
  const log = deps.logger;
  const connection = createConnectionWatch({
    timers: deps.timers,
    loading: deps.loading,
    dialog: deps.dialog,
    // The address is asked for at the moment of rejoining, not when the dispatcher is created.
    rejoin: () => deps.relaunch(deps.rejoinUrl()),
    leave: () => deps.relaunch(HOME_ROUTE),
    logger: log,
    alive: deps.alive,
  });
  /** How often each participant has left: a look-up answer that outlived a departure is dropped. */
  const departures = new Map<string, number>();

  /** The marks of the own connection and of each received stream. */
  let ownMark: Mark = FINE;
  // Replaced as a whole by each valid report: a stream absent from one report loses its history
  // and starts from FINE when it reappears.
  let streamMarks = new Map<string, Mark>();

  // Folds each report into the previous marks through nextMark, so a verdict depends on the
  // earlier mark as well as the current reading. An unreadable report leaves all marks unchanged.
  const statistics = (d: Data) => {
    const s = parseStatistics(d);
    if (!s) return drop('RTCStatistics', d, '统计信息无效');
    ownMark = nextMark(ownMark, localPoor(s.local, cameraSent(localMain())));
    if (state.weakConnection !== ownMark.poor) state.weakConnection = ownMark.poor;
    const next = new Map<string, Mark>();
    for (const r of s.remote) {
      const key = qualityKey(r.userId, r.tag);
      const stream = state.remoteStreamList.find((x) => x.userId === r.userId && x.tag === r.tag);
      // Video is expected only from a stream that is in the roster and not video-muted; an unknown
      // stream is judged as one without video.
      next.set(key, nextMark(streamMarks.get(key) ?? FINE, remotePoor(r, !!stream && !stream.muteVideo)));
    }
    streamMarks = next;
    const poor = [...next].filter(([, m]) => m.poor).map(([k]) => k);
    // Assigns only on a real difference, so steady reports do not hand the screen a new array each
    // time. Order counts: the same keys in another order are stored again.
    if (poor.join('\n') !== state.poorStreams.join('\n')) state.poorStreams = poor;
  };

  // Read again inside every delayed answer. Committing a roster kept from before the wait would
  // undo the changes made in between.
  const roster = (): Roster => rosterOf(state);
  const commit = (r: Roster) => commitRoster(state, r);
  const drop = (type: string, data: unknown, why: string) => log.warn('丢弃引擎回调', type, why, data);

  // Gives null unless both fields hold non-empty text, so handlers need one check before using the
  // reference.
  const streamRef = (d: Data) => {
    const userId = text(d, 'userId');
    const tag = text(d, 'tag');
    return userId && tag ? { userId, tag } : null;
  };

  // A look reference may have a null tag. Withdrawing a single stream never matches that, because
  // a streamRef tag is never null, whereas a departure matches by user alone and clears it.
  const clearLook = (match: (l: { userId: string; tag: string | null }) => boolean) => {
    const l = state.lookStream;
    if (l && l !== 'local' && match(l)) state.lookStream = null;
  };

  // Returns the list's own object, so writing to it changes the state directly; undefined while
  // there is no main camera stream.
  const localMain = () => state.localUserStreamList.find((s) => s.tag === MAIN_CAMERA);

  const setSpeaker = ({ id, name }: { id: string; name: string }) => {
    // Stored before the name check: if two participants share a name, the id must still move
    // although the windows have nothing to change.
    state.activeSpeakerId = id;
    if (name === state.activeSpeakerName) return;
    state.activeSpeakerName = name;
    for (const step of forSpeakerName(name)) {
      if (step.visible) deps.subWindows.show(step.id);
      else deps.subWindows.hide(step.id);
    }
    // With nobody speaking there is no nickname to send; the show and hide steps above have
    // already run.
    if (name) deps.bus.emit('updateSubWindowNickname', { userNickname: name });
  };

  const speakerContext = () => ({
    showNowSpeak: state.meetingInfo.showNowSpeak,
    localUser: state.localUser,
    remoteUserList: state.remoteUserList,
  });

  // Compares the departure count before and after the request. Say the count is 0 when asking and
  // the user leaves, making it 1: the answer finds 1 instead of 0 and is dropped, even if he has
  // rejoined, since that join started its own look-up at 1. An error thrown by the follow-up step
  // ends in the same catch as a failed request.
  const lookUp = (userId: string, id: number | string, then: (data: Data) => void) => {
    const left = departures.get(userId) ?? 0;
    deps
      .userInfo({ id })
      .then((res) => {
        if (!res || !res.status || !isRecord(res.data)) return;
        if ((departures.get(userId) ?? 0) !== left) return log.log('用户已离开，忽略其信息', userId);
        then(res.data);
      })
      .catch((e) => log.warn('获取参会人信息失败', userId, e));
  };

  // The caller works out the mute value, and one roster field is patched under the computed key.
  // Only callers that pass a view function also act on the view elements, after the roster is
  // stored.
  const availability = (type: string, d: Data, field: 'muteVideo' | 'muteAudio', mute: boolean, view?: (v: RemoteViewOps) => void) => {
    const ref = streamRef(d);
    // A missing value must be dropped here, because negating undefined would read as muted.
    if (!ref || d.available === undefined) return drop(type, d, '缺少流或状态');
    const next = updateStream(roster(), ref.userId, ref.tag, { [field]: mute });
    if (!next) return log.log('未知的流', type, ref);
    commit(next);
    if (view) for (const v of deps.remoteViews(ref.userId, ref.tag)) view(v);
  };

  const withdraw = (type: string, d: Data) => {
    const ref = streamRef(d);
    if (!ref) return drop(type, d, '缺少流');
    // Done before the roster check, so a look at a stream the roster does not know is cleared too.
    clearLook((l) => l.userId === ref.userId && l.tag === ref.tag);
    const r = roster();
    if (!hasStream(r, ref.userId, ref.tag)) return log.log('撤回的流不在列表中', ref);
    commit(removeStream(r, ref.userId, ref.tag));
  };

  const userJoin = (type: string, d: Data) => {
    const userId = text(d, 'userId');
    if (!userId) return drop(type, d, '缺少用户');
    // The placeholder is stored before the look-up, so the participant is listed while the answer
    // is pending and stays listed if it fails.
    commit(addUser(roster(), placeholderUser(userId)));
    const id = accountIdOf(userId);
    if (id === null) return log.warn('用户编号无法识别，保留占位', userId);
    lookUp(userId, id, (data) => {
      const r = roster();
      // Replaces an existing entry only; a late answer must not bring back someone no longer in
      // the roster.
      if (findUser(r, userId)) commit(replaceUser(r, userFromInfo(userId, data)));
    });
  };

  const userLeft = (type: string, d: Data) => {
    const userId = text(d, 'userId');
    if (!userId) return drop(type, d, '缺少用户');
    // Counted even for a user not in the roster: a snapshot adds its people only once their
    // look-up answers, so someone may leave while still unlisted.
    departures.set(userId, (departures.get(userId) ?? 0) + 1);
    clearLook((l) => l.userId === userId);
    const r = roster();
    const user = findUser(r, userId);
    if (!user) return log.log('离开的用户不在列表中', userId);
    // The name comes from the roster as it was before removal, where his camera stream can still
    // supply it.
    if (!state.meetingEnded) deps.toast(`${departureName(r, user)} 离开会议`);
    commit(removeUser(r, userId));
  };

  // Handles each entry separately: a bad one is logged and skipped while the rest go on. Nothing
  // is stored until an entry's look-up answers, so a failed look-up adds neither the user nor his
  // streams.
  const snapshot = (d: Data) => {
    if (!Array.isArray(d.streamStatus)) return drop('userStreamsStatus2', d, '缺少列表');
    for (const entry of d.streamStatus as unknown[]) {
      const userId = isRecord(entry) ? text(entry, 'userId') : null;
      if (!userId) {
        drop('userStreamsStatus2', entry, '缺少用户');
        continue;
      }
      if (userId === state.localUser.userId) continue;
      // Without a valid list the participant is still added, just with no streams.
      const statuses = Array.isArray((entry as Data).multiStreamStatusList) ? ((entry as Data).multiStreamStatusList as unknown[]) : [];
      lookUp(userId, userId, (data) => {
        const streams: RemoteStream[] = [];
        for (const status of statuses) {
          const s = streamFromStatus(userId, status);
          if (s) streams.push(s);
          else drop('userStreamsStatus2', status, '流信息无效');
        }
        // User and streams go in with one commit, on a roster read now, since answers for several
        // entries may arrive in any order.
        commit(addStreams(addUser(roster(), userFromInfo(userId, data)), streams, true));
      });
    }
  };

  // The Record type demands a handler for every callback type, so adding a type without one fails
  // type checking.
  const handlers: Record<MeetingCallbackType, (d: Data) => void> = {
    enterRoom: (d) => deps.onRoomEntered(d),
    enterRoom2: (d) => deps.onRoomEntered(d),
    userJoin: (d) => userJoin('userJoin', d),
    userJoin2: (d) => userJoin('userJoin2', d),
    userStreamsStatus2: snapshot,
    remoteStreamsAdd: (d) => {
      const userId = text(d, 'userId');
      const s = userId ? streamFromStatus(userId, d.streamStatus) : null;
      if (!s) return drop('remoteStreamsAdd', d, '流信息无效');
      commit(addStreams(roster(), [s], false));
    },
    userStreamAvailable: (d) => {
      const ref = streamRef(d);
      if (!ref) return drop('userStreamAvailable', d, '缺少流');
      const r = roster();
      // A repeated announcement is ignored, so it cannot replace the stream already held.
      if (hasStream(r, ref.userId, ref.tag)) return;
      commit(addStreams(r, [streamFromAvailable(ref.userId, ref.tag, d.audio, d.video)], false));
    },
    userDefinedStreamInfo2: (d) => {
      const ref = streamRef(d);
      const info = parseRecord(d.userDefinedInfo);
      if (!ref || !info) return drop('userDefinedStreamInfo2', d, '缺少流或信息无效');
      // Only the boolean true mirrors; 1 or "true" counts as false.
      const patch = { name: textOr(info, 'name'), isMirror: info.isMirror === true, scene: numberOr(info, 'scene'), info: d.userDefinedInfo as string };
      const next = updateStream(roster(), ref.userId, ref.tag, patch);
      if (!next) return log.log('未知的流', 'userDefinedStreamInfo2', ref);
      commit(next);
    },
    // Any falsy value mutes, such as 0 or false, and the result is also passed to every view
    // showing the stream.
    userVideoAvailable2: (d) => availability('userVideoAvailable2', d, 'muteVideo', !d.available, (v) => v.muteRemoteVideo2(!d.available)),
    userAudioAvailable2: (d) => availability('userAudioAvailable2', d, 'muteAudio', !d.available, (v) => v.muteRemoteAudio2(!d.available)),
    // Compared strictly with the number 0: 0 mutes, any other defined value unmutes, and the views
    // are not called.
    remoteVideoUpdated: (d) => availability('remoteVideoUpdated', d, 'muteVideo', d.available === 0),
    remoteAudioUpdated: (d) => availability('remoteAudioUpdated', d, 'muteAudio', d.available === 0),
    onUserStreamUnavailable: (d) => withdraw('onUserStreamUnavailable', d),
    remoteStreamsRemove: (d) => withdraw('remoteStreamsRemove', d),
    userOffline: (d) => userLeft('userOffline', d),
    userOffline2: (d) => userLeft('userOffline2', d),
    localVideoAvailable2: (d) => {
      const main = localMain();
      // False together with a reason means the device could not be opened; false alone is an
      // ordinary switch-off that changes just the mute flag.
      if (d.available === false && typeof d.reason === 'string') {
        deps.toast(deviceUnavailableText('video', d.reason));
        // Not published: the next switch-on goes through preview and publishing again.
        if (main) Object.assign(main, { isPreviewed: false, isPublished: false, muteVideo: true });
        return;
      }
      if (main && d.available !== undefined) main.muteVideo = !d.available;
    },
    localAudioAvailable2: (d) => {
      const main = localMain();
      if (d.available === false && typeof d.reason === 'string') {
        deps.toast(deviceUnavailableText('audio', d.reason));
        // Only the audio flags are reset, so a running camera keeps its preview and published
        // state.
        if (main) Object.assign(main, { isPublishedAudio: false, muteAudio: true });
        return;
      }
      if (main && d.available !== undefined) main.muteAudio = !d.available;
    },
    unPublish: () => log.log('本地流已撤回'),
    userMessage: (d) => deps.onRoomMessage(d.message, d.fromUserId),
    deviceChange: (d) => {
      // Any other state is merely logged; a disconnect resets the main camera as a failed opening
      // does, but without a toast.
      if (d.state !== 'Disconnect') return log.log('摄像头切换', d.state);
      const main = localMain();
      if (!main) return;
      main.isPreviewed = false;
      main.isPublished = false;
      main.muteVideo = true;
    },
    connectionLost: () => {
      state.connectionLost = true;
      connection.lost();
    },
    connectionRecovery: () => {
      state.connectionLost = false;
      connection.recovered();
    },
    userAudioVolume: (d) => setSpeaker(speakerOf('userAudioVolume', d, speakerContext())),
    userAudioVolume2: (d) => setSpeaker(speakerOf('userAudioVolume2', d, speakerContext())),
    audioOutputChange: (d) => {
      const next = afterOutputChange({ speakerId: state.speakerId, iosSpeakerOn: state.iosSpeakerOn }, d.curAudioOutputType);
      state.speakerId = next.speakerId;
      state.iosSpeakerOn = next.iosSpeakerOn;
    },
    audioDeviceChanged2: (d) => {
      // Unlike audioOutputChange, this takes no account of the previous output and leaves
      // iosSpeakerOn alone.
      state.speakerId = afterDeviceChange(d.deviceType);
    },
    RTCStatistics: statistics,
    // Two messages end the stay through the session's own exits and one through a dialog; all
    // others are only logged.
    error: (d) => {
      if (d.msg === ENGINE_ERROR.removed) return deps.onRemoved();
      if (d.msg === ENGINE_ERROR.meetingEnded) return deps.onMeetingEnded();
      if (d.msg !== ENGINE_ERROR.badEnterParameters) return log.warn('引擎错误', d.msg);
      // There is no cancel button, and leaving waits for the dialog to finish; if it fails, the
      // error is logged and the page stays.
      deps.dialog
        .confirm({ title: '提示', content: ENTER_FAILED_TEXT, confirmText: '确定', showCancel: false })
        .then(() => deps.relaunch(HOME_ROUTE))
        .catch((e) => log.error('入会失败对话框', e));
    },
  };

  return {
    /** The listener of the engine callback bus event. */
    dispatch(payload: unknown): void {
      const event = asRtcCallback(payload);
      if (!event) return drop('?', payload, '不是引擎回调');
      // Checks own keys only, so a type named like an inherited member, such as "toString", is not
      // taken for a handler. Unhandled types are passed over silently.
      if (!Object.prototype.hasOwnProperty.call(handlers, event.type)) return;
      // Catches only what a handler throws while running; the look-ups and the error dialog carry
      // their own catch for later failures.
      try {
        handlers[event.type as MeetingCallbackType](event.data);
      } catch (e) {
        log.error('处理引擎回调失败', event.type, e);
      }
    },
    connection,
    /** Cancels pending timers (page unload). */
    dispose(): void {
      connection.dispose();
    },
  };
}
