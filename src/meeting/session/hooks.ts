import type { RtcCallback } from '@/native/hicloud';
import type { BusHandler } from '@/platform/bus';

/** Page-bus events whose listeners the session registers at mount and removes at unload. */
export const SESSION_BUS_EVENTS = [
  'recordPause',
  'recordStart',
  'updateLandscape',
  'open-message-page',
  'messageDataToIndex',
  'update-index-chat-sub',
  'update-local-main-stream-sub-audio',
  'update-local-main-stream-sub-video',
] as const;
export type SessionBusEvent = (typeof SESSION_BUS_EVENTS)[number];

/**
 * Where the session hands over to the other units: `createMeeting` gives it
 * the roster's dispatcher, the host controls' leave sheet, the layout and the
 * bus handlers of the chat, media, host and screen units.
 */
export interface SessionHooks {
  /** Every well-formed engine callback from the bus (room entry comes back through `session.roomEntered`). */
  dispatch(callback: RtcCallback): void;
  /** Handlers of the session's bus events; events without one get no listener. */
  busHandlers: Partial<Record<SessionBusEvent, BusHandler>>;
  /** The back request's answer: the leave sheet. */
  openLeaveSheet(): void;
  /** A meeting flow began: the stream viewed alone is let go. */
  clearLookStream(): void;
}
