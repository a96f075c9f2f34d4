import { nextTick, onBeforeUnmount, reactive, ref } from 'vue';
import { getConfig } from '@/config';
import { hicloud, RTC_CALLBACK_EVENT, type RtcCallback } from '@/native';
import { isModuleCallbackName, RTC_CALLBACK_NAMES } from '@/native/callbacks';
import { viewRegistry } from '@/native/viewRegistry';
import type { PlatformName } from '@/platform/device';
import { createLogger } from '@/platform/logger';
import type { PageContext } from '@/platform/page';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { sendToEveryone, sendToUser } from '@/meeting/room/send';

const logger = createLogger('pages/meeting/test');

/**
 * The bench enters under the signed-in member's own account with a device word of its own
 * ("<account id>-test"): the room server admits only an account's own ids, and a fixed shared id
 * would let two testers take each other's place. It publishes with a fixed stream info.
 */
export const BENCH_DEVICE = 'test';
export const benchUserId = (accountId: number) => `${accountId}-${BENCH_DEVICE}`;
export const BENCH_STREAM_INFO = '1111111';
export const BENCH_ENTER_DELAY_MS = 200;
/** A peer the bench can message directly (a desktop client of the test account 2). */
export const BENCH_HOST_PEER = '2-pc';

export interface BenchStream {
  layers: number;
  userId: string;
  tag: string;
}

/** A stream's key: user id and tag for the engine's v2 events, else the user id alone. */
export function benchStreamKey(data: Record<string, unknown>): string {
  const userId = String(data.userId ?? '');
  return data.v2 === true ? userId + String(data.tag ?? '') : userId;
}

/** "userVideoAvailable2": the stream comes (replacing an entry of the same key in its place) or goes. */
export function applyVideoAvailable(streams: Map<string, BenchStream>, data: Record<string, unknown>): void {
  const key = benchStreamKey(data);
  if (data.available === true) {
    streams.set(key, { layers: Number(data.layers ?? 0), userId: String(data.userId ?? ''), tag: String(data.tag ?? '') });
  } else {
    streams.delete(key);
  }
}

export type BenchAction =
  | 'toggleLocalSize'
  | 'startScreen'
  | 'stopScreen'
  | 'micOff'
  | 'micOn'
  | 'cameraOff'
  | 'cameraOn'
  | 'messageHost'
  | 'messageAll'
  | 'androidCamera'
  | 'androidSpeaker'
  | 'iosCamera'
  | 'iosSpeaker';

export interface BenchButton {
  label: string;
  action: BenchAction;
  on: 'both' | 'android' | 'ios';
}

export const BENCH_BUTTONS: BenchButton[] = [
  { label: '切换本地local大小', action: 'toggleLocalSize', on: 'both' },
  { label: '请求屏幕共享', action: 'startScreen', on: 'both' },
  { label: '停止推送屏幕录制画面', action: 'stopScreen', on: 'both' },
  { label: '关闭本机麦克风', action: 'micOff', on: 'both' },
  { label: '开启本机麦克风', action: 'micOn', on: 'both' },
  { label: '关闭本机摄像头', action: 'cameraOff', on: 'both' },
  { label: '开启本机摄像头', action: 'cameraOn', on: 'both' },
  { label: '发送消息给主持人', action: 'messageHost', on: 'both' },
  { label: '发送消息给所有人', action: 'messageAll', on: 'both' },
  { label: '安卓切换摄像头', action: 'androidCamera', on: 'android' },
  { label: '安卓切换扬声器', action: 'androidSpeaker', on: 'android' },
  { label: 'ios切换摄像头', action: 'iosCamera', on: 'ios' },
  { label: 'ios切换扬声器', action: 'iosSpeaker', on: 'ios' },
  { label: 'ios切换扬声器', action: 'iosSpeaker', on: 'ios' },
];

/** The buttons a platform shows; every platform but Android takes the iOS ones. */
export const benchButtons = (platform: PlatformName) => BENCH_BUTTONS.filter((b) => b.on === 'both' || b.on === (platform === 'android' ? 'android' : 'ios'));

/** A capture result that means the screen capture runs. */
const captureStarted = (v: unknown) => (v && typeof v === 'object' ? (v as { type?: unknown }).type !== 'stop' : !!v);

/**
 * The engine test bench: enters the room as the member's own "<id>-test", shows the local and
 * remote views and tries one engine operation per button. It leaves the room
 * when it closes, so no camera stays published without a screen.
 */
export function useTestBench(page: PageContext) {
  const { bus, device } = getServices();
  const engine = hicloud();
  const streams = reactive(new Map<string, BenchStream>());
  const largeLocal = ref(false);
  /** How often each of the module's callbacks has arrived while the bench is open. */
  const received = reactive(Object.fromEntries(RTC_CALLBACK_NAMES.map((n) => [n, 0])) as Record<string, number>);
  let frontCamera = false;
  let speakerOn = false;
  let enterTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const accountId = Number(useUserStore().userInfo?.id);
  const userId = Number.isInteger(accountId) && accountId > 0 ? benchUserId(accountId) : '';
  /** Why the room would not take the bench (shown on the page); empty while nothing was refused. */
  const refusal = ref('');

  const cameraView = () => viewRegistry.findLocal(userId, 'mainCamera');
  const screenView = () => viewRegistry.findLocal(userId, 'mainScreen');

  function onCallback(event: RtcCallback) {
    if (!event || typeof event !== 'object') return;
    const data = (event.data && typeof event.data === 'object' ? event.data : {}) as Record<string, unknown>;
    if (isModuleCallbackName(event.type)) received[event.type]++;
    switch (event.type) {
      case 'enterRoom': {
        if (data.success !== true) {
          refusal.value = typeof data.msg === 'string' && data.msg ? data.msg : '进入房间失败';
          logger.warn('进入房间失败', data);
          return;
        }
        refusal.value = '';
        const view = cameraView();
        if (!view) return;
        view.startLocalPreview2(0);
        view.publishLocalVideoWithInfo2(BENCH_STREAM_INFO, 0);
        view.startLocalAudio2(0);
        return;
      }
      case 'userVideoAvailable2':
        applyVideoAvailable(streams as Map<string, BenchStream>, data);
        void nextTick(() => {
          for (const v of viewRegistry.allRemote()) v.startRemoteView2();
        });
        return;
      case 'userAudioAvailable2':
        if (data.available === true) engine.startRemoteAudio2(String(data.userId ?? ''), String(data.tag ?? ''));
        else engine.stopRemoteAudio2(String(data.userId ?? ''), String(data.tag ?? ''));
        return;
      case 'userMessage':
        logger.log('收到消息', data);
        return;
      case 'deviceChange':
        logger.log('视频设备切换', data);
        return;
      case 'error':
        refusal.value = typeof data.msg === 'string' && data.msg ? data.msg : '引擎错误';
        return;
    }
  }

  page.onLoad((query) => {
    enterTimer = setTimeout(() => {
      enterTimer = null;
      if (!userId) {
        refusal.value = '请先登录';
        return;
      }
      const { rtcServiceId, rtcServiceKey } = getConfig();
      engine.enterRoom({ serviceId: rtcServiceId, serviceKey: rtcServiceKey, roomId: query.roomId ?? '', userId, nickName: query.nickname ?? '' });
    }, BENCH_ENTER_DELAY_MS);
    bus.on(RTC_CALLBACK_EVENT, onCallback as (p: unknown) => void);
  });

  function close() {
    if (closed) return;
    closed = true;
    // Only this page's own subscription goes: the relay's other listeners stay.
    bus.off(RTC_CALLBACK_EVENT, onCallback as (p: unknown) => void);
    if (enterTimer) {
      clearTimeout(enterTimer);
      enterTimer = null;
    } else {
      engine.exitRoom2();
    }
  }
  page.onUnload(close);
  onBeforeUnmount(close);

  const run: Record<BenchAction, () => void> = {
    toggleLocalSize: () => (largeLocal.value = !largeLocal.value),
    startScreen: () =>
      engine.startScreenCapture2('mainScreen', (result: unknown) => {
        if (!captureStarted(result)) return;
        const view = screenView();
        view?.startLocalPreview2(1);
        view?.publishLocalVideoWithInfo2(BENCH_STREAM_INFO, 1);
      }),
    stopScreen: () => {
      engine.unPublishLocalVideo2('mainScreen', 1);
      screenView()?.stopLocalPreview2(1);
    },
    micOff: () => cameraView()?.muteLocalAudio2(true, true, 'mainCamera'),
    micOn: () => cameraView()?.muteLocalAudio2(false, true, 'mainCamera'),
    cameraOff: () => cameraView()?.muteLocalVideoStream2(true, 'mainCamera'),
    cameraOn: () => cameraView()?.muteLocalVideoStream2(false, 'mainCamera'),
    messageHost: () => sendToUser(engine, BENCH_HOST_PEER, { type: 'system', command: 'updateMeetingInformation' }),
    messageAll: () => sendToEveryone(engine, { type: 'system', command: 'updateMeetingInformation' }),
    androidCamera: () => {
      frontCamera = !frontCamera;
      engine.setCurrentCameraDeviceId2(frontCamera ? '0' : '1', 'mainCamera');
    },
    androidSpeaker: () => {
      speakerOn = !speakerOn;
      const answer = (list: unknown) => {
        const devices = Array.isArray(list) ? list : [];
        const chosen = devices[speakerOn ? 0 : 1] as { deviceId?: string } | undefined;
        if (chosen?.deviceId) engine.setCurrentSpeakerDevice2(chosen.deviceId);
        else logger.warn('没有可切换的扬声器', devices);
      };
      let answered = false;
      const direct = engine.getSpeakerDevicesList((list) => {
        answered = true;
        answer(list);
      });
      if (!answered && Array.isArray(direct)) answer(direct);
    },
    iosCamera: () => {
      frontCamera = !frontCamera;
      cameraView()?.switchCamera(frontCamera);
    },
    iosSpeaker: () => {
      speakerOn = !speakerOn;
      engine.setToSpeaker(speakerOn);
    },
  };

  return {
    userId,
    refusal,
    streams,
    largeLocal,
    received,
    buttons: benchButtons(device.platform()),
    press: (action: BenchAction) => run[action](),
  };
}
