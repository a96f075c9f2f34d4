import { nextTick, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { createLogger } from '@/platform/logger';
import type { PageContext } from '@/platform/page';
import { getServices } from '@/platform/services';
import { checkText } from '@/utils/request';
import { accountIdOf } from '@/meeting/ids';
import { CLOSE_BADGE_PAYLOAD, meetingBus, type BusChatMessage } from '@/meeting/windows/events';
import { appendChat, boundedChat, nextMessageId } from '@/meeting/chat/messages';

const logger = createLogger('pages/meeting/message');

export const CHAT_MAX = 100;

/** The local participant as the chat page reads it. */
export interface ChatLocalUser {
  userId: string;
  nickname: string;
  company_name: string;
  avatar: string | null;
}

/** What the meeting page hands over when it opens the chat page. */
export interface ChatHandOver {
  chatMessages: BusChatMessage[];
  /** How many older messages the meeting no longer keeps. */
  olderGone?: number;
  localUser: ChatLocalUser;
  roomId: string;
}

/** The refusal for an input, or null when it may go to the content check. */
export function chatInputError(text: string): string | null {
  if (text.trim() === '') return '消息不能为空';
  if ([...text].length > CHAT_MAX) return '消息不能大于100个字符';
  return null;
}

/** A message is drawn as own when it comes from the local account, whatever the device. */
export const isOwnMessage = (m: BusChatMessage, localUserId: string) => {
  const own = accountIdOf(localUserId);
  return own !== null && accountIdOf(m.senderInfo?.userId) === own;
};

const isMessage = (v: unknown): v is BusChatMessage =>
  !!v && typeof v === 'object' && typeof (v as BusChatMessage).content === 'string' && !!(v as BusChatMessage).senderInfo;

export interface ChatPage {
  /** The latest messages (the list is replaced on each change). */
  messages: ShallowRef<readonly BusChatMessage[]>;
  /** How many older messages are gone from the list. */
  gone: Ref<number>;
  localUser: Ref<ChatLocalUser>;
  input: Ref<string>;
  sending: Ref<boolean>;
  isOwn(m: BusChatMessage): boolean;
  send(): Promise<void>;
}

/**
 * The chat page: a copy of the meeting's chat handed over on opening, new
 * messages from the meeting page over the bus, own messages passed through
 * the service's content check and handed to the meeting page to send.
 * `onListChange` runs after the list changed on screen (to scroll to the end).
 */
export function useChatPage(page: PageContext, onListChange: () => void = () => {}): ChatPage {
  const { toast, bus: rawBus } = getServices();
  const bus = meetingBus(rawBus);
  const messages = shallowRef<readonly BusChatMessage[]>([]);
  const gone = ref(0);
  const append = (m: BusChatMessage) => {
    const next = appendChat({ messages: messages.value, gone: gone.value }, m);
    messages.value = next.messages;
    gone.value = next.gone;
  };
  const localUser = ref<ChatLocalUser>({ userId: '', nickname: '', company_name: '', avatar: null });
  const roomId = ref('');
  const input = ref('');
  const sending = ref(false);
  let unsubscribe: (() => void) | null = null;

  page.onLoad(() => {
    page.openerChannel?.on('indexDataToMessage', (payload) => {
      const p = payload as Partial<ChatHandOver> | null;
      if (!p || typeof p !== 'object') return logger.warn('交接数据无效', p);
      const handed = boundedChat(Array.isArray(p.chatMessages) ? p.chatMessages.filter(isMessage) : [], Math.max(0, Math.trunc(Number(p.olderGone) || 0)));
      messages.value = handed.messages;
      gone.value = handed.gone;
      if (p.localUser && typeof p.localUser === 'object') localUser.value = { ...localUser.value, ...p.localUser };
      roomId.value = String(p.roomId ?? '');
    });
    unsubscribe = bus.on('sendDataToMessagePage', (m) => {
      if (isMessage(m)) append(m);
      else logger.warn('聊天消息无效', m);
    });
  });
  page.onUnload(() => {
    unsubscribe?.();
    unsubscribe = null;
    bus.emit('update-index-chat-sub', { ...CLOSE_BADGE_PAYLOAD });
  });

  watch(messages, () => void nextTick(onListChange));

  async function send() {
    const text = input.value;
    const refusal = chatInputError(text);
    if (refusal) {
      void toast.show(refusal);
      return;
    }
    if (sending.value) return;
    const userId = accountIdOf(localUser.value.userId) ?? 0;
    sending.value = true;
    try {
      const res = await checkText({ userId, roomId: roomId.value, text_data: text });
      if (!res || res.status !== true) return;
      const message: BusChatMessage = {
        messageId: nextMessageId(Date.now(), messages.value),
        senderInfo: { userId, nickname: localUser.value.nickname, company_name: localUser.value.company_name, avatar: localUser.value.avatar },
        content: text,
      };
      append(message);
      bus.emit('messageDataToIndex', message);
      // Only what was sent is cleared: text typed while the check ran stays.
      if (input.value === text) input.value = '';
    } catch (e) {
      logger.warn('内容检查失败', e);
    } finally {
      sending.value = false;
    }
  }

  return { messages, gone, localUser, input, sending, isOwn: (m) => isOwnMessage(m, localUser.value.userId), send };
}
