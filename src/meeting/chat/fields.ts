import { markRaw } from 'vue';
import type { ChatMessage } from './messages';

/**
 * The meeting's chat list and its unread flag. The list holds the latest
 * messages only (`appendChat`); it is replaced, never changed in place, and
 * stored raw: its records are read, not watched.
 */
export function chatFields() {
  return {
    chatMessages: markRaw([]) as readonly ChatMessage[],
    /** How many older messages were pushed out of the list. */
    chatGone: 0,
    /** Set when a message from another participant arrives; cleared when the chat page opens or closes. */
    unreadChat: false,
  };
}
