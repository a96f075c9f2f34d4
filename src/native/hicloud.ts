/**
 * The RTC engine module as the app sees it. A stream is named by its in-room
 * user id and its tag ("mainCamera" or "mainScreen"). Argument lists differ
 * per platform where noted; values whose meaning is the engine's are passed
 * through unchanged.
 */
export type StreamTag = 'mainCamera' | 'mainScreen' | string;

/** Every engine callback: its name without "on", first letter lower-cased. */
export interface RtcCallback<T = Record<string, unknown>> {
  type: string;
  data: T;
}

export const RTC_CALLBACK_EVENT = 'uni_hicloud_rtc_callback';

export interface EnterRoomParams {
  serviceId: string;
  serviceKey: string;
  roomId: string;
  userId: string;
  nickName: string;
}

export interface AudioDevice {
  deviceId: string;
  deviceType: 'SPEAKER_PHONE' | 'EARPIECE' | 'BLUETOOTH' | string;
}

/** One of the browser's audio outputs (the browser engine only). */
export interface AudioOutput {
  deviceId: string;
  /** The browser's name for it ("" when it gives none). */
  name: string;
  /** The members' sound plays there now. */
  current: boolean;
}

export interface HicloudEngine {
  createEngine(options?: { debug: boolean }): void;
  setParameter2(key: string, value: string): void;
  setCallback(callback: (event: RtcCallback) => void): void;
  enableSpeakerModule(): void;

  enterRoom(params: EnterRoomParams): void;
  exitRoom2(): void;
  /** An empty target list sends to everyone in the room. */
  sendMessage(targets: string[], message: string): void;

  startRemoteAudio2(userId: string, tag: StreamTag): void;
  stopRemoteAudio2(userId: string, tag: StreamTag): void;

  setCurrentSpeakerDevice2(device: string): void;
  getAvailableAudioDevices(callback: (devices: AudioDevice[]) => void): void;
  /** The browser engine: every audio output the browser can play to (only the current one where it cannot choose). */
  getAudioOutputs?(callback: (outputs: AudioOutput[]) => void): void;
  getSpeakerDevicesList(callback?: (devices: AudioDevice[]) => void): AudioDevice[] | void;
  isUsingHeadPhone(callback: (kind: number) => void): void;
  switchBluetooth(on: boolean): void;
  setToSpeaker(on: boolean): void;

  setCurrentCameraDeviceId2(cameraId: string, tag: StreamTag): void;

  /** Android: (tag, callback({type: "start"|"stop"})); iOS: (tag, record JSON, callback(success)). */
  startScreenCapture2(tag: StreamTag, ...rest: unknown[]): void;
  /** Android: ("mainScreen", 1). */
  unPublishLocalVideo2(...args: unknown[]): void;
  stopPublishScreenshare(): void;

  /** Android: (info, tag, 0); iOS: (userId, info, tag, 0). */
  updateStreamInfoV2(...args: unknown[]): void;

  startMeetForegroundService(options: Record<string, unknown>, callback: (result: unknown) => void): void;
  stopMeetForegroundService(): void;

  getLogPath(callback: (result: { code: number; path: string }) => void): void;
}

export interface ViewAttrs {
  userId: string;
  tag: StreamTag;
  layerIndex?: number;
}

/** Operations of the local view element ("sn-hicloud-rtc-local-view"). */
export interface LocalViewOps {
  startLocalPreview2(...args: unknown[]): void;
  stopLocalPreview2(...args: unknown[]): void;
  publishLocalVideoWithInfo2(info: string, ...rest: unknown[]): void;
  startLocalAudio2(...args: unknown[]): void;
  muteLocalAudio2(mute: boolean, flag: boolean, tag: StreamTag): void;
  muteLocalVideoStream2(mute: boolean, tag: StreamTag): void;
  setLocalViewMirror2(mirror: boolean, ...rest: unknown[]): void;
  setLocalViewFillMode2(mode: string, ...rest: unknown[]): void;
  switchCamera(front: boolean): void;
  unPublishLocalVideo2(...args: unknown[]): void;
}

/** Operations of the remote view element ("sn-hicloud-rtc-remote-view"). */
export interface RemoteViewOps {
  startRemoteView2(): void;
  setRemoteViewFillMode2(mode: string): void;
  setRemoteViewMirror2(mirror: boolean): void;
  muteRemoteVideo2(mute: boolean): void;
  muteRemoteAudio2(mute: boolean): void;
}

/** The engine implementation also renders the view elements' media. */
export interface RtcModule {
  engine: HicloudEngine;
  bindLocalView(element: HTMLElement, attrs: ViewAttrs): LocalViewOps & { release(): void };
  bindRemoteView(element: HTMLElement, attrs: ViewAttrs): RemoteViewOps & { release(): void };
}

/** Result records of the permission helper ("sn-uts-hicloud"). */
export interface PermissionCallbacks {
  onSuccess: (result?: unknown) => void;
  onError: (error?: unknown) => void;
}

/** Each function calls exactly one of its two callbacks. */
export interface PermissionHelper {
  /** Camera, microphone, Bluetooth. */
  checkPermissionByJs(cb: PermissionCallbacks): void;
  requestPermissionByJs(cb: PermissionCallbacks): void;
  /** Camera, photo album, media (Android only). */
  checkPermissionCAMERAByJs(cb: PermissionCallbacks): void;
  requestPermissionCAMERAByJs(cb: PermissionCallbacks): void;
}

/** Answers a permission callback pair once: granted, not granted, or the failure itself. */
export function answerPermission(cb: PermissionCallbacks, granted: Promise<boolean>): void {
  void granted.then(
    (ok) => (ok ? cb.onSuccess({ granted: true }) : cb.onError({ granted: false })),
    (e) => cb.onError(e),
  );
}
