import type { BusHandler, PageBus } from '@/platform/bus';
import type { RtcCallback } from '@/native/hicloud';

/**
 * Every page-bus event of the meeting, with its payload: the meeting page,
 * its six floating windows and its chat page talk to each other only through
 * these. Emitting calls every current handler at once; an event nobody
 * listens to is dropped (nothing is queued or replayed).
 */

/** The sender of a chat message as the windows and the chat page read it. */
export interface ChatSender {
  userId: number;
  nickname: string;
  company_name: string;
  avatar: string | null;
}

/** One chat message (the chat page and the ticker read these fields). */
export interface BusChatMessage {
  messageId: number;
  senderInfo: ChatSender;
  content: string;
}

/** What the recording badge reads of the meeting's settings (the whole record travels). */
export interface BusMeetingInfo {
  recordStatus: number;
  hostUserId: number;
  [field: string]: unknown;
}

/** What the microphone/camera window reads of the local main stream record. */
export interface BusLocalStream {
  muteAudio: boolean;
  muteVideo: boolean;
  [field: string]: unknown;
}

export interface MeetingBusEvents {
  uni_hicloud_rtc_callback: RtcCallback;
  sendRoomId: { roomId: string; meetingInfo: BusMeetingInfo };
  recordPause: undefined;
  recordStart: undefined;
  updateSubWindowNickname: { userNickname: string };
  updateLandscape: undefined;
  'update-icon': boolean;
  'open-message-page': undefined;
  'update-chat-message-sub': boolean;
  'chat-updated': BusChatMessage[];
  'update-local-main-stream-sub': BusLocalStream;
  'update-local-main-stream-sub-audio': { msg: '更新音频' };
  'update-local-main-stream-sub-video': { msg: '更新视频' };
  sendDataToMessagePage: BusChatMessage;
  messageDataToIndex: BusChatMessage;
  'update-index-chat-sub': { msg: '关闭角标' };
}

export type MeetingEventName = keyof MeetingBusEvents;

/** The fixed payloads some events always carry. */
export const SUB_AUDIO_PAYLOAD = { msg: '更新音频' } as const;
export const SUB_VIDEO_PAYLOAD = { msg: '更新视频' } as const;
export const CLOSE_BADGE_PAYLOAD = { msg: '关闭角标' } as const;
/** Sent for the local main stream while there is no record. */
export const NO_LOCAL_STREAM: BusLocalStream = { muteVideo: true, muteAudio: true };

/** The page bus seen through the event table: names and payloads are checked. */
export interface MeetingBus {
  on<K extends MeetingEventName>(name: K, handler: (payload: MeetingBusEvents[K]) => void): () => void;
  emit<K extends MeetingEventName>(name: K, ...payload: MeetingBusEvents[K] extends undefined ? [] : [MeetingBusEvents[K]]): void;
}

/**
 * Typed access to the page bus. `on` returns the function that removes that
 * one handler, so a window's set-up and tear-down stay side by side.
 */
export function meetingBus(bus: PageBus): MeetingBus {
  return {
    on(name, handler) {
      const h = handler as BusHandler;
      bus.on(name, h);
      return () => bus.off(name, h);
    },
    emit(name, ...payload) {
      bus.emit(name, payload[0]);
    },
  };
}
