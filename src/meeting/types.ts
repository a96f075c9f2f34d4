// Shared records of the meeting page. Each concern owns its own types in its
// own folder (roster: src/meeting/engine, layout: src/meeting/layout, room
// commands: src/meeting/room, ...); this file holds what every unit reads.

export type { MeetingFlow, MeetingFlowStream, MeetingRecord } from '@/utils/api/meeting';

/** What the meeting page reads from its entry query. */
export interface EntryQuery {
  /** The meeting number, as text: the `room_id` of every call and the engine's room id. */
  roomId: string;
  nickname: string;
  title: string;
  /** Loudspeaker wanted ("1"); otherwise the earpiece. */
  autoStartSpokesman: boolean;
  /** The microphone starts muted unless the query said "1". */
  muteAudio: boolean;
  /** The camera starts off unless the query said "1". */
  muteVideo: boolean;
}

/**
 * The meeting's live settings (camelCase). `layoutId` and
 * `selfUpdateNickname` exist only in the start value: a record read from the
 * service replaces the whole model without them.
 */
export interface MeetingInfo {
  hostUserId: number;
  lookUserId: number;
  processId: number;
  layoutId?: number;
  /** 0 not recording, 1 recording, 2 paused. */
  recordStatus: number;
  isAutoRecord: number;
  /** 1 only the host, 2 every member, 3 the listed members. */
  recordAuth: number;
  /** Comma-separated member ids allowed to record under `recordAuth` 3. */
  recordAuthUser: string;
  shareScreen: number;
  shareScreenUser: string;
  quietMode: number;
  showNowSpeak: number;
  selfVideoStatus: number;
  selfAudioStatus: number;
  selfUpdateNickname?: number;
  isPassword: boolean;
  password: string;
  IsInternalNetwork: boolean;
  internalNetworkIp: string;
  isApproval: boolean;
  isBeforeJoin: boolean;
  isAppJoin: boolean;
  isFaceJoin: boolean;
  hiddenNoVideo: boolean;
}

/** The local participant. */
export interface LocalUser {
  /** "<account id>-app"; empty until the meeting record has arrived. */
  userId: string;
  nickname: string;
  avatar: string | null;
  company_name: string;
  /** 4 for an organisation account (group 1), otherwise 2. */
  role: number;
}

/** Current audio output. */
export type SpeakerId = 'SPEAKER_PHONE' | 'EARPIECE' | 'BLUETOOTH' | '';

/** Where the visit stands: loading the record, asking for recording consent, entering, in the room, torn down. */
export type MeetingPhase = 'loading' | 'consent' | 'entering' | 'inRoom' | 'tornDown';

/**
 * One of the local participant's own streams (camera record from room entry,
 * screen record while sharing). Its JSON text, keys in this order, is the
 * user-defined info published with the stream.
 */
export interface LocalStream {
  name: string;
  isMirror: boolean;
  isCooperate?: number;
  type: 'camera' | 'screen';
  tag: string;
  isPreviewed: boolean;
  isPublished: boolean;
  isPublishedAudio?: boolean;
  muteVideo: boolean;
  muteAudio: boolean;
  info: string | null;
  scene: number;
}

/** What is viewed alone: nothing, the local camera tile, or a remote tile. */
export type LookStream = null | 'local' | { readonly userId: string; readonly tag: string | null };
