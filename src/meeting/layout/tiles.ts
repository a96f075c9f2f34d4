/**
 * Tiles, participant states and grid pages from the roster.
 *
 * `createLayoutDeriver()` gives a function that is called with the inputs on
 * every change. It keeps what it built per participant and reuses it while
 * that participant's record and streams keep their identity (the roster
 * replaces only changed records), so a change of one stream rebuilds only
 * its owner's tiles; the remaining work is a pass over references. Unchanged
 * tiles and unchanged pages keep their identity from one result to the next,
 * which is what the view starts compare.
 */
import type { MeetingFlow } from '@/meeting/types';
import { MAIN_CAMERA, MAIN_SCREEN, TERMINAL_ROLE, type RemoteStream, type RemoteStreamList, type RemoteUser, type RemoteUserList } from '@/meeting/engine/types';
import type { FlowFilter, LookStream, ParticipantState, ParticipantStates, Tile, TileGroups } from './types';

export const FIRST_PAGE_SIZE = 8;
export const PAGE_SIZE = 9;

export interface LayoutInput {
  remoteUserList: RemoteUserList;
  remoteStreamList: RemoteStreamList;
  lookStream: LookStream;
  /** `meetingInfo.processId`: the active meeting flow, 0 for none. */
  processId: number;
  meetingProcess: readonly MeetingFlow[];
}

export interface Layout {
  participants: ParticipantStates;
  groups: TileGroups;
  /** The tile count the tile size is chosen by. */
  videoCount: number;
}

/** The owner of an in-room id: the part before the first "-" ("12-pc" belongs to 12). */
export const ownerOf = (userId: string) => {
  const i = userId.indexOf('-');
  return i < 0 ? userId : userId.slice(0, i);
};

const pairKey = (owner: string, name: string) => owner + '\u0000' + name;

/** The allowed streams of the active flow; null when no flow applies (none, unknown id, no stream list). */
export function flowFilter(processId: number, meetingProcess: readonly MeetingFlow[]): FlowFilter | null {
  if (!processId || !Array.isArray(meetingProcess)) return null;
  const flow = meetingProcess.find((f) => f && Number(f.id) === Number(processId));
  if (!flow || !Array.isArray(flow.streams)) return null;
  const allowed = new Set<string>();
  for (const s of flow.streams) if (s && s.user_id !== undefined && s.user_id !== null) allowed.add(pairKey(String(s.user_id), String(s.name ?? '')));
  return { allowed };
}

const sameTarget = (t: Pick<Tile, 'userId' | 'tag'>, l: Pick<Tile, 'userId' | 'tag'>) => t.userId === l.userId && t.tag === l.tag;

/** A participant's own tiles, before the viewed-alone and flow rules. */
export function participantTiles(user: RemoteUser, streams: readonly RemoteStream[]): Tile[] {
  const { userId, nickname, company_name, avatar, role } = user;
  if (streams.length === 0) return [{ userId, nickname, company_name, avatar, role, tag: null, muteAudio: true, muteVideo: true, isHidden: false }];
  let camera: RemoteStream | undefined;
  let screen = false;
  for (const s of streams) {
    if (s.tag === MAIN_CAMERA && !camera) camera = s;
    if (s.tag === MAIN_SCREEN) screen = true;
  }
  const muteAudio = camera ? camera.muteAudio : true;
  const terminal = role === TERMINAL_ROLE;
  return streams.map((s) =>
    streamTile(s, user, muteAudio, s.tag === MAIN_CAMERA && (terminal ? streams.length > 1 : s.muteVideo && screen)),
  );
}

/**
 * A stream's tile, the stream's fields in their order, then the owner's.
 * Written out field by field: a spread followed by further fields is many
 * times slower to build, and a meeting builds these on every change.
 */
function streamTile(s: RemoteStream, owner: RemoteUser, muteAudio: boolean, isHidden: boolean): Tile {
  return {
    userId: s.userId,
    name: s.name,
    isMirror: s.isMirror,
    scene: s.scene,
    muteVideo: s.muteVideo,
    muteAudio,
    type: s.type,
    tag: s.tag,
    info: s.info,
    layerIndex: s.layerIndex,
    isCooperate: s.isCooperate,
    sort: s.sort,
    nickname: owner.nickname,
    company_name: owner.company_name,
    avatar: owner.avatar,
    role: owner.role,
    isHidden,
  };
}

/** The same tile hidden (a stream-less tile keeps its own fields). */
function hiddenTile(t: Tile): Tile {
  if (t.tag === null) return { ...t, isHidden: true };
  return {
    userId: t.userId,
    name: t.name,
    isMirror: t.isMirror,
    scene: t.scene,
    muteVideo: t.muteVideo,
    muteAudio: t.muteAudio,
    type: t.type,
    tag: t.tag,
    info: t.info,
    layerIndex: t.layerIndex,
    isCooperate: t.isCooperate,
    sort: t.sort,
    nickname: t.nickname,
    company_name: t.company_name,
    avatar: t.avatar,
    role: t.role,
    isHidden: true,
  };
}

export function participantState(user: RemoteUser, streams: readonly RemoteStream[]): ParticipantState {
  const camera = streams.find((s) => s.tag === MAIN_CAMERA);
  const scene = streams.find((s) => s.tag !== MAIN_CAMERA) ?? null;
  const muteVideo =
    user.role === TERMINAL_ROLE ? !streams.some((s) => s.tag !== MAIN_CAMERA && !s.muteVideo) : camera ? camera.muteVideo : true;
  const { userId, nickname, avatar, company_name, role } = user;
  return { userId, nickname, avatar, company_name, role, muteVideo, muteAudio: camera ? camera.muteAudio : true, scene };
}

interface Cached {
  user: RemoteUser;
  streams: readonly RemoteStream[];
  tiles: readonly Tile[];
  state: ParticipantState;
  seen: number;
}

const NO_STREAMS: readonly RemoteStream[] = Object.freeze([]);

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sameFields(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  return true;
}

/** New tiles of a participant, keeping each earlier tile whose fields are all the same. */
function keepEqual(prev: readonly Tile[] | undefined, next: Tile[]): readonly Tile[] {
  if (!prev) return next;
  for (let i = 0; i < next.length; i++) {
    const old = prev[i];
    if (old && old.tag === next[i].tag && sameFields(old, next[i])) next[i] = old;
  }
  return next;
}

/** Keeps the previous array when it holds the same items. */
const reuse = <T>(prev: readonly T[] | undefined, next: readonly T[]): readonly T[] => (prev && sameItems(prev, next) ? prev : next);

export function createLayoutDeriver() {
  let last: { input: LayoutInput; layout: Layout } | null = null;
  let groupedFrom: RemoteStreamList | null = null;
  let grouped = new Map<string, RemoteStream[]>();
  const cache = new Map<string, Cached>();
  let generation = 0;
  /** Hidden copies of tiles, so that a tile hidden by the same rule stays the same object. */
  const hiddenCopies = new WeakMap<Tile, Tile>();
  const hidden = (t: Tile): Tile => {
    if (t.isHidden) return t;
    let h = hiddenCopies.get(t);
    if (!h) hiddenCopies.set(t, (h = hiddenTile(t)));
    return h;
  };

  const group = (streams: RemoteStreamList) => {
    if (streams === groupedFrom) return;
    grouped = new Map();
    for (const s of streams) {
      const list = grouped.get(s.userId);
      if (list) list.push(s);
      else grouped.set(s.userId, [s]);
    }
    groupedFrom = streams;
  };

  return function derive(input: LayoutInput): Layout {
    if (
      last &&
      last.input.remoteUserList === input.remoteUserList &&
      last.input.remoteStreamList === input.remoteStreamList &&
      last.input.lookStream === input.lookStream &&
      last.input.processId === input.processId &&
      last.input.meetingProcess === input.meetingProcess
    ) {
      return last.layout;
    }
    const prev = last?.layout;
    group(input.remoteStreamList);
    generation++;

    const terminals: ParticipantState[] = [];
    const others: ParticipantState[] = [];
    const tiles: Tile[] = [];
    for (const user of input.remoteUserList) {
      const streams = grouped.get(user.userId) ?? NO_STREAMS;
      let c = cache.get(user.userId);
      if (!c || c.user !== user || !sameItems(c.streams, streams)) {
        c = { user, streams, tiles: keepEqual(c?.tiles, participantTiles(user, streams)), state: participantState(user, streams), seen: generation };
        cache.set(user.userId, c);
      } else {
        c.streams = streams;
        c.seen = generation;
      }
      (user.role === TERMINAL_ROLE ? terminals : others).push(c.state);
      for (const t of c.tiles) tiles.push(t);
    }
    if (cache.size > input.remoteUserList.length) for (const [id, c] of cache) if (c.seen !== generation) cache.delete(id);

    // Viewed alone and meeting flow: these rules only ever hide.
    const look = input.lookStream;
    const flow = flowFilter(input.processId, input.meetingProcess);
    if (look || flow) {
      const cameraOwners = new Set<string>();
      for (let i = 0; i < tiles.length; i++) {
        const t = tiles[i];
        let hide = look === 'local' || (look !== null && !sameTarget(t, look));
        if (flow) {
          const owner = ownerOf(t.userId);
          if (t.tag !== MAIN_CAMERA) {
            if (!flow.allowed.has(pairKey(owner, t.name ?? ''))) hide = true;
          } else if (!cameraOwners.has(owner)) {
            cameraOwners.add(owner);
            hide = true;
          }
        }
        if (hide) tiles[i] = hidden(t);
      }
    }

    const terminalMain: Tile[] = [];
    const hiddenMain: Tile[] = [];
    const visible: Tile[] = [];
    let notHidden = 0;
    for (const t of tiles) {
      if (!t.isHidden) notHidden++;
      if (t.tag === MAIN_CAMERA && t.role === TERMINAL_ROLE) terminalMain.push(t);
      else {
        if (t.tag === MAIN_CAMERA && t.isHidden) hiddenMain.push(t);
        if (!t.isHidden) visible.push(t);
      }
    }
    const further: (readonly Tile[])[] = [];
    for (let i = FIRST_PAGE_SIZE, p = 0; i < visible.length; i += PAGE_SIZE, p++) {
      further.push(reuse(prev?.groups.furtherPages[p], visible.slice(i, i + PAGE_SIZE)));
    }

    const videoCount =
      look === 'local' ? 1 : look ? tiles.length : input.processId ? notHidden : tiles.length + 1;
    const layout: Layout = {
      participants: {
        terminals: reuse(prev?.participants.terminals, terminals),
        others: reuse(prev?.participants.others, others),
      },
      groups: {
        remoteTiles: reuse(prev?.groups.remoteTiles, tiles),
        terminalMainTiles: reuse(prev?.groups.terminalMainTiles, terminalMain),
        hiddenMainTiles: reuse(prev?.groups.hiddenMainTiles, hiddenMain),
        firstPage: reuse(prev?.groups.firstPage, visible.slice(0, FIRST_PAGE_SIZE)),
        furtherPages: reuse(prev?.groups.furtherPages, further),
      },
      videoCount,
    };
    last = { input: { ...input }, layout };
    return layout;
  };
}

/** One derivation without memory (tests and one-off uses). */
export const deriveLayout = (input: LayoutInput): Layout => createLayoutDeriver()(input);
