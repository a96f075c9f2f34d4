/**
 * The room connection's protocol, shared by the room server (service/src/rooms/)
 * and the browser engine (src/native/web/rtc/): one JSON object per WebSocket
 * message, named by `kind`. This file imports nothing, so both sides take it as
 * it is; it is checked by hand rather than with a schema library (a handful of
 * fixed shapes, and the browser bundle stays as it is).
 *
 * `parseClientFrame` (server side) and `parseServerFrame` (engine side) are the
 * only places where text from the other side becomes a frame. Each checks the
 * size, the kind, the type, length and shape of every field, and builds a new
 * value out of the checked fields only: nothing of the sender's object (extra
 * keys, nesting) is passed on.
 */

// ---- in-room ids ----

/**
 * The device words of in-room ids "<account id>-<device>": "app" this phone app,
 * "pc" the desktop client, "web" the browser client, "pad" a tablet, "tv" a
 * meeting-room terminal, "test" the engine test page. An account holds at most
 * one connection per word.
 */
export const DEVICE_WORDS = ['app', 'pc', 'web', 'pad', 'tv', 'test'] as const;
export type DeviceWord = (typeof DEVICE_WORDS)[number];

/** The account id as the service writes it (no leading zero), a hyphen, one device word. */
const IN_ROOM_ID = new RegExp(`^([1-9]\\d{0,14})-(${DEVICE_WORDS.join('|')})$`);

export function parseInRoomId(id: string): { accountId: number; device: DeviceWord } | null {
  const m = IN_ROOM_ID.exec(id);
  return m ? { accountId: Number(m[1]), device: m[2] as DeviceWord } : null;
}

export const inRoomId = (accountId: number, device: DeviceWord) => `${accountId}-${device}`;

// ---- limits ----

export const LIMITS = {
  /** A whole frame, in bytes of its text. */
  frameBytes: 64 * 1024,
  /** A description's SDP text. */
  sdpChars: 60_000,
  /** One ICE candidate line. */
  candidateChars: 1024,
  /** A room message (chat text and commands). */
  messageChars: 4096,
  /** A stream's info text (the publisher's own stream record as JSON). */
  infoChars: 2048,
  /** Ids, service id and key, room ids. */
  idChars: 64,
  nickChars: 64,
  tokenChars: 512,
  /** Targets of one room message. */
  targets: 64,
  /** Stream id → tag entries of one description. */
  tags: 16,
  /** Members and streams of one snapshot (engine side). */
  members: 500,
  streams: 16,
} as const;

/** A stream tag: "mainCamera", "mainScreen", or a terminal's further tags. */
const TAG = /^[A-Za-z0-9_-]{1,32}$/;

// ---- close codes ----

/**
 * Close codes of the room server. After `replaced`, `removed`, `signedOut`,
 * `left` and `ended` the client does not come back by itself; after `slow` (it
 * did not read what was sent to it) and `flood` it is a lost connection like any
 * other, held for the grace period.
 */
export const CLOSE = {
  /** Another connection took this in-room id. */
  replaced: 4000,
  /** The host removed the member. */
  removed: 4001,
  /** The member's session ended: signed out, signed in elsewhere, password changed, account closed. */
  signedOut: 4002,
  /** The member left the meeting. */
  left: 4003,
  /** The meeting ended. */
  ended: 4004,
  /** The client did not read what the server sent it. */
  slow: 4005,
  /** No entry in time after the connection opened. */
  noEntry: 4006,
  /** Too many frames. */
  flood: 1008,
} as const;

/** Close codes after which the client must not reconnect. */
export const FINAL_CLOSE_CODES: ReadonlySet<number> = new Set([CLOSE.replaced, CLOSE.removed, CLOSE.signedOut, CLOSE.left, CLOSE.ended]);

// ---- frames ----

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

/** One ICE candidate, as `RTCIceCandidate.toJSON()` gives it (the check fills the missing fields with null). */
export interface CandidateData {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** What a signal carries: a description (with the sender's stream id → tag map) or one ICE candidate. */
export type SignalData =
  | { type: 'offer' | 'answer'; sdp: string; tags: Record<string, string> }
  | { type: 'candidate'; candidate: CandidateData };

export interface JoinFrame {
  kind: 'join';
  serviceId: string;
  serviceKey: string;
  roomId: string;
  userId: string;
  nickName: string;
  token: string;
  /**
   * Names one engine's stay in the room (random, made at its entry). A new
   * connection with the same id and instance while the old one is held takes
   * its place without the others hearing of it; without it, or with another
   * one, the entry counts as a new member.
   */
  instance?: string;
}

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

export type RefusalReason = 'credentials' | 'session' | 'identity' | 'membership' | 'ended' | 'limit';

export type ServerFrame =
  /**
   * `resumed`: the entry took back the place of this engine's dropped connection (the others heard nothing).
   * `sfu`: with an SFU, the member's grant for its meeting's VideoRoom.
   */
  | { kind: 'joined'; userId: string; members: MemberSnapshot[]; resumed?: boolean; sfu?: SfuEntry }
  /** The room moved from peer to peer onto the SFU. */
  | { kind: 'transport'; mode: 'sfu' }
  | { kind: 'refused'; reason: RefusalReason; msg: string }
  | { kind: 'memberJoined'; userId: string; nickName: string }
  | { kind: 'memberLeft'; userId: string }
  | { kind: 'published'; from: string; stream: StreamState }
  | { kind: 'unpublished'; from: string; tag: string }
  | { kind: 'info'; from: string; tag: string; info: string }
  | { kind: 'state'; from: string; tag: string; audio: boolean; video: boolean }
  | { kind: 'signal'; from: string; data: SignalData }
  | { kind: 'message'; from: string; message: string }
  | { kind: 'pong' };

/** What an admitted member needs to reach its meeting's SFU room; `active`: the room runs on the SFU already (else peer to peer until `transport`). */
export interface SfuEntry {
  url: string;
  room: number;
  pin: string;
  token: string;
  active: boolean;
}

export type ParseResult<F> = { ok: true; frame: F } | { ok: false; reason: string };

// ---- checks ----

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const flag = (v: unknown): v is boolean => typeof v === 'boolean';
const id = (v: unknown): v is string => text(v, LIMITS.idChars) && v !== '';
const tag = (v: unknown): v is string => typeof v === 'string' && TAG.test(v);
const orNull = <T>(v: unknown, ok: (x: unknown) => x is T): T | null | undefined => (v === undefined || v === null ? null : ok(v) ? v : undefined);

/** A checked copy, or undefined. */
type Checker<T> = (o: Rec) => T | undefined;

function stream(v: unknown): StreamState | undefined {
  if (!isRec(v) || !tag(v.tag) || !text(v.info, LIMITS.infoChars) || !flag(v.audio) || !flag(v.video)) return undefined;
  return { tag: v.tag, info: v.info, audio: v.audio, video: v.video };
}

function candidate(v: unknown): CandidateData | undefined {
  if (!isRec(v) || !text(v.candidate, LIMITS.candidateChars)) return undefined;
  const sdpMid = orNull(v.sdpMid, (x): x is string => text(x, LIMITS.idChars));
  const sdpMLineIndex = orNull(v.sdpMLineIndex, (x): x is number => Number.isInteger(x) && (x as number) >= 0 && (x as number) < 1024);
  const usernameFragment = orNull(v.usernameFragment, (x): x is string => text(x, 256));
  if (sdpMid === undefined || sdpMLineIndex === undefined || usernameFragment === undefined) return undefined;
  return { candidate: v.candidate, sdpMid, sdpMLineIndex, usernameFragment };
}

/** A signal's data: exactly a description or a candidate, rebuilt from its checked fields. */
export function checkSignalData(v: unknown): SignalData | undefined {
  if (!isRec(v)) return undefined;
  if (v.type === 'candidate') {
    const c = candidate(v.candidate);
    return c && { type: 'candidate', candidate: c };
  }
  if (v.type !== 'offer' && v.type !== 'answer') return undefined;
  if (!text(v.sdp, LIMITS.sdpChars)) return undefined;
  const tags: Record<string, string> = {};
  if (v.tags !== undefined) {
    if (!isRec(v.tags)) return undefined;
    const entries = Object.entries(v.tags);
    if (entries.length > LIMITS.tags) return undefined;
    for (const [streamId, t] of entries) {
      if (streamId.length > 128 || !tag(t)) return undefined;
      tags[streamId] = t;
    }
  }
  return { type: v.type, sdp: v.sdp, tags };
}

const CLIENT: { [K in ClientFrame['kind']]: Checker<Extract<ClientFrame, { kind: K }>> } = {
  join: (o) => {
    if (!id(o.serviceId) || !id(o.serviceKey) || !id(o.roomId) || !id(o.userId) || !text(o.nickName, LIMITS.nickChars) || !text(o.token, LIMITS.tokenChars))
      return undefined;
    if (o.instance !== undefined && !id(o.instance)) return undefined;
    const f: JoinFrame = { kind: 'join', serviceId: o.serviceId, serviceKey: o.serviceKey, roomId: o.roomId, userId: o.userId, nickName: o.nickName, token: o.token };
    if (o.instance !== undefined) f.instance = o.instance;
    return f;
  },
  signal: (o) => {
    const data = id(o.to) ? checkSignalData(o.data) : undefined;
    return data && { kind: 'signal', to: o.to as string, data };
  },
  publish: (o) => {
    const s = stream(o);
    return s && { kind: 'publish', ...s };
  },
  unpublish: (o) => (tag(o.tag) ? { kind: 'unpublish', tag: o.tag } : undefined),
  info: (o) => (tag(o.tag) && text(o.info, LIMITS.infoChars) ? { kind: 'info', tag: o.tag, info: o.info } : undefined),
  mute: (o) => (tag(o.tag) && flag(o.audio) && flag(o.video) ? { kind: 'mute', tag: o.tag, audio: o.audio, video: o.video } : undefined),
  message: (o) => {
    if (!Array.isArray(o.to) || o.to.length > LIMITS.targets || !o.to.every(id) || !text(o.message, LIMITS.messageChars)) return undefined;
    return { kind: 'message', to: [...(o.to as string[])], message: o.message };
  },
  ping: () => ({ kind: 'ping' }),
  leave: () => ({ kind: 'leave' }),
};

const REFUSALS: ReadonlySet<string> = new Set<RefusalReason>(['credentials', 'session', 'identity', 'membership', 'ended', 'limit']);

const SERVER: { [K in ServerFrame['kind']]: Checker<Extract<ServerFrame, { kind: K }>> } = {
  joined: (o) => {
    if (!id(o.userId) || !Array.isArray(o.members) || o.members.length > LIMITS.members) return undefined;
    const members: MemberSnapshot[] = [];
    for (const m of o.members) {
      if (!isRec(m) || !id(m.userId) || !text(m.nickName, LIMITS.nickChars) || !Array.isArray(m.streams) || m.streams.length > LIMITS.streams) return undefined;
      const streams = m.streams.map(stream);
      if (streams.some((s) => !s)) return undefined;
      members.push({ userId: m.userId, nickName: m.nickName, streams: streams as StreamState[] });
    }
    if (o.resumed !== undefined && !flag(o.resumed)) return undefined;
    const f: Extract<ServerFrame, { kind: 'joined' }> = { kind: 'joined', userId: o.userId, members };
    if (o.resumed !== undefined) f.resumed = o.resumed;
    if (o.sfu !== undefined) {
      const e = o.sfu;
      if (!isRec(e) || !text(e.url, 2048) || !/^wss?:\/\//.test(e.url) || !Number.isSafeInteger(e.room) || !text(e.pin, 256) || !text(e.token, LIMITS.tokenChars) || !flag(e.active)) return undefined;
      f.sfu = { url: e.url, room: e.room as number, pin: e.pin, token: e.token, active: e.active };
    }
    return f;
  },
  refused: (o) => (typeof o.reason === 'string' && REFUSALS.has(o.reason) && text(o.msg, 500) ? { kind: 'refused', reason: o.reason as RefusalReason, msg: o.msg } : undefined),
  memberJoined: (o) => (id(o.userId) && text(o.nickName, LIMITS.nickChars) ? { kind: 'memberJoined', userId: o.userId, nickName: o.nickName } : undefined),
  memberLeft: (o) => (id(o.userId) ? { kind: 'memberLeft', userId: o.userId } : undefined),
  published: (o) => {
    const s = id(o.from) ? stream(o.stream) : undefined;
    return s && { kind: 'published', from: o.from as string, stream: s };
  },
  unpublished: (o) => (id(o.from) && tag(o.tag) ? { kind: 'unpublished', from: o.from, tag: o.tag } : undefined),
  info: (o) => (id(o.from) && tag(o.tag) && text(o.info, LIMITS.infoChars) ? { kind: 'info', from: o.from, tag: o.tag, info: o.info } : undefined),
  state: (o) => (id(o.from) && tag(o.tag) && flag(o.audio) && flag(o.video) ? { kind: 'state', from: o.from, tag: o.tag, audio: o.audio, video: o.video } : undefined),
  signal: (o) => {
    const data = id(o.from) ? checkSignalData(o.data) : undefined;
    return data && { kind: 'signal', from: o.from as string, data };
  },
  message: (o) => (id(o.from) && text(o.message, LIMITS.messageChars) ? { kind: 'message', from: o.from, message: o.message } : undefined),
  transport: (o) => (o.mode === 'sfu' ? { kind: 'transport', mode: 'sfu' } : undefined),
  pong: () => ({ kind: 'pong' }),
};

function parseWith<F>(checks: Record<string, Checker<unknown>>, raw: string, maxBytes: number): ParseResult<F> {
  // A UTF-8 text is at most 3 bytes per UTF-16 unit: most frames skip the exact count.
  const size = raw.length * 3 <= maxBytes ? raw.length : utf8Length(raw);
  if (size > maxBytes) return { ok: false, reason: `frame of ${size} bytes is over the limit` };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!isRec(value)) return { ok: false, reason: 'not an object' };
  const kind = value.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(checks, kind)) return { ok: false, reason: 'unknown kind' };
  const frame = checks[kind](value);
  return frame === undefined ? { ok: false, reason: `${kind}: bad fields` } : { ok: true, frame: frame as F };
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Checks one frame from a client; the reason of a refusal names what was wrong, never the frame's values. */
export function parseClientFrame(raw: string, maxBytes: number = LIMITS.frameBytes): ParseResult<ClientFrame> {
  return parseWith<ClientFrame>(CLIENT as Record<string, Checker<unknown>>, raw, maxBytes);
}

/** Checks one frame from the room server (the engine side). */
export function parseServerFrame(raw: unknown): ParseResult<ServerFrame> {
  if (typeof raw !== 'string') return { ok: false, reason: 'not text' };
  // A snapshot of a full room is larger than any one client frame.
  return parseWith<ServerFrame>(SERVER as Record<string, Checker<unknown>>, raw, 4 * 1024 * 1024);
}
