import type { ChatMessage } from './messages';

/** The meeting's chat list and its unread flag. */
export function chatFields() {
  return {
    chatMessages: [] as ChatMessage[],
    /** Set when a message from another participant arrives; cleared when the chat page opens or closes. */
    unreadChat: false,
  };
}
