/**
 * Frames between the browser engine and the room server (one JSON object per
 * WebSocket message, named by `kind`). `parseServerFrame` is the one place
 * where the server's text becomes a frame; anything malformed gives null.
 */
export interface StreamState {
  tag: string;
  info: string;
  audio: boolean;
  video: boolean;
}

export interface MemberSnapshot {
  userId: string;
  nickName: string;
  streams: StreamState[];
}

export interface JoinFrame {
  kind: 'join';
  serviceId: string;
  serviceKey: string;
  roomId: string;
  userId: string;
  nickName: string;
  token: string;
}

export type SignalData = { type: 'offer' | 'answer' | 'candidate' } & Record<string, unknown>;

export type ClientFrame =
  | JoinFrame
  | { kind: 'signal'; to: string; data: SignalData }
  | ({ kind: 'publish' } & StreamState)
  | { kind: 'unpublish'; tag: string }
  | { kind: 'info'; tag: string; info: string }
  | { kind: 'mute'; tag: string; audio: boolean; video: boolean }
  | { kind: 'message'; to: string[]; message: string }
  | { kind: 'ping' }
  | { kind: 'leave' };

/** An admitted member's way to its meeting's SFU room; `active`: the room runs on the SFU already. */
export interface SfuEntry {
  url: string;
  room: number;
  pin: string;
  token: string;
  active: boolean;
}

export type ServerFrame =
  | { kind: 'joined'; userId: string; members: MemberSnapshot[]; sfu?: SfuEntry }
  | { kind: 'refused'; reason: string; msg: string }
  | { kind: 'memberJoined'; userId: string; nickName: string }
  | { kind: 'memberLeft'; userId: string }
  | { kind: 'published'; from: string; stream: StreamState }
  | { kind: 'unpublished'; from: string; tag: string }
  | { kind: 'info'; from: string; tag: string; info: string }
  | { kind: 'state'; from: string; tag: string; audio: boolean; video: boolean }
  | { kind: 'signal'; from: string; data: SignalData }
  | { kind: 'message'; from: string; message: string }
  | { kind: 'transport'; mode: 'sfu' }
  | { kind: 'pong' };

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (o: Rec, ...keys: string[]) => keys.every((k) => typeof o[k] === 'string');
const bool = (o: Rec, ...keys: string[]) => keys.every((k) => typeof o[k] === 'boolean');
const isStream = (v: unknown): v is StreamState => isRec(v) && str(v, 'tag', 'info') && bool(v, 'audio', 'video');
const isMember = (v: unknown): v is MemberSnapshot =>
  isRec(v) && str(v, 'userId', 'nickName') && Array.isArray(v.streams) && v.streams.every(isStream);

const isSfuEntry = (v: unknown): v is SfuEntry =>
  isRec(v) && str(v, 'url', 'pin', 'token') && /^wss?:\/\//.test(v.url as string) && Number.isSafeInteger(v.room) && bool(v, 'active');

const CHECKS: Record<ServerFrame['kind'], (o: Rec) => boolean> = {
  joined: (o) => str(o, 'userId') && Array.isArray(o.members) && o.members.every(isMember) && (o.sfu === undefined || isSfuEntry(o.sfu)),
  refused: (o) => str(o, 'reason', 'msg'),
  memberJoined: (o) => str(o, 'userId', 'nickName'),
  memberLeft: (o) => str(o, 'userId'),
  published: (o) => str(o, 'from') && isStream(o.stream),
  unpublished: (o) => str(o, 'from', 'tag'),
  info: (o) => str(o, 'from', 'tag', 'info'),
  state: (o) => str(o, 'from', 'tag') && bool(o, 'audio', 'video'),
  signal: (o) => str(o, 'from') && isRec(o.data) && ['offer', 'answer', 'candidate'].includes(o.data.type as string),
  message: (o) => str(o, 'from', 'message'),
  transport: (o) => o.mode === 'sfu',
  pong: () => true,
};

export function parseServerFrame(text: unknown): ServerFrame | null {
  if (typeof text !== 'string') return null;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRec(o) || typeof o.kind !== 'string' || !Object.hasOwn(CHECKS, o.kind)) return null;
  const kind = o.kind as ServerFrame['kind'];
  if (!CHECKS[kind](o)) return null;
  // Only the checked fields go on (a stream or member keeps only its own checked fields too).
  const frame: Rec = { kind };
  for (const name of FIELDS[kind]) frame[name] = o[name];
  if (kind === 'published') frame.stream = pickStream(o.stream as StreamState);
  if (kind === 'joined')
    frame.members = (o.members as MemberSnapshot[]).map((m) => ({ userId: m.userId, nickName: m.nickName, streams: m.streams.map(pickStream) }));
  if (kind === 'joined' && o.sfu) {
    const e = o.sfu as SfuEntry;
    frame.sfu = { url: e.url, room: e.room, pin: e.pin, token: e.token, active: e.active };
  }
  return frame as unknown as ServerFrame;
}

const pickStream = (s: StreamState): StreamState => ({ tag: s.tag, info: s.info, audio: s.audio, video: s.video });

const FIELDS: Record<ServerFrame['kind'], string[]> = {
  joined: ['userId'],
  refused: ['reason', 'msg'],
  memberJoined: ['userId', 'nickName'],
  memberLeft: ['userId'],
  published: ['from'],
  unpublished: ['from', 'tag'],
  info: ['from', 'tag', 'info'],
  state: ['from', 'tag', 'audio', 'video'],
  signal: ['from', 'data'],
  message: ['from', 'message'],
  transport: ['mode'],
  pong: [],
};
