import { LIMITS } from '../../../protocol/room.ts';

/** The room server's limits (settings `rooms`). */
export interface RoomLimits {
  /** Largest frame that is read; larger ones are dropped. */
  maxFrameBytes: number;
  /** A connection with no frame for this long is taken as gone. */
  timeoutMs: number;
  /** How often connections are checked for the time-outs. */
  sweepMs: number;
  /** Frames of any kind a client may send at once, and per second after that; more cuts it off. */
  burst: number;
  perSecond: number;
  /** Frames that reach everyone (room messages, stream publications and states): at once and per second; more are dropped. */
  roomBurst: number;
  roomPerSecond: number;
  /** Bytes waiting to be sent to one client; past it the client is taken as not reading and closed. */
  maxBufferedBytes: number;
  /** How long a member whose connection dropped keeps its place unnoticed. */
  graceMs: number;
  /** A connection that has not entered a room this long after it opened is closed. */
  entryMs: number;
  /** Connections open at once from one client address. */
  perAddress: number;
  /** Entries of one account at once, and per minute after that. */
  entryBurst: number;
  entriesPerMinute: number;
  /** A member removed by the host, and every member of an ended meeting, is closed this long after (their own exit comes first). */
  exitDelayMs: number;
  /** Dropped frames and faults are written at most once per connection in this time (with a count). */
  warnEveryMs: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = {
  maxFrameBytes: LIMITS.frameBytes,
  timeoutMs: 20_000,
  sweepMs: 5_000,
  burst: 600,
  perSecond: 200,
  roomBurst: 40,
  roomPerSecond: 10,
  maxBufferedBytes: 4 * 1024 * 1024,
  graceMs: 15_000,
  entryMs: 10_000,
  perAddress: 64,
  entryBurst: 30,
  entriesPerMinute: 30,
  exitDelayMs: 5_000,
  warnEveryMs: 10_000,
};
