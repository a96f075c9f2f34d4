/**
 * The room connection's frames. Every frame is one JSON object with a `kind`;
 * `parseClientFrame` is the only place that turns client text into a frame,
 * and it checks the size, the kind and the type of every field.
 */

export const MAX_FRAME_BYTES = 64 * 1024;

export interface StreamState {
  tag: string;
  info: string;
  audio: boolean;
  video: boolean;
}

export type ClientFrame =
  | { kind: 'join'; serviceId: string; serviceKey: string; roomId: string; userId: string; nickName: string; token: string }
  | { kind: 'signal'; to: string; data: { type: 'offer' | 'answer' | 'candidate' } & Record<string, unknown> }
  | { kind: 'publish'; tag: string; info: string; audio: boolean; video: boolean }
  | { kind: 'unpublish'; tag: string }
  | { kind: 'info'; tag: string; info: string }
  | { kind: 'mute'; tag: string; audio: boolean; video: boolean }
  | { kind: 'message'; to: string[]; message: string }
  | { kind: 'ping' }
  | { kind: 'leave' };

export interface MemberSnapshot {
  userId: string;
  nickName: string;
  streams: StreamState[];
}

export type ServerFrame =
  | { kind: 'joined'; userId: string; members: MemberSnapshot[]; sfu?: SfuEntry }
  | { kind: 'refused'; reason: 'credentials' | 'session' | 'identity' | 'membership'; msg: string }
  | { kind: 'memberJoined'; userId: string; nickName: string }
  | { kind: 'memberLeft'; userId: string }
  | { kind: 'published'; from: string; stream: StreamState }
  | { kind: 'unpublished'; from: string; tag: string }
  | { kind: 'info'; from: string; tag: string; info: string }
  | { kind: 'state'; from: string; tag: string; audio: boolean; video: boolean }
  | { kind: 'signal'; from: string; data: Record<string, unknown> }
  | { kind: 'message'; from: string; message: string }
  | { kind: 'transport'; mode: 'sfu' }
  | { kind: 'pong' };

/** What an admitted member needs to reach its meeting's SFU room; `active`: the room runs on the SFU already (else peer to peer until `transport`). */
export interface SfuEntry {
  url: string;
  room: number;
  pin: string;
  token: string;
  active: boolean;
}

type FieldType = 'string' | 'boolean' | 'strings' | 'signal';
const SIGNAL_TYPES = new Set(['offer', 'answer', 'candidate']);
const SHORT = 200;

const FIELDS: Record<ClientFrame['kind'], Record<string, FieldType>> = {
  join: { serviceId: 'string', serviceKey: 'string', roomId: 'string', userId: 'string', nickName: 'string', token: 'string' },
  signal: { to: 'string', data: 'signal' },
  publish: { tag: 'string', info: 'string', audio: 'boolean', video: 'boolean' },
  unpublish: { tag: 'string' },
  info: { tag: 'string', info: 'string' },
  mute: { tag: 'string', audio: 'boolean', video: 'boolean' },
  message: { to: 'strings', message: 'string' },
  ping: {},
  leave: {},
};

/** Fields that name things (ids, tags, credentials) are short; texts may fill the frame. */
const LONG_TEXT = new Set(['info', 'message', 'token']);

function fieldOk(name: string, type: FieldType, value: unknown): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string' && (LONG_TEXT.has(name) || value.length <= SHORT);
    case 'boolean':
      return typeof value === 'boolean';
    case 'strings':
      return Array.isArray(value) && value.length <= 1000 && value.every((v) => typeof v === 'string' && v.length <= SHORT);
    case 'signal':
      return (
        typeof value === 'object' &&
        value !== null &&
        !Array.isArray(value) &&
        SIGNAL_TYPES.has((value as Record<string, unknown>).type as string)
      );
  }
}

export type ParseResult = { ok: true; frame: ClientFrame } | { ok: false; reason: string };

/** Checks one incoming frame; the reason of a refusal names what was wrong (never the frame's values). */
export function parseClientFrame(raw: string | Buffer, maxBytes = MAX_FRAME_BYTES): ParseResult {
  const size = typeof raw === 'string' ? Buffer.byteLength(raw) : raw.length;
  if (size > maxBytes) return { ok: false, reason: `frame of ${size} bytes is over the limit` };
  let value: unknown;
  try {
    value = JSON.parse(typeof raw === 'string' ? raw : raw.toString('utf8'));
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'not an object' };
  const o = value as Record<string, unknown>;
  const kind = o.kind;
  if (typeof kind !== 'string' || !Object.hasOwn(FIELDS, kind)) return { ok: false, reason: 'unknown kind' };
  const fields = FIELDS[kind as ClientFrame['kind']];
  for (const [name, type] of Object.entries(fields)) {
    if (!fieldOk(name, type, o[name])) return { ok: false, reason: `${kind}: bad field "${name}"` };
  }
  const frame: Record<string, unknown> = { kind };
  for (const name of Object.keys(fields)) frame[name] = o[name];
  return { ok: true, frame: frame as ClientFrame };
}
