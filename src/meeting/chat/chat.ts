/**
 * The meeting's chat: messages from the room, own messages handed over by
 * the chat page, the unread flag and opening the chat page.
 *
 * API (`createChat(deps)`)
 * - `receive(content, fromUserId, fromId)`: a chat text from another
 *   participant: passed to the chat page ("sendDataToMessagePage"), appended
 *   to `state.chatMessages`, `state.unreadChat` set.
 * - `sendFromChatPage(payload)`: the chat page's "messageDataToIndex": sent to
 *   everyone as "messageContent" and appended; the unread flag stays.
 * - `clearUnread()`: "update-index-chat-sub".
 * - `openChatPage()`: clears the flag, closes the more popup, pushes the chat
 *   page and hands it a copy of {chatMessages, olderGone, localUser, roomId}
 *   (`olderGone`: how many older messages the bounded list no longer holds).
 */
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import { sendToEveryone } from '@/meeting/room/send';
import type { ControlsUi } from '@/meeting/room/ui';
import { markRaw } from 'vue';
import { appendChat, nextMessageId, readChatMessage, receivedChatMessage, type ChatMessage } from './messages';

export const CHAT_ROUTE = '/pages/meeting/message';

export interface ChatDeps {
  state: MeetingState;
  ports: MeetingPorts;
  ui: Pick<ControlsUi, 'closeMorePopup'>;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createChat({ state, ports, ui }: ChatDeps) {
  const logger = ports.logger('meeting/chat');
  const append = (message: ChatMessage) => {
    const next = appendChat({ messages: state.chatMessages, gone: state.chatGone }, message);
    state.chatMessages = markRaw(next.messages as ChatMessage[]);
    state.chatGone = next.gone;
  };
  return {
    receive(content: string, fromUserId: string, fromId: number) {
      const message = receivedChatMessage(content, fromUserId, fromId, state.remoteUserList, nextMessageId(ports.now(), state.chatMessages));
      ports.bus.emit('sendDataToMessagePage', message);
      append(message);
      state.unreadChat = true;
    },
    sendFromChatPage(payload: unknown) {
      const message = readChatMessage(payload);
      if (!message) return logger.warn('聊天消息无效', payload);
      sendToEveryone(ports.engine, { type: 'user', command: 'messageContent', content: message.content });
      append(message);
    },
    clearUnread() {
      state.unreadChat = false;
    },
    async openChatPage() {
      state.unreadChat = false;
      ui.closeMorePopup();
      try {
        const { eventChannel } = await ports.navigation.push(CHAT_ROUTE);
        eventChannel.emit(
          'indexDataToMessage',
          copy({ chatMessages: state.chatMessages, olderGone: state.chatGone, localUser: state.localUser, roomId: state.roomId }),
        );
      } catch (e) {
        logger.error('打开聊天页失败', e);
      }
    },
  };
}

export type Chat = ReturnType<typeof createChat>;
