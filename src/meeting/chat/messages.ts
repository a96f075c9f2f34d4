/**
 * Chat messages of the meeting.
 *
 * API
 * - `ChatMessage`: the record the meeting page, its chat page and the ticker
 *   window exchange ({messageId, senderInfo, content}).
 * - `receivedChatMessage(content, fromUserId, fromId, remoteUsers, now)`: the
 *   record for a chat text another participant sent; the name fields come from
 *   his participant record and are empty when he is not in the list.
 * - `readChatMessage(value)`: checks a record handed over by the chat page;
 *   null when it is not a chat message.
 * - `appendChat(log, message)`: the chat list after one more message: the
 *   latest `CHAT_KEEP` are kept, those pushed out are counted as gone (the
 *   meeting page and the chat page keep the same bounded list).
 * - `nextMessageId(now, list)`: a message id after every listed one, so ids
 *   stay unique keys even when several messages arrive in one millisecond.
 */
import type { BusChatMessage } from '@/meeting/windows/events';

export type ChatMessage = BusChatMessage;

interface SenderSource {
  userId: string;
  nickname: string;
  company_name: string;
  avatar: string | null;
}

/** How many of the latest chat messages are kept; older ones are shown as gone. */
export const CHAT_KEEP = 200;

/** A bounded chat list: the kept messages (oldest first) and how many older ones are gone. */
export interface ChatLog {
  messages: readonly ChatMessage[];
  gone: number;
}

export function appendChat(log: ChatLog, message: ChatMessage, keep = CHAT_KEEP): ChatLog {
  const all = [...log.messages, message];
  const cut = Math.max(0, all.length - keep);
  return { messages: cut ? all.slice(cut) : all, gone: log.gone + cut };
}

/** Keeps the latest `keep` of a list handed over whole (the chat page's opening copy). */
export function boundedChat(messages: readonly ChatMessage[], gone: number, keep = CHAT_KEEP): ChatLog {
  const cut = Math.max(0, messages.length - keep);
  return { messages: cut ? messages.slice(cut) : messages, gone: gone + cut };
}

export function nextMessageId(now: number, list: readonly ChatMessage[]): number {
  const last = list[list.length - 1]?.messageId;
  return typeof last === 'number' && last >= now ? last + 1 : now;
}

export function receivedChatMessage(
  content: string,
  fromUserId: string,
  fromId: number,
  remoteUsers: readonly SenderSource[],
  now: number,
): ChatMessage {
  const sender = remoteUsers.find((u) => u.userId === fromUserId);
  return {
    messageId: now,
    senderInfo: {
      userId: fromId,
      nickname: sender?.nickname ?? '',
      company_name: sender?.company_name ?? '',
      avatar: sender?.avatar ?? '',
    },
    content,
  };
}

export function readChatMessage(value: unknown): ChatMessage | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Partial<ChatMessage>;
  if (typeof m.content !== 'string' || typeof m.messageId !== 'number' || !m.senderInfo || typeof m.senderInfo !== 'object') return null;
  return m as ChatMessage;
}
