/**
 * What the meeting does differently on Android and on iOS, in one place: the
 * two engines take the same requests in other orders, with other arguments and
 * other delays. One policy is chosen when the ports are built
 * (`platformPolicy(device)`); the units call it and never ask for the
 * platform themselves.
 *
 * API
 * - `androidPolicy`, `iosPolicy`: the two sequences (`PlatformPolicy`).
 * - `platformPolicy(device)`: the one for the device the app runs on.
 */
import type { AudioDevice, HicloudEngine, LocalViewOps } from '@/native/hicloud';
import { isAndroid, type Device } from '@/platform/device';
import type { LocalStream, SpeakerId } from '../types';

/** One entry of the audio output sheet. */
export interface AudioOutputEntry {
  deviceId: string;
  deviceType: string;
  name: string;
}

const DEVICE_NAMES: Record<string, string> = { SPEAKER_PHONE: '扬声器', EARPIECE: '听筒', BLUETOOTH: '蓝牙设备' };
export const deviceName = (deviceType: string) => DEVICE_NAMES[deviceType] ?? '未知设备';

/** Video publishing parameters on Android: width, height (portrait), frame rate, two bit rates in bit/s, and a value passed through. */
export const videoEncodeParams: readonly number[] = Object.freeze([720, 1280, 25, 1200 * 1000, 2600 * 1000, 0]);

/** The iOS publishing options of the camera stream. */
export function iosPublishOptions(cameraStarted: boolean) {
  return { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: !cameraStarted, layers: 1 };
}

/** The audio output the member has, as the policies read and write it. */
export interface OutputState {
  speakerId: SpeakerId;
  iosSpeakerOn: boolean;
  /** The loudspeaker flag of the entry ("app_auto_start_spokesman"). */
  autoStartSpokesman: boolean;
}

/** What the output sheet's steps use: the engine and the output state. */
export interface OutputSteps {
  engine: HicloudEngine;
  output: OutputState;
  /** The visit has not been torn down (engine callbacks may come after). */
  alive(): boolean;
}

/** The steps of the visit itself also have timers that end with it. */
export interface PlatformSteps extends OutputSteps {
  /** A one-shot timer cancelled at unload; `fn` runs only while the visit lives. */
  later(ms: number, fn: () => void): void;
}

/** What a share start reports back. */
export interface ShareResult {
  /** The visit still runs (the engine may answer after the page was torn down). */
  alive(): boolean;
  started(): void;
  stopped(): void;
  /** The engine's answer made no sense (logged and dropped). */
  invalid(result: unknown): void;
}

/** The audio output sheet's answer: the entries to offer, or none (the output was switched at once). */
export type OutputChoice = AudioOutputEntry[] | null;

export interface PlatformPolicy {
  readonly name: 'android' | 'ios';
  // ---- the visit ----
  /** The engine's foreground service runs from mount to unload. */
  readonly foregroundService: boolean;
  /** A room entry the engine reports as failed ends the visit (Android's engine reports no result). */
  readonly failedEntryEnds: boolean;
  /** A screen share is stopped at unload, before the room is left. */
  readonly stopsShareAtUnload: boolean;
  /** The live-stream page locks portrait again when its player leaves full screen (Android's player gives the orientation back itself). */
  readonly portraitAfterLiveFullscreen: boolean;
  /** Each remote tile that starts also starts that member's audio. */
  readonly startsRemoteAudio: boolean;
  /** After a mute at entry, the mute is sent again this much later (the engine may drop the first while its audio comes up). */
  readonly entryMuteRepeatMs: number;
  // ---- publishing ----
  /** The main camera record at room entry: preview, publish and audio as the record says. */
  publishAtEntry(view: LocalViewOps, stream: LocalStream): void;
  /** The microphone goes on: what must run before the unmute. */
  microphoneOn(view: LocalViewOps | undefined, stream: LocalStream): void;
  /** The camera goes on or off (`stream.muteVideo` already holds the new value). */
  cameraSwitched(view: LocalViewOps | undefined, stream: LocalStream, mute: boolean): void;
  /** The host muted everybody: the record is marked here, not by the engine's callback. */
  readonly hostMuteMarksRecord: boolean;
  switchCamera(engine: HicloudEngine, view: () => LocalViewOps | undefined, front: boolean): void;
  setMirror(view: LocalViewOps | undefined, mirror: boolean): void;
  updateStreamInfo(engine: HicloudEngine, userId: string, info: string): void;
  // ---- audio output ----
  /** A moment after load. */
  outputAtLoad(steps: PlatformSteps): void;
  /** When the room is entered. */
  outputAtEntry(steps: PlatformSteps): void;
  /** The header's output icon was tapped: `answer` gets the entries to offer, or null when the output was switched at once. */
  outputChoices(steps: OutputSteps, answer: (choice: OutputChoice) => void): void;
  chooseOutput(steps: OutputSteps, entry: AudioOutputEntry): void;
  // ---- screen share ----
  startShare(engine: HicloudEngine, record: LocalStream, view: () => LocalViewOps | undefined, result: ShareResult): void;
  stopShare(engine: HicloudEngine, view: () => LocalViewOps | undefined): void;
}

export const LOAD_OUTPUT_DELAY_MS = 1500;
export const BLUETOOTH_PROBE_MS = 3000;
export const IOS_OUTPUT_DELAY_MS = 1000;
export const MUTE_DELAY_ANDROID_MS = 800;
export const MUTE_DELAY_IOS_MS = 1000;

const json = (record: LocalStream) => JSON.stringify(record);

const IOS_OUTPUTS: readonly AudioOutputEntry[] = ['SPEAKER_PHONE', 'EARPIECE', 'BLUETOOTH'].map((t) => ({
  deviceId: t,
  deviceType: t,
  name: deviceName(t),
}));

const audioDevices = (devices: unknown): AudioDevice[] =>
  Array.isArray(devices) ? devices.filter((d): d is AudioDevice => !!d && typeof d.deviceType === 'string') : [];

function setAndroidOutput(steps: OutputSteps, deviceId: string, speakerId: SpeakerId) {
  steps.engine.setCurrentSpeakerDevice2(deviceId);
  steps.output.speakerId = speakerId;
}

export const androidPolicy: PlatformPolicy = {
  name: 'android',
  foregroundService: true,
  failedEntryEnds: false,
  stopsShareAtUnload: false,
  portraitAfterLiveFullscreen: false,
  startsRemoteAudio: true,
  entryMuteRepeatMs: MUTE_DELAY_ANDROID_MS,

  publishAtEntry(view, stream) {
    view.setLocalViewFillMode2('Fit', 0);
    if (!stream.muteVideo) {
      view.startLocalPreview2(0);
      stream.isPreviewed = true;
      view.publishLocalVideoWithInfo2(json(stream), 0, [...videoEncodeParams]);
      stream.isPublished = true;
      view.setLocalViewMirror2(true, 0);
    }
    view.startLocalAudio2(json(stream), 0);
    stream.isPublishedAudio = true;
  },
  microphoneOn(view, stream) {
    if (stream.isPublishedAudio) return;
    view?.startLocalAudio2(json(stream), 0);
    stream.isPublishedAudio = true;
  },
  cameraSwitched(view, stream, mute) {
    if (stream.isPublished) view?.muteLocalVideoStream2(mute, 'mainCamera');
    else if (!mute) {
      view?.startLocalPreview2(0);
      stream.isPreviewed = true;
      view?.publishLocalVideoWithInfo2(json(stream), 0, videoEncodeParams);
      stream.isPublished = true;
      // The preview follows the member's mirror setting (mirrored unless he switched it off).
      view?.setLocalViewMirror2(stream.isMirror, 0);
    }
  },
  // The record's flag follows through the engine's "localAudioAvailable2".
  hostMuteMarksRecord: false,
  switchCamera(engine, _view, front) {
    engine.setCurrentCameraDeviceId2(front ? '1' : '0', 'mainCamera');
  },
  setMirror(view, mirror) {
    view?.setLocalViewMirror2(mirror, 0);
  },
  updateStreamInfo(engine, _userId, info) {
    engine.updateStreamInfoV2(info, 'mainCamera', 0);
  },

  outputAtLoad(steps) {
    steps.later(LOAD_OUTPUT_DELAY_MS, () => {
      const device = steps.output.autoStartSpokesman ? 'SPEAKER_PHONE' : 'EARPIECE';
      setAndroidOutput(steps, device, device);
    });
  },
  outputAtEntry(steps) {
    const device = steps.output.speakerId === 'SPEAKER_PHONE' ? 'SPEAKER_PHONE' : 'EARPIECE';
    setAndroidOutput(steps, device, device);
    steps.later(BLUETOOTH_PROBE_MS, () => {
      steps.engine.getAvailableAudioDevices((devices) => {
        if (!steps.alive() || !Array.isArray(devices)) return;
        const bt = devices.find((d) => d?.deviceType === 'BLUETOOTH');
        if (bt) setAndroidOutput(steps, bt.deviceId, 'BLUETOOTH');
      });
    });
  },
  outputChoices(steps, answer) {
    steps.engine.getAvailableAudioDevices((devices) => {
      if (!steps.alive()) return;
      const list = audioDevices(devices);
      if (list.some((d) => d.deviceType === 'BLUETOOTH')) {
        answer(list.map((d) => ({ deviceId: String(d.deviceId), deviceType: d.deviceType, name: deviceName(d.deviceType) })));
        return;
      }
      // Without Bluetooth there is nothing to choose: loudspeaker and earpiece alternate.
      const next = steps.output.speakerId === 'EARPIECE' ? 'SPEAKER_PHONE' : 'EARPIECE';
      setAndroidOutput(steps, next, next);
      answer(null);
    });
  },
  chooseOutput(steps, entry) {
    setAndroidOutput(steps, entry.deviceId, entry.deviceType as SpeakerId);
  },

  startShare(engine, record, view, result) {
    engine.startScreenCapture2('mainScreen', (answer: unknown) => {
      if (!result.alive()) return;
      const type = (answer as { type?: unknown } | null)?.type;
      if (type === 'start') {
        result.started();
        const v = view();
        v?.startLocalPreview2(1);
        v?.publishLocalVideoWithInfo2(json(record), 1, videoEncodeParams);
      } else if (type === 'stop') {
        engine.unPublishLocalVideo2('mainScreen', 1);
        result.stopped();
      } else result.invalid(answer);
    });
  },
  stopShare(engine, view) {
    engine.unPublishLocalVideo2('mainScreen', 1);
    view()?.stopLocalPreview2(1);
  },
};

export const iosPolicy: PlatformPolicy = {
  name: 'ios',
  foregroundService: false,
  failedEntryEnds: true,
  stopsShareAtUnload: true,
  portraitAfterLiveFullscreen: true,
  startsRemoteAudio: false,
  entryMuteRepeatMs: MUTE_DELAY_IOS_MS,

  publishAtEntry(view, stream) {
    const cameraStarted = !stream.muteVideo;
    if (cameraStarted) {
      view.startLocalPreview2();
      stream.isPreviewed = true;
      view.setLocalViewMirror2(true);
    }
    if (!stream.muteAudio) stream.isPublishedAudio = true;
    view.publishLocalVideoWithInfo2(json(stream), iosPublishOptions(cameraStarted));
  },
  // The audio was published with the camera stream at entry.
  microphoneOn() {},
  cameraSwitched(view, stream, mute) {
    if (stream.isPreviewed) view?.muteLocalVideoStream2(mute, 'mainCamera');
    else if (!mute) {
      view?.startLocalPreview2();
      stream.isPreviewed = true;
      view?.setLocalViewMirror2(stream.isMirror);
      view?.muteLocalVideoStream2(false, 'mainCamera');
    }
  },
  hostMuteMarksRecord: true,
  switchCamera(_engine, view, front) {
    view()?.switchCamera(front);
  },
  setMirror(view, mirror) {
    view?.setLocalViewMirror2(mirror);
  },
  updateStreamInfo(engine, userId, info) {
    engine.updateStreamInfoV2(userId, info, 'mainCamera', 0);
  },

  outputAtLoad() {},
  outputAtEntry(steps) {
    steps.engine.isUsingHeadPhone((kind) => {
      if (!steps.alive()) return;
      if (kind === 3) {
        steps.later(IOS_OUTPUT_DELAY_MS, () => {
          steps.engine.switchBluetooth(true);
          steps.output.speakerId = 'BLUETOOTH';
        });
      } else {
        steps.later(IOS_OUTPUT_DELAY_MS, () => steps.engine.setToSpeaker(steps.output.autoStartSpokesman));
      }
    });
  },
  outputChoices(_steps, answer) {
    answer(IOS_OUTPUTS.map((e) => ({ ...e })));
  },
  chooseOutput(steps, entry) {
    if (entry.deviceType === 'BLUETOOTH') steps.engine.switchBluetooth(true);
    else if (entry.deviceType === 'EARPIECE') {
      steps.output.iosSpeakerOn = false;
      steps.engine.setToSpeaker(false);
    } else if (entry.deviceType === 'SPEAKER_PHONE') {
      steps.output.iosSpeakerOn = true;
      steps.engine.setToSpeaker(true);
    }
  },

  startShare(engine, record, _view, result) {
    engine.startScreenCapture2('mainScreen', json(record), (ok: unknown) => {
      if (!result.alive()) return;
      if (ok === true) result.started();
      else {
        engine.stopPublishScreenshare();
        result.stopped();
      }
    });
  },
  stopShare(engine) {
    engine.stopPublishScreenshare();
  },
};

/** The policy of the device the app runs on. */
export const platformPolicy = (device: Device): PlatformPolicy => (isAndroid(device) ? androidPolicy : iosPolicy);
