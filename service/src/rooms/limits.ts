import { MAX_FRAME_BYTES } from './frames.ts';

/** The room server's limits (settings `rooms`). */
export interface RoomLimits {
  /** Largest frame that is read; larger ones are dropped. */
  maxFrameBytes: number;
  /** A connection with no frame for this long is taken as gone. */
  timeoutMs: number;
  /** How often connections are checked for the time-out. */
  sweepMs: number;
  /** Frames a client may send at once, and per second after that; more cuts it off. */
  burst: number;
  perSecond: number;
}

export const DEFAULT_ROOM_LIMITS: RoomLimits = { maxFrameBytes: MAX_FRAME_BYTES, timeoutMs: 20_000, sweepMs: 5_000, burst: 600, perSecond: 200 };
