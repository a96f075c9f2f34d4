import type { RemoteStream, RemoteUser } from '@/meeting/engine/types';

/**
 * A remote video tile: a stream's fields with its owner's, the owner's
 * camera microphone state and whether it is out of sight. A participant
 * without any stream has one tile with `tag` null and no stream fields.
 */
export interface Tile extends Partial<Omit<RemoteStream, 'userId' | 'tag' | 'muteVideo' | 'muteAudio'>> {
  readonly userId: string;
  readonly tag: string | null;
  readonly muteVideo: boolean;
  readonly muteAudio: boolean;
  readonly nickname: string;
  readonly company_name: string;
  readonly avatar: string;
  readonly role: number;
  readonly isHidden: boolean;
}

export type { LookStream } from '@/meeting/types';

/** A participant as the participants popup shows him. */
export interface ParticipantState extends RemoteUser {
  readonly muteVideo: boolean;
  readonly muteAudio: boolean;
  /** His first stream that is not his camera, if any. */
  readonly scene: RemoteStream | null;
}

export interface ParticipantStates {
  terminals: readonly ParticipantState[];
  others: readonly ParticipantState[];
}

/** The allowed streams of an active meeting flow. */
export interface FlowFilter {
  /** "owner\u0000name" for each allowed (user_id, name) pair. */
  readonly allowed: ReadonlySet<string>;
}

export interface TileGroups {
  /** Every tile, participant order then stream order. */
  readonly remoteTiles: readonly Tile[];
  /** Terminals' camera tiles: never in the grid, rendered out of sight. */
  readonly terminalMainTiles: readonly Tile[];
  /** Other hidden camera tiles, rendered out of sight. */
  readonly hiddenMainTiles: readonly Tile[];
  /** Up to 8 visible grid tiles after the local tile. */
  readonly firstPage: readonly Tile[];
  /** The remaining visible grid tiles, 9 a page. */
  readonly furtherPages: readonly (readonly Tile[])[];
}

export interface CssSize {
  width: string;
  height: string;
  margin?: string;
  overflow?: 'hidden';
}
