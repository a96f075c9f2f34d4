/**
 * The meeting visit from load to unload: the entry query, the mount steps,
 * the four join steps, the meeting record, entering the room and publishing
 * the local camera and microphone, the host's write-back watcher, the clock
 * and the ordered teardown.
 *
 * API
 * - `createSession(state, ports, hooks)`: the session over the page's state.
 *   `load(query)` and `mount()` in the page's load and mounted steps (mount
 *   waits for load when the host calls them the other way round), `unload()`
 *   from the page's unload, `backPress()` from its back hook (always refuses).
 * - `roomEntered(data)`: the engine's "enterRoom"/"enterRoom2", routed here
 *   by the engine dispatcher.
 * - `setMeetingInfo(record)`: a fresh meeting record (also from the room
 *   command that asks for reloading the settings).
 */
import { watch, type WatchStopHandle } from 'vue';
import { RTC_CALLBACK_EVENT } from '@/native/hicloud';
import { asRtcCallback, type EnterRoomData } from '@/native/callbacks';
import type { BusHandler } from '@/platform/bus';
import type { PageQuery } from '@/platform/navigation';
import type { MeetingRecord } from '@/utils/api/meeting';
import type { ResponseEnvelope } from '@/utils/request';
import { sendToEveryone } from '../room/send';
import { HOME_ROUTE, readEntryQuery } from '../entry';
import { isRecord } from '../engine/fields';
import { accountIdOf, appUserId, isHostId } from '../ids';
import { meetingInfoFromRecord, meetingUpdateBody } from '../meetingInfo';
import type { MeetingPorts, TimerHandle } from '../ports';
import type { MeetingState } from '../state';
import type { EntryQuery } from '../types';
import { hiddenAtLoad } from '../windows/visibility';
import { createClock } from './clock';
import { liveFromRecord } from '../live/live';
import { SESSION_BUS_EVENTS, type SessionBusEvent, type SessionHooks } from './hooks';
import { mainCameraRecord } from './localStream';
import type { PlatformSteps } from '../platform/policy';

export const JOIN_WATCHDOG_MS = 4000;

export const TEXT = {
  watchdog: '网络异常，请检查网络',
  entryFailed: '当前网络状态连接失败，请检查网络',
  consent: '此会议正在录制中，主持人开启了会议录制。如果留在会议中，表示您同意录制。',
  flowStarted: '当前开启了会议流程',
  flowEnded: '主持人已退出会议流程',
  hostChanged: '主持人已交接',
  handedOver: '主持人权限已交接',
} as const;

/** Events whose every handler goes at unload; the others lose only the session's own. */
const REMOVE_ALL_AT_UNLOAD: ReadonlySet<string> = new Set([
  'update-local-main-stream-sub-audio',
  'update-local-main-stream-sub-video',
  'update-index-chat-sub',
]);

export type Session = ReturnType<typeof createSession>;

const isMeetingRecord = (v: unknown): v is MeetingRecord => isRecord(v);

export function createSession(state: MeetingState, ports: MeetingPorts, hooks: SessionHooks) {
  const logger = ports.logger('pages/meeting/index');
  const platform = ports.platform;

  let entry: EntryQuery | null = null;
  let mounted = false;
  let mountWaiting = false;
  let watchdog: TimerHandle | null = null;
  let stopWatcher: WatchStopHandle | null = null;
  const pending = new Set<TimerHandle>();
  const ownBusHandlers: Array<[string, BusHandler]> = [];
  const clock = createClock(ports.timers, () => {
    state.meetingSeconds += 1;
  });

  const alive = () => state.phase !== 'tornDown';

  /** A one-shot timer that is cancelled at unload. */
  const later = (ms: number, fn: () => void) => {
    const h = ports.timers.setTimeout(() => {
      pending.delete(h);
      if (alive()) fn();
    }, ms);
    pending.add(h);
  };
  const steps: PlatformSteps = { engine: ports.engine, output: state, later, alive };

  const goHome = () => {
    ports.navigation.relaunch(HOME_ROUTE).catch((e) => logger.error('返回首页失败', e));
  };

  const alertThenHome = (content: string, title?: string) => {
    ports.dialog
      .confirm({ ...(title ? { title } : {}), content, confirmText: '确定', showCancel: false })
      .then(goHome, (e) => {
        logger.error('对话框失败', e);
        goHome();
      });
  };

  const cancelWatchdog = () => {
    ports.timers.clearTimeout(watchdog);
    watchdog = null;
  };

  const isHost = () => isHostId(state.meetingInfo.hostUserId, state.localUser.userId);

  // ---- load ----

  function load(query: PageQuery) {
    for (const { id } of hiddenAtLoad()) ports.subWindows.hide(id);
    entry = readEntryQuery(query);
    logger.log('第一步 初始化昵称和会议信息', { roomId: entry.roomId, nickname: entry.nickname, title: entry.title });
    state.roomId = entry.roomId;
    state.localUser.nickname = entry.nickname;
    state.title = entry.title;
    state.autoStartSpokesman = entry.autoStartSpokesman;
    state.muteAudioStatus = entry.muteAudio;
    state.muteVideoStatus = entry.muteVideo;
    state.chatMessages = [];
    platform.outputAtLoad(steps);
    if (mountWaiting) {
      mountWaiting = false;
      mount();
    }
  }

  // ---- mount ----

  function onEngineEvent(payload: unknown) {
    const callback = asRtcCallback(payload);
    if (!callback) {
      logger.warn('无效的引擎回调', payload);
      return;
    }
    try {
      hooks.dispatch(callback);
    } catch (e) {
      logger.error('引擎回调处理失败', callback.type, e);
    }
  }

  function listen(name: string, handler: BusHandler) {
    ports.bus.on(name, handler);
    ownBusHandlers.push([name, handler]);
  }

  function mount() {
    if (mounted || !alive()) return;
    if (!entry) {
      // The record request needs the room number: wait for the load step.
      mountWaiting = true;
      return;
    }
    mounted = true;
    watchdog = ports.timers.setTimeout(() => {
      watchdog = null;
      if (alive()) alertThenHome(TEXT.watchdog);
    }, JOIN_WATCHDOG_MS);
    if (platform.foregroundService) {
      ports.engine.startMeetForegroundService({}, (result) => logger.log('前台服务', result));
    }
    ports.keepAwake.set(true).catch((e) => logger.warn('屏幕常亮失败', e));
    listen(RTC_CALLBACK_EVENT, onEngineEvent);
    ports.api
      .meetingInformation({ room_id: state.roomId })
      .then(onMeetingRecord, (e) => logger.error('获取会议信息失败', e));
    ports.api.meetingProcessList({ room_id: state.roomId }).then(
      (res) => {
        const list = res?.data?.process;
        if (alive() && Array.isArray(list)) state.meetingProcess = list;
      },
      (e) => logger.error('获取会议流程失败', e),
    );
    clock.start();
    for (const name of SESSION_BUS_EVENTS) {
      const handler = hooks.busHandlers[name as SessionBusEvent];
      if (handler) listen(name, handler);
    }
  }

  // ---- the meeting record and the four join steps ----

  function onMeetingRecord(res: ResponseEnvelope<MeetingRecord>) {
    if (!alive() || !res?.status) return;
    const record = res.data;
    if (!isMeetingRecord(record)) {
      logger.warn('会议信息无效', record);
      return;
    }
    const account = ports.account();
    logger.log('第二步 初始化本地用户');
    state.localUser.userId = appUserId(account.id ?? '');
    state.localUser.role = account.groupId === 1 ? 4 : 2;
    state.localUser.company_name = account.companyName;
    state.localUser.avatar = account.avatar;

    logger.log('第三步 设置会议信息');
    setMeetingInfo(record);

    const flowRunning = Number(record.process_id ?? 0) !== 0;
    state.muteAudioStatus = flowRunning ? true : (entry?.muteAudio ?? true);
    state.muteVideoStatus = flowRunning ? true : (entry?.muteVideo ?? true);

    const recording = Number(record.record_status ?? 0) !== 0;
    if (recording && Number(record.user_id) !== account.id) {
      cancelWatchdog();
      state.phase = 'consent';
      ports.dialog.confirm({ content: TEXT.consent, confirmText: '确定', showCancel: true }).then(
        (answer) => {
          if (!alive()) return;
          if (answer.confirm) enterRoom();
          else goHome();
        },
        (e) => {
          logger.error('对话框失败', e);
          goHome();
        },
      );
      return;
    }
    enterRoom();
  }

  function setMeetingInfo(record: MeetingRecord) {
    // A reload answer that is no record would wipe the settings (and announce a new host).
    if (!isMeetingRecord(record)) {
      logger.warn('会议信息无效', record);
      return;
    }
    state.startTime = String(record.start_time ?? '');
    state.liveOn = liveFromRecord(record);
    state.encryption = String(record.encryption ?? '');
    if (record.launch_user_id !== undefined && record.launch_user_id !== null) {
      ports.api.meetingUserInfo({ id: record.launch_user_id }).then(
        (res) => {
          if (alive() && res?.status) state.launchUserNickname = String(res.data?.nickname ?? '');
        },
        (e) => logger.warn('获取发起人失败', e),
      );
    }
    const next = meetingInfoFromRecord(record);
    if (state.meetingInfo.processId !== next.processId) {
      if (next.processId !== 0) {
        void ports.toast.show(TEXT.flowStarted);
        hooks.clearLookStream();
      } else {
        void ports.toast.show(TEXT.flowEnded);
      }
    }
    if (state.meetingInfo.hostUserId !== next.hostUserId) {
      if (state.meetingInfo.hostUserId !== 0) void ports.toast.show(hostChangedText(next.hostUserId));
      if (next.hostUserId === accountIdOf(state.localUser.userId)) initWatchMeetingBase();
    }
    state.meetingInfo = next;
  }

  /** The hand-over toast names the new host when he is known here. */
  function hostChangedText(hostId: number): string {
    const name =
      hostId === accountIdOf(state.localUser.userId)
        ? state.localUser.nickname
        : state.remoteUserList.find((u) => accountIdOf(u.userId) === hostId)?.nickname;
    return name ? `${TEXT.hostChanged}给 ${name}` : TEXT.hostChanged;
  }

  function enterRoom() {
    if (!alive()) return;
    logger.log('第四步 加入房间');
    if (isHost()) initWatchMeetingBase();
    state.phase = 'entering';
    const { serviceId, serviceKey } = ports.rtcCredentials();
    ports.engine.enterRoom({
      serviceId,
      serviceKey,
      roomId: String(state.roomId),
      userId: state.localUser.userId,
      nickName: state.localUser.nickname,
    });
  }

  // ---- the room entered ----

  function roomEntered(data: EnterRoomData | Record<string, unknown> = {}) {
    if (!alive()) return;
    cancelWatchdog();
    state.phase = 'inRoom';
    if (platform.failedEntryEnds && !data?.success) alertThenHome(TEXT.entryFailed, '提示');
    platform.outputAtEntry(steps);

    const record = mainCameraRecord(state.muteVideoStatus, state.muteAudioStatus);
    state.localUserStreamList.push(record);
    // The reactive copy: changes made here reach the screen and the bus.
    const stream = state.localUserStreamList[state.localUserStreamList.length - 1]!;
    void ports.nextTick().then(() => {
      if (!alive()) return;
      const view = ports.views.local(state.localUser.userId, 'mainCamera');
      if (!view) return;
      platform.publishAtEntry(view, stream);
      if (stream.muteAudio) muteAtEntry(view, platform.entryMuteRepeatMs);
    });
  }

  // A member who entered with the microphone off must not be heard while the
  // engine brings its audio up: mute at once, and again once the audio is
  // surely running (an engine may ignore a mute that comes before it).
  function muteAtEntry(view: { muteLocalAudio2(mute: boolean, flag: boolean, tag: string): void }, settleMs: number) {
    view.muteLocalAudio2(true, true, 'mainCamera');
    later(settleMs, () => view.muteLocalAudio2(true, true, 'mainCamera'));
  }

  // ---- the host's write-back watcher ----

  function stopWatchMeetingBase() {
    stopWatcher?.();
    stopWatcher = null;
  }

  function initWatchMeetingBase() {
    stopWatchMeetingBase();
    const stop = watch(
      () => state.meetingInfo,
      () => {
        if (!alive()) return;
        const body = meetingUpdateBody(state.roomId, state.meetingInfo);
        ports.api.meetingUpdate(body).then(
          (res) => {
            if (!alive() || !res?.status) return;
            sendToEveryone(ports.engine, { type: 'system', command: 'updateMeetingInformation' });
            if (!isHost()) {
              if (stopWatcher === stop) stopWatchMeetingBase();
              else stop();
              void ports.toast.show(TEXT.handedOver);
            }
          },
          (e) => logger.warn('保存会议设置失败', e),
        );
      },
      { deep: true },
    );
    stopWatcher = stop;
  }

  // ---- back and unload ----

  function backPress(): boolean {
    try {
      hooks.openLeaveSheet();
    } catch (e) {
      logger.error('打开离开菜单失败', e);
    }
    return true;
  }

  function unload() {
    if (!alive()) return;
    const engine = ports.engine;
    const step = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (e) {
        logger.error(what, e);
      }
    };
    if (platform.stopsShareAtUnload) step('停止屏幕共享失败', () => engine.stopPublishScreenshare());
    clock.stop();
    stopWatchMeetingBase();
    const view = state.localUser.userId ? ports.views.local(state.localUser.userId, 'mainCamera') : undefined;
    if (view) step('停止发布失败', () => view.unPublishLocalVideo2());
    step('离开房间失败', () => engine.exitRoom2());
    for (const [name, handler] of ownBusHandlers) {
      if (name === RTC_CALLBACK_EVENT || REMOVE_ALL_AT_UNLOAD.has(name)) continue;
      ports.bus.off(name, handler);
    }
    ports.bus.off(RTC_CALLBACK_EVENT);
    for (const name of REMOVE_ALL_AT_UNLOAD) ports.bus.off(name);
    ownBusHandlers.length = 0;
    if (platform.foregroundService) step('停止前台服务失败', () => engine.stopMeetForegroundService());
    // Timers of this visit that have not fired yet would act on a page that is gone.
    cancelWatchdog();
    for (const h of pending) ports.timers.clearTimeout(h);
    pending.clear();
    if (mounted) ports.keepAwake.set(false).catch((e) => logger.warn('取消屏幕常亮失败', e));
    state.phase = 'tornDown';
  }

  return {
    load,
    mount,
    setMeetingInfo,
    roomEntered,
    initWatchMeetingBase,
    stopWatchMeetingBase,
    backPress,
    unload,
    isHost,
    /** The watcher runs (for tests and the screen). */
    get watching() {
      return stopWatcher !== null;
    },
  };
}
