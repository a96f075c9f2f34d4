/**
 * Records of the people and streams in the room. Lists are replaced, never
 * changed in place: every change goes through the roster functions
 * (engine/roster.ts), so unchanged records keep their identity and the layout
 * derivations can reuse what they built from them.
 */

/** A remote participant; at most one per `userId`. */
export interface RemoteUser {
  /** In-room id, "<numeric user id>-<device>". */
  readonly userId: string;
  /** Meeting nickname; "" until known. */
  readonly nickname: string;
  readonly avatar: string;
  readonly company_name: string;
  /** 0 until known; 4 organisation account, 3 meeting-room terminal, 2 member. */
  readonly role: number;
}

/** A remote participant's stream, found by `userId` and `tag`. */
export interface RemoteStream {
  readonly userId: string;
  readonly name: string;
  readonly isMirror: boolean;
  readonly scene: number;
  readonly muteVideo: boolean;
  readonly muteAudio: boolean;
  readonly type: 'camera' | 'screen';
  /** "mainCamera", "mainScreen", or a terminal's further tags. */
  readonly tag: string;
  /** The publisher's stream info as JSON text ("" when not given). */
  readonly info: string;
  readonly layerIndex: number;
  readonly isCooperate: number;
  readonly sort: number;
}

export type RemoteUserList = readonly RemoteUser[];
export type RemoteStreamList = readonly RemoteStream[];

/** The two remote lists, changed together. */
export interface Roster {
  readonly remoteUserList: RemoteUserList;
  readonly remoteStreamList: RemoteStreamList;
}

export const MAIN_CAMERA = 'mainCamera';
export const MAIN_SCREEN = 'mainScreen';
/** Role of a meeting-room terminal. */
export const TERMINAL_ROLE = 3;
