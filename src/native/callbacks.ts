/**
 * Engine callbacks as the app reads them. Every callback reaches the page bus
 * as {type, data}; `type` stays an open string because the meeting also acts
 * on names the module table below does not hold (the "...2" variants of some
 * platforms, "remoteStreamsAdd", "userAudioVolume2" and others).
 */
import type { RtcCallback } from './hicloud';

/**
 * The "error" callback's `msg` values the meeting acts on. The first is the
 * module's own; the other two are the browser engine's, when the room server
 * ends a member's stay (his app may not have heard the room message first).
 */
export const ENGINE_ERROR = {
  /** The room cannot be entered (or re-entered): the page goes home with a dialog. */
  badEnterParameters: 'bad parameters for enterRoom',
  /** The host removed this member. */
  removed: 'removed by the host',
  /** The meeting is over. */
  meetingEnded: 'the meeting has ended',
} as const;

/**
 * The module's callback names: the engine's method name without "on", first
 * letter lower-cased ("onRTCStatistics" gives "RTCStatistics").
 */
export const RTC_CALLBACK_NAMES = [
  'audioDeviceChanged',
  'audioDeviceDisconnected',
  'audioHowling',
  'audioRecordStart',
  'audioRecordStop',
  'cameraReady',
  'connectionLost',
  'connectionRecovery',
  'deviceChange',
  'effectResourceReady',
  'enterRoom',
  'error',
  'exitRoom',
  'firstLocalAudioFrame',
  'firstLocalSubVideoFrame',
  'firstLocalVideoFrame',
  'firstRemoteAudioFrame',
  'firstRemoteVideoFrame',
  'firstSubStreamVideoFrame',
  'localAudioAvailable',
  'localAudioAvailable2',
  'localSubAudioAvailable',
  'localSubVideoAvailable',
  'localUserSpeaking',
  'localVideoAvailable',
  'localVideoAvailable2',
  'micReady',
  'networkTypeChanged',
  'parameterAvailable',
  'recorderStarted',
  'recorderStopped',
  'roleChanged',
  'RTCStatistics',
  'testMicVolume',
  'testSpeakerVolume',
  'tryToReconnect',
  'userAudioAvailable',
  'userAudioAvailable2',
  'userAudioVolume',
  'userDataAvailable',
  'userDataAvailable2',
  'userDefinedStreamInfo',
  'userDefinedStreamInfo2',
  'userJoin',
  'userMessage',
  'userOffline',
  'userPureDataAvailable',
  'userPureDataAvailable2',
  'userStreamsStatus',
  'userStreamStatus',
  'userStreamStatus2',
  'userSubDataAvailable',
  'userSubStreamAudioAvailable',
  'userSubStreamVideoAvailable',
  'userVideoAvailable',
  'userVideoAvailable2',
  'warning',
] as const;

export type RtcModuleCallbackName = (typeof RTC_CALLBACK_NAMES)[number];

const MODULE_NAMES: ReadonlySet<string> = new Set(RTC_CALLBACK_NAMES);

export function isModuleCallbackName(type: string): type is RtcModuleCallbackName {
  return MODULE_NAMES.has(type);
}

// ---- payloads the meeting reads (every field optional: a peer or an engine may leave any out) ----

export interface EnterRoomData {
  success?: boolean;
  roomId?: string;
  userId?: string;
}

/** "userJoin", "userJoin2", "userOffline", "userOffline2". */
export interface UserIdData {
  userId?: string;
}

/** One published stream of a participant, as the engine reports it (Android). */
export interface EngineStreamStatus {
  /** The publisher's stream record as JSON text. */
  info?: string;
  type?: string;
  videoEnable?: boolean;
  muteVideo?: boolean;
  audioEnable?: boolean;
  muteAudio?: boolean;
}

/** "userStreamsStatus2": everybody already in the room, once after the local entry (Android). */
export interface UserStreamsStatusData {
  streamStatus?: Array<{ userId?: string; multiStreamStatusList?: EngineStreamStatus[] }>;
}

/** "remoteStreamsAdd" (Android). */
export interface RemoteStreamsAddData {
  userId?: string;
  streamStatus?: EngineStreamStatus;
}

/** "userStreamAvailable" (iOS). */
export interface UserStreamAvailableData {
  userId?: string;
  tag?: string;
  audio?: boolean;
  video?: boolean;
}

/** "userDefinedStreamInfo2". */
export interface UserDefinedStreamInfoData {
  userId?: string;
  tag?: string;
  userDefinedInfo?: string;
}

/** "userVideoAvailable2", "userAudioAvailable2" (flag) and "remoteVideoUpdated", "remoteAudioUpdated" (number). */
export interface StreamAvailableData {
  userId?: string;
  tag?: string;
  available?: boolean | number;
}

/** "onUserStreamUnavailable", "remoteStreamsRemove". */
export interface StreamRefData {
  userId?: string;
  tag?: string;
}

/** "localVideoAvailable2", "localAudioAvailable2". */
export interface LocalAvailableData {
  available?: boolean;
}

/** "userMessage": a room message from another participant. */
export interface UserMessageData {
  message?: string;
  fromUserId?: string;
}

/** "deviceChange": "Disconnect" when the camera was taken away. */
export interface DeviceChangeData {
  state?: string;
}

/** "userAudioVolume" (iOS). */
export interface UserAudioVolumeData {
  inspiredUser?: string;
}

/** "userAudioVolume2" (Android). */
export interface UserAudioVolume2Data {
  totalVolume?: number;
  inspireUser?: string;
}

/** "audioOutputChange" (iOS): 3 Bluetooth, 1 earpiece, 0 loudspeaker. */
export interface AudioOutputChangeData {
  curAudioOutputType?: number;
}

/** "audioDeviceChanged2" (Android). */
export interface AudioDeviceChangedData {
  deviceType?: string;
}

/** "RTCStatistics" (the web engine's shape): the own side and each received stream. */
export interface RtcStatisticsData {
  local?: { loss?: number; rtt?: number; sentFps?: number | null };
  remote?: { userId?: string; tag?: string; loss?: number; fps?: number | null; jitter?: number }[];
}

/** "error". */
export interface EngineErrorData {
  msg?: string;
}

/** The payload type of each callback the meeting reads. */
export interface MeetingCallbackData {
  enterRoom: EnterRoomData;
  enterRoom2: EnterRoomData;
  userJoin: UserIdData;
  userJoin2: UserIdData;
  userStreamsStatus2: UserStreamsStatusData;
  userStreamAvailable: UserStreamAvailableData;
  remoteStreamsAdd: RemoteStreamsAddData;
  userDefinedStreamInfo2: UserDefinedStreamInfoData;
  userVideoAvailable2: StreamAvailableData;
  userAudioAvailable2: StreamAvailableData;
  remoteVideoUpdated: StreamAvailableData;
  remoteAudioUpdated: StreamAvailableData;
  onUserStreamUnavailable: StreamRefData;
  remoteStreamsRemove: StreamRefData;
  userOffline: UserIdData;
  userOffline2: UserIdData;
  localVideoAvailable2: LocalAvailableData;
  localAudioAvailable2: LocalAvailableData;
  unPublish: Record<string, unknown>;
  userMessage: UserMessageData;
  deviceChange: DeviceChangeData;
  connectionLost: Record<string, unknown>;
  connectionRecovery: Record<string, unknown>;
  userAudioVolume: UserAudioVolumeData;
  userAudioVolume2: UserAudioVolume2Data;
  audioOutputChange: AudioOutputChangeData;
  audioDeviceChanged2: AudioDeviceChangedData;
  error: EngineErrorData;
  RTCStatistics: RtcStatisticsData;
}

export type MeetingCallbackType = keyof MeetingCallbackData;

/**
 * Narrows a bus payload to {type, data}: null when it is not a record with a
 * text `type`. A missing or non-record `data` becomes {}.
 */
export function asRtcCallback(payload: unknown): RtcCallback | null {
  if (!payload || typeof payload !== 'object') return null;
  const { type, data } = payload as { type?: unknown; data?: unknown };
  if (typeof type !== 'string') return null;
  const record = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  return { type, data: record };
}
