/**
 * Room messages: the JSON commands participants exchange over the engine's
 * room message channel.
 *
 * API
 * - `RoomMessage`: the typed union of every command this app sends or acts on.
 * - `encodeRoomMessage(msg)`: the JSON text, keys in the order type, command,
 *   content; content left out for the commands that carry none.
 * - `parseRoomMessage(text, fromUserId)`: the one place where a received
 *   message is checked. Anything that is not a known command with content of
 *   the right kind from a sender with an in-room id is logged and gives null;
 *   it never throws.
 */
import { isRecord } from '@/meeting/engine/fields';
import { accountIdOf } from '@/meeting/ids';
import { createLogger } from '@/platform/logger';

const logger = createLogger('meeting/room/messages');

export type SystemMessage =
  | { type: 'system'; command: 'updateMeetingInformation' }
  | { type: 'system'; command: 'startedRecording'; content: true }
  | { type: 'system'; command: 'kickUser' }
  | { type: 'system'; command: 'muteUserAudioOverall'; content: true }
  | { type: 'system'; command: 'EliminateOverallQuietness' }
  | { type: 'system'; command: 'hostLeaveEndMeeting' }
  /** true: switch the camera off; false: ask to switch it on. */
  | { type: 'system'; command: 'muteUserVideo'; content: boolean }
  /** true: mute; false: invite to speak. */
  | { type: 'system'; command: 'muteUserAudio'; content: boolean }
  /** Sent by other clients of the service when the meeting flows changed. */
  | { type: 'system'; command: 'updateProcess' }
  /** From the service to the host: the recordings folder is full, the recording was stopped. */
  | { type: 'system'; command: 'recordingStorageFull'; content: true };

export type UserMessage =
  /** The kind of recording asked for. */
  | { type: 'user'; command: 'startRecord'; content: number }
  | { type: 'user'; command: 'updateUserNickname'; content: true }
  /** The nickname the host gave the receiver. */
  | { type: 'user'; command: 'updateRemoteUserNickname'; content: string }
  /** A chat text. */
  | { type: 'user'; command: 'messageContent'; content: string };

export type RoomMessage = SystemMessage | UserMessage;
export type SystemCommand = SystemMessage['command'];
export type UserCommand = UserMessage['command'];

/** A checked message with its sender's in-room id and numeric account id. */
export type ReceivedMessage = RoomMessage & { fromUserId: string; fromId: number };

type ContentKind = 'none' | 'true' | 'boolean' | 'wholeNumber' | 'text';

/**
 * What each command carries. "none" and "true" contents are not read by the
 * receiver, so whatever arrives there is accepted and left out.
 */
const SYSTEM_CONTENT: Record<SystemCommand, ContentKind> = {
  updateMeetingInformation: 'none',
  startedRecording: 'true',
  kickUser: 'none',
  muteUserAudioOverall: 'true',
  EliminateOverallQuietness: 'none',
  hostLeaveEndMeeting: 'none',
  muteUserVideo: 'boolean',
  muteUserAudio: 'boolean',
  updateProcess: 'none',
  recordingStorageFull: 'true',
};

const USER_CONTENT: Record<UserCommand, ContentKind> = {
  startRecord: 'wholeNumber',
  updateUserNickname: 'true',
  updateRemoteUserNickname: 'text',
  messageContent: 'text',
};

const has = <K extends string>(table: Record<K, ContentKind>, key: string): key is K =>
  Object.prototype.hasOwnProperty.call(table, key);

export function encodeRoomMessage(msg: RoomMessage): string {
  const kinds: Record<string, ContentKind> = msg.type === 'system' ? SYSTEM_CONTENT : USER_CONTENT;
  const out: Record<string, unknown> = { type: msg.type, command: msg.command };
  if (kinds[msg.command] !== 'none' && 'content' in msg) out.content = msg.content;
  return JSON.stringify(out);
}

/** Reads a content of the given kind; undefined when it does not fit. */
function readContent(kind: ContentKind, value: unknown): { ok: true; value?: unknown } | { ok: false } {
  switch (kind) {
    case 'none':
      return { ok: true };
    case 'true':
      return { ok: true, value: true };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false };
    case 'text':
      return typeof value === 'string' ? { ok: true, value } : { ok: false };
    case 'wholeNumber': {
      // The kind is read as a whole number; other clients may send it as text.
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(value) ? Number(value) : NaN;
      return Number.isFinite(n) && n >= 0 ? { ok: true, value: Math.trunc(n) } : { ok: false };
    }
  }
}

export function parseRoomMessage(text: unknown, fromUserId: unknown): ReceivedMessage | null {
  const drop = (why: string) => {
    logger.warn('丢弃房间消息', why, typeof text === 'string' ? text.slice(0, 200) : typeof text, fromUserId);
    return null;
  };
  const fromId = typeof fromUserId === 'string' ? accountIdOf(fromUserId) : null;
  if (fromId === null) return drop('sender has no in-room id');
  if (typeof text !== 'string') return drop('message is not text');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return drop('not JSON');
  }
  if (!isRecord(value)) return drop('not an object');
  const { type, command, content } = value;
  if (typeof command !== 'string') return drop('no command');
  let kind: ContentKind;
  if (type === 'system' && has(SYSTEM_CONTENT, command)) kind = SYSTEM_CONTENT[command];
  else if (type === 'user' && has(USER_CONTENT, command)) kind = USER_CONTENT[command];
  else return drop('unknown type or command');
  const read = readContent(kind, content);
  if (!read.ok) return drop('content of the wrong kind');
  const msg: Record<string, unknown> = { type, command, fromUserId, fromId };
  if (kind !== 'none') msg.content = read.value;
  return msg as ReceivedMessage;
}
