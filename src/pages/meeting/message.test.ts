/*
 * Exercises the chat page through the links that feed it and carry its results: the opener channel
 * that hands over the chat so far, the bus that brings new messages and takes own ones away, and
 * the text check request. The open helper hands the chat over, mounts the page and returns
 * shortcuts for typing and for reading the drawn rows. A sent text runs from input to check to bus
 * and row, and the tests stop it at each stage. The test world is rebuilt before each test, so
 * listeners, requests and toasts start afresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventChannelPair } from '@/platform/bus';
import { fail, FakeHttp, installTestWorld, mountPage, ok, type TestWorld } from '@/test-support';
import { CHAT_KEEP } from '@/meeting/chat/messages';
import MessagePage from './message.vue';

let w: TestWorld;
const sender = (userId: number, nickname = '李四') => ({ userId, nickname, company_name: '仁和医院', avatar: null });
/**
 * The local user carries the id as the string '12-app', while chat messages and the check request
 * use the number 12. The page has to reduce one to the other, and the tests below rest on that.
 */
const handOver = {
  chatMessages: [{ messageId: 1, senderInfo: sender(7), content: '大家好' }],
  localUser: { userId: '12-app', nickname: '张医生', company_name: '仁和医院', avatar: null },
  roomId: '123456789',
};

async function open(given: object = handOver) {
  const channel = createEventChannelPair();
  // Sent before the page is mounted, so the channel has to keep the event until the page listens.
  // The clone keeps changes made by the page out of the object the tests share.
  channel.opener.emit('indexDataToMessage', structuredClone(given));
  const p = await mountPage(MessagePage, '/pages/meeting/message', { opener: channel.opened });
  const type = async (text: string) => {
    await p.wrapper.find('[data-test="chat-input"]').setValue(text);
    await p.wrapper.find('[data-test="chat-send"]').trigger('click');
    // A zero-delay timer fires after the pending promise callbacks, so an answered check has been
    // dealt with by then, while a held one is still open.
    await new Promise((r) => setTimeout(r, 0));
  };
  // Reads the raw textContent instead of a trimmed text, because one test sends blanks at both
  // ends and compares them exactly.
  const rows = () => p.wrapper.findAll('[data-test="chat-row"]').map((r) => `${r.attributes('data-own') === 'true' ? 'me' : 'them'}:${r.find('[data-test="chat-bubble"]').element.textContent}`);
  return { ...p, type, rows };
}

describe('meeting chat page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('shows the handed-over chat, appends bus messages and draws the same account on another device as own', async () => {
    const p = await open();
    // Sender 12 is the number in the local '12-app', so the row must count as own. The markup in
    // the content must come out as plain characters, with no img element in the bubble.
    w.services.bus.emit('sendDataToMessagePage', { messageId: 2, senderInfo: sender(12, '张医生'), content: '<img src=x onerror=alert(1)>' });
    await p.wrapper.vm.$nextTick();
    expect(p.rows()).toEqual(['them:大家好', 'me:<img src=x onerror=alert(1)>']);
    expect(p.wrapper.find('.chat-bubble img').exists()).toBe(false);
    expect(p.wrapper.find('.chat-name').text()).toBe('仁和医院 - 李四');
  });

  it('keeps the latest messages of a long chat and shows the older ones as gone', async () => {
    const flood = Array.from({ length: CHAT_KEEP }, (_, i) => ({ messageId: 1000 + i, senderInfo: sender(7), content: `m${i}` }));
    // The page starts full, with 50 messages already counted as gone. The ten sent next push out
    // m0 to m9, so the first row is m10 and the count reads 50 + 10 = 60.
    const p = await open({ ...handOver, chatMessages: flood, olderGone: 50 });
    for (let i = CHAT_KEEP; i < CHAT_KEEP + 10; i++) w.services.bus.emit('sendDataToMessagePage', { messageId: 1000 + i, senderInfo: sender(7), content: `m${i}` });
    await p.wrapper.vm.$nextTick();
    const rows = p.rows();
    expect(rows).toHaveLength(CHAT_KEEP);
    // The latest ones, in order, none missing in between.
    expect(rows).toEqual(Array.from({ length: CHAT_KEEP }, (_, i) => `them:m${i + 10}`));
    expect(p.wrapper.find('[data-test="chat-gone"]').text()).toBe('更早的 60 条消息已不再显示');
  });

  it('an empty chat shows 暂无消息', async () => {
    const p = await mountPage(MessagePage, '/pages/meeting/message');
    expect(p.wrapper.find('[data-test="chat-empty"]').text()).toBe('暂无消息');
  });

  // Both cases are turned down by the page itself: the request list stays empty and the text stays
  // in the field for correction. 101 is the first length over the limit; the test after this one
  // takes exactly 100.
  it.each([
    ['only blanks', '   ', '消息不能为空'],
    ['101 characters', 'a'.repeat(101), '消息不能大于100个字符'],
  ])('%s: toast, no request', async (_n, text, toast) => {
    const p = await open();
    await p.type(text);
    expect(w.services.toasts.map((t) => t.text)).toEqual([toast]);
    expect(w.services.http.sent('/user/check/text')).toEqual([]);
    expect((p.wrapper.find('[data-test="chat-input"]').element as HTMLTextAreaElement).value).toBe(text);
  });

  it('exactly 100 characters with blanks at both ends go to the check as typed, then to the meeting page', async () => {
    const p = await open();
    const handed: unknown[] = [];
    w.services.bus.on('messageDataToIndex', (m) => handed.push(m));
    // 1 + 98 + 1 = 100 characters, the longest text allowed. Trimming would shorten it to 98, and
    // the request, the bus message and the row would no longer equal what was typed.
    const text = ' ' + 'x'.repeat(98) + ' ';
    await p.type(text);
    expect(w.services.http.bodies('/user/check/text')).toEqual([{ userId: 12, roomId: '123456789', text_data: text }]);
    expect(handed).toEqual([{ messageId: expect.any(Number), senderInfo: { userId: 12, nickname: '张医生', company_name: '仁和医院', avatar: null }, content: text }]);
    expect(p.rows().at(-1)).toBe(`me:${text}`);
    expect((p.wrapper.find('[data-test="chat-input"]').element as HTMLTextAreaElement).value).toBe('');
  });

  it('the input grown by a long text shrinks back once the message is sent', async () => {
    const p = await open();
    const input = p.wrapper.find('[data-test="chat-input"]').element as HTMLTextAreaElement;
    // Sets the inline height by hand in place of real growth. After sending it must be the empty
    // string, which hands the height back to the style sheet.
    input.style.height = '100px';
    await p.type('第一行\n第二行\n第三行\n第四行');
    await p.wrapper.vm.$nextTick();
    expect([input.value, input.style.height]).toEqual(['', '']);
  });

  it('a refused or unanswered check sends nothing and keeps the text', async () => {
    const p = await open();
    const handed: unknown[] = [];
    w.services.bus.on('messageDataToIndex', (m) => handed.push(m));
    w.services.http.on('/user/check/text', fail('内容违规'));
    await p.type('坏话');
    // From here the check stays unanswered until it is failed below. The second text replaces the
    // refused one in the field, so '慢的' is what must remain at the end.
    w.services.http.on('/user/check/text', () => FakeHttp.HOLD);
    await p.type('慢的');
    w.services.http.fail('/user/check/text');
    await new Promise((r) => setTimeout(r, 0));
    expect(handed).toEqual([]);
    expect(p.rows()).toEqual(['them:大家好']);
    expect((p.wrapper.find('[data-test="chat-input"]').element as HTMLTextAreaElement).value).toBe('慢的');
  });

  it('a message arriving while the check runs lands before the own one', async () => {
    const p = await open();
    w.services.http.on('/user/check/text', () => FakeHttp.HOLD);
    await p.type('我的');
    // Arrives while the own text waits for its answer. The own row is added after the check
    // passes, so it comes last although it was typed first.
    w.services.bus.emit('sendDataToMessagePage', { messageId: 3, senderInfo: sender(7), content: '插进来' });
    w.services.http.release('/user/check/text', ok(null));
    await new Promise((r) => setTimeout(r, 0));
    expect(p.rows()).toEqual(['them:大家好', 'them:插进来', 'me:我的']);
  });

  it('closing drops the subscription and clears the badge; reopening leaves exactly one', async () => {
    const closes: unknown[] = [];
    w.services.bus.on('update-index-chat-sub', (p) => closes.push(p));
    const first = await open();
    await first.unload();
    // Counted on the bus itself: a listener left behind by a closed page would add up with each
    // reopening, and the count after the second opening would be 2.
    expect(w.services.bus.listenerCount('sendDataToMessagePage')).toBe(0);
    expect(closes).toEqual([{ msg: '关闭角标' }]);
    await open();
    expect(w.services.bus.listenerCount('sendDataToMessagePage')).toBe(1);
  });
});
