/*
 * Drives the chat through joined meeting pages: bus events play the part of the chat page, a
 * FakeRoom links two participants, and direct calls to onRoomMessage flood one of them. The tests
 * then compare the chat list, the unread flag, and the engine, bus or navigation traffic with what
 * is expected. Own and received messages are both appended to the list, but only a received one
 * sets the flag.
 */
import { describe, expect, it } from 'vitest';
import { type TestWorld } from '@/test-support';
import { FakeRoom, clock, useMeetingWorld, otherServices } from '@/test-support/meeting';
import { joinAs, member34, watchEffects } from '@/test-support/meetingControls';
import { encodeRoomMessage } from '@/meeting/room/messages';
import { CHAT_KEEP, type ChatMessage } from './messages';

let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

const CHAT = '/pages/meeting/message';
const own = (content: string, messageId = 1_766_563_200_000): ChatMessage => ({
  messageId,
  senderInfo: { userId: 12, nickname: '张医生', company_name: '仁和医院', avatar: '' },
  content,
});

describe('chat', () => {
  it('an own message from the chat page goes to everyone and is listed as it came; the unread flag stays', async () => {
    const p = await joinAs(w, { as: 'host' });
    p.state.unreadChat = false;
    const seen = watchEffects(p, w);
    w.services.bus.emit('messageDataToIndex', own('会议开始了'));
    // Only the content travels: the message id and the sender's record stay behind, and the
    // receiver builds both anew.
    expect(seen().engine).toEqual([['sendMessage', [], encodeRoomMessage({ type: 'user', command: 'messageContent', content: '会议开始了' })]]);
    expect(p.state.chatMessages).toEqual([own('会议开始了')]);
    expect(p.state.unreadChat).toBe(false);
  });

  // readChatMessage wants a text content, a numeric messageId and an object as senderInfo; each of
  // the first three rows breaks one of these, and null fails before any field is read.
  it.each([
    ['no content', { messageId: 1, senderInfo: {} }],
    ['no sender', { messageId: 1, content: 'x' }],
    ['text id', { messageId: '1', senderInfo: {}, content: 'x' }],
    ['nothing', null],
  ])('a record from the chat page with %s is dropped', async (_n, payload) => {
    const p = await joinAs(w, { as: 'host' });
    const seen = watchEffects(p, w);
    expect(() => w.services.bus.emit('messageDataToIndex', payload)).not.toThrow();
    expect([seen().engine, p.state.chatMessages]).toEqual([[], []]);
  });

  it('between two phones: the receiver lists the message with the sender\'s names and marks it unread', async () => {
    const room = new FakeRoom();
    const host = await joinAs(w, { as: 'host', room });
    const member = await joinAs(w, { as: 'member', room, services: otherServices(), remote: [{ ...member34, userId: '12-app', nickname: '张医生' }] });
    const atChatPage: unknown[] = [];
    member.services.bus.on('sendDataToMessagePage', (m) => atChatPage.push(m));
    w.services.bus.emit('messageDataToIndex', own('请大家打开摄像头'));
    await clock.settle();
    // The names and the avatar come from the receiver's remote user '12-app', whose record keeps
    // member34's avatar. The id is the receiver's current time, not the one the host gave, since
    // nextMessageId returns the time unchanged for an empty list.
    const received = { messageId: Date.now(), senderInfo: { userId: 12, nickname: '张医生', company_name: '仁和医院', avatar: 'http://a/34.png' }, content: '请大家打开摄像头' };
    expect(atChatPage).toEqual([received]);
    expect(member.state.chatMessages).toEqual([received]);
    expect([member.state.unreadChat, host.state.unreadChat]).toEqual([true, false]);
  });

  it('opening the chat page clears the flag, closes the more popup and hands over a copy', async () => {
    const p = await joinAs(w, { as: 'member' });
    const closed: string[] = [];
    p.ui.closeMorePopup = () => closed.push('more');
    p.state.chatMessages = [own('早')];
    p.state.unreadChat = true;
    w.services.bus.emit('open-message-page');
    await clock.settle();
    expect([p.state.unreadChat, closed, w.services.navigation.urls('push')]).toEqual([false, ['more'], [CHAT]]);
    let handed: { chatMessages: ChatMessage[]; localUser: { userId: string }; roomId: string } | undefined;
    w.services.navigation.channels.get(CHAT)!.on('indexDataToMessage', (d) => (handed = d as typeof handed));
    expect(handed).toEqual({ chatMessages: [own('早')], olderGone: 0, localUser: JSON.parse(JSON.stringify(p.state.localUser)), roomId: '123456789' });
    // Changing the handed objects must leave the meeting's state alone, which holds because
    // openChatPage passes everything through a JSON copy.
    handed!.chatMessages[0]!.content = '改过';
    handed!.localUser.userId = 'x';
    expect([p.state.chatMessages[0]!.content, p.state.localUser.userId]).toEqual(['早', '34-app']);
  });

  it('a flood keeps the latest messages, in order with ids of their own, and counts the older ones as gone', async () => {
    const p = await joinAs(w, { as: 'host' });
    const ticker: unknown[][] = [];
    w.services.bus.on('chat-updated', (l) => ticker.push(l as unknown[]));
    const big = 'x'.repeat(60_000);
    // Each content starts with its index, so parseInt can read the number back and stops at the
    // first x.
    for (let i = 0; i < CHAT_KEEP + 50; i++) p.commands.onRoomMessage(encodeRoomMessage({ type: 'user', command: 'messageContent', content: `${i}${big}` }), '34-app');
    await clock.settle();
    const kept = p.state.chatMessages;
    // 250 messages against a limit of 200 push out 50, so the kept indexes run from 50 to 249.
    expect([kept.length, p.state.chatGone]).toEqual([CHAT_KEEP, 50]);
    expect(kept.map((m) => parseInt(m.content, 10))).toEqual(Array.from({ length: CHAT_KEEP }, (_, i) => i + 50));
    const ids = kept.map((m) => m.messageId);
    // Messages arriving within one millisecond would share a timestamp; nextMessageId then takes
    // the last id plus one, which gives a run without gaps or duplicates.
    expect(ids.every((id, i) => i === 0 || id === ids[i - 1]! + 1)).toBe(true);
    expect(ticker.at(-1)).toHaveLength(CHAT_KEEP);
  });

  it('the chat page closing clears the flag', async () => {
    const p = await joinAs(w, { as: 'member' });
    p.state.unreadChat = true;
    w.services.bus.emit('update-index-chat-sub');
    expect(p.state.unreadChat).toBe(false);
  });
});
