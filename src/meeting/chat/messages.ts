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
 */
import type { BusChatMessage } from '@/meeting/windows/events';

export type ChatMessage = BusChatMessage;

interface SenderSource {
  userId: string;
  nickname: string;
  company_name: string;
  avatar: string | null;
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
