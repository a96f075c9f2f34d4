import { nextTick, ref, watch, type Ref } from 'vue';
import { createLogger } from '@/platform/logger';
import type { PageContext } from '@/platform/page';
import { getServices } from '@/platform/services';
import { checkText } from '@/utils/request';
import { accountIdOf } from '@/meeting/ids';
import { CLOSE_BADGE_PAYLOAD, meetingBus, type BusChatMessage } from '@/meeting/windows/events';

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
  messages: Ref<BusChatMessage[]>;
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
  const messages = ref<BusChatMessage[]>([]);
  const localUser = ref<ChatLocalUser>({ userId: '', nickname: '', company_name: '', avatar: null });
  const roomId = ref('');
  const input = ref('');
  const sending = ref(false);
  let unsubscribe: (() => void) | null = null;

  page.onLoad(() => {
    page.openerChannel?.on('indexDataToMessage', (payload) => {
      const p = payload as Partial<ChatHandOver> | null;
      if (!p || typeof p !== 'object') return logger.warn('交接数据无效', p);
      messages.value = Array.isArray(p.chatMessages) ? p.chatMessages.filter(isMessage) : [];
      if (p.localUser && typeof p.localUser === 'object') localUser.value = { ...localUser.value, ...p.localUser };
      roomId.value = String(p.roomId ?? '');
    });
    unsubscribe = bus.on('sendDataToMessagePage', (m) => {
      if (isMessage(m)) messages.value.push(m);
      else logger.warn('聊天消息无效', m);
    });
  });
  page.onUnload(() => {
    unsubscribe?.();
    unsubscribe = null;
    bus.emit('update-index-chat-sub', { ...CLOSE_BADGE_PAYLOAD });
  });

  watch(messages, () => void nextTick(onListChange), { deep: true });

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
        messageId: Date.now(),
        senderInfo: { userId, nickname: localUser.value.nickname, company_name: localUser.value.company_name, avatar: localUser.value.avatar },
        content: text,
      };
      messages.value.push(message);
      bus.emit('messageDataToIndex', message);
      // Only what was sent is cleared: text typed while the check ran stays.
      if (input.value === text) input.value = '';
    } catch (e) {
      logger.warn('内容检查失败', e);
    } finally {
      sending.value = false;
    }
  }

  return { messages, localUser, input, sending, isOwn: (m) => isOwnMessage(m, localUser.value.userId), send };
}
