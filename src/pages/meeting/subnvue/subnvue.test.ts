/*
 * Mounts the meeting's floating windows one at a time and talks to them over the bus, their link
 * to the meeting page. State comes in as events and taps go out as events, so the tests send the
 * former and record the latter. A window changes its look when an answer arrives, not on the tap
 * itself. The ticker also depends on time and is tested with fake timers, which are put back after
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { installTestWorld, signIn, type TestWorld } from '@/test-support';
import Record from './record.vue';
import Nickname from './nickname.vue';
import Landscape from './landscape.vue';
import MessageIcon from './messageIcon.vue';
import MessageWindow from './messageWindow.vue';
import VideoIcon from './videoIcon.vue';

let w: TestWorld;
/**
 * Listeners run during the emit, but Vue redraws later, so the next tick is awaited before the
 * window is read.
 */
const emit = async (name: string, payload?: unknown) => {
  w.services.bus.emit(name, payload);
  await nextTick();
};
/**
 * Returns the live list, which keeps filling after the call. It has to be set up before the tap it
 * is meant to record.
 */
const heard = (name: string) => {
  const got: unknown[] = [];
  w.services.bus.on(name, (p) => got.push(p));
  return got;
};
const chat = (content: string) => ({ messageId: Date.now(), senderInfo: { userId: 7, nickname: '李四', company_name: '仁和医院', avatar: null }, content });

describe('floating windows of the meeting', () => {
  beforeEach(() => {
    w = installTestWorld();
  });
  afterEach(() => {
    // Runs even when a test fails halfway, so fake timers do not carry over into the tests that
    // follow.
    vi.useRealTimers();
  });

  it('every window subscribes when created and unsubscribes when destroyed', () => {
    // One event per window, in the order in which the windows are mounted below. Each count must
    // be 1 while they live and 0 after unmounting, or reopened meetings would leave old windows
    // reacting.
    const events = ['sendRoomId', 'updateSubWindowNickname', 'update-icon', 'update-chat-message-sub', 'chat-updated', 'update-local-main-stream-sub'];
    const wrappers = [Record, Nickname, Landscape, MessageIcon, MessageWindow, VideoIcon].map((c) => mount(c));
    expect(events.map((e) => w.services.bus.listenerCount(e))).toEqual([1, 1, 1, 1, 1, 1]);
    wrappers.forEach((x) => x.unmount());
    expect(events.map((e) => w.services.bus.listenerCount(e))).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('recording badge: pause for the host while recording, resume while paused, no buttons for members', async () => {
    signIn({ id: 12 });
    const badge = mount(Record);
    expect(badge.find('[data-test="record-text"]').text()).toBe('正在录制中');
    // The signed-in account is 12, but no record has arrived yet, so the window does not know the
    // host and offers no button.
    expect(badge.find('button').exists()).toBe(false);
    await emit('sendRoomId', { roomId: '123456789', meetingInfo: { recordStatus: 1, hostUserId: 12 } });
    const pauses = heard('recordPause');
    const resumes = heard('recordStart');
    await badge.find('[data-test="record-pause"]').trigger('click');
    // Status 2 means paused here: the text changes and the resume button takes the place of the
    // pause button.
    await emit('sendRoomId', { roomId: '123456789', meetingInfo: { recordStatus: 2, hostUserId: 12 } });
    expect(badge.find('[data-test="record-text"]').text()).toBe('已暂停录制');
    await badge.find('[data-test="record-resume"]').trigger('click');
    expect([pauses.length, resumes.length]).toEqual([1, 1]);
    // Same paused state with another host. The buttons depend on the host id matching the
    // signed-in account, not on the recording alone.
    await emit('sendRoomId', { roomId: '123456789', meetingInfo: { recordStatus: 2, hostUserId: 99 } });
    expect(badge.find('button').exists()).toBe(false);
  });

  it('speaker window keeps the old name on an empty one and spreads long names', async () => {
    const win = mount(Nickname);
    await emit('updateSubWindowNickname', { userNickname: '一二三四五六七八九' });
    // Nine characters are cut to the first six plus dots, and the spread class is set for the long
    // name. The two-character name at the end removes it again.
    expect(win.find('[data-test="speaker-name"]').text()).toBe('一二三四五六...');
    expect(win.classes()).toContain('spread');
    await emit('updateSubWindowNickname', { userNickname: '' });
    expect(win.find('[data-test="speaker-name"]').text()).toBe('一二三四五六...');
    await emit('updateSubWindowNickname', { userNickname: '张三' });
    expect(win.classes()).not.toContain('spread');
  });

  it('landscape button: two quick taps send two toggles; the icon follows the last answer only', async () => {
    const win = mount(Landscape);
    const toggles = heard('updateLandscape');
    const img = () => win.find('img').attributes('src');
    expect(img()).toBe('http://assets.test/static/quillet/land_next.png');
    await win.find('button').trigger('click');
    await win.find('button').trigger('click');
    // The window does not wait for an answer between taps, so both go out. The icon is still the
    // old one, because it does not change before the page replies.
    expect(toggles.length).toBe(2);
    expect(img()).toContain('land_next.png');
    await emit('update-icon', true);
    // The two answers to the two taps; the last one, false, wins, which leaves the portrait icon.
    await emit('update-icon', false);
    expect(img()).toBe('http://assets.test/static/quillet/land_next.png');
    await emit('update-icon', true);
    expect(img()).toBe('http://assets.test/static/quillet/land.png');
  });

  it('chat button shows unread and asks for the chat page', async () => {
    const win = mount(MessageIcon);
    const opens = heard('open-message-page');
    await emit('update-chat-message-sub', true);
    expect(win.find('img').attributes('src')).toBe('/static/images/conference_next.png');
    expect(win.text()).toBe('| 请输入');
    await win.find('button').trigger('click');
    expect(opens.length).toBe(1);
  });

  it('ticker: a second message 2 s after the first stays a full 3000 ms; an empty list changes nothing', async () => {
    vi.useFakeTimers();
    const win = mount(MessageWindow);
    const shown = () => (win.find('[data-test="ticker"]').exists() ? win.find('[data-test="ticker"]').text() : null);
    await emit('chat-updated', [chat('第一条')]);
    expect(shown()).toBe('仁和医院 - 李四 :第一条');
    // The first message now has 1000 ms of its 3000 left. The second must start a full span of its
    // own.
    vi.advanceTimersByTime(2000);
    await emit('chat-updated', [chat('第一条'), chat('<i>第二条</i>')]);
    // Arrives at 2000 ms as well and must neither blank the ticker nor restart its time.
    await emit('chat-updated', []);
    // Now at 4999 ms. A timer left from the first message would have cleared the text at 3000; the
    // second one ends at 2000 + 3000 = 5000, which the last millisecond below reaches.
    vi.advanceTimersByTime(2999);
    await nextTick();
    expect(shown()).toBe('仁和医院 - 李四 :<i>第二条</i>');
    // The tags are part of the shown text, so no element may have been made from them.
    expect(win.find('i').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(shown()).toBeNull();
  });

  it('ticker timer is cancelled when the window closes', () => {
    vi.useFakeTimers();
    const win = mount(MessageWindow);
    w.services.bus.emit('chat-updated', [chat('x')]);
    win.unmount();
    // Counts timers still pending on the fake clock. One left over would fire for a window that is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('media buttons follow the last record and send their taps', async () => {
    const win = mount(VideoIcon);
    const srcs = () => win.findAll('img').map((i) => i.attributes('src')!.replace('http://assets.test/static/quillet/', ''));
    // Before a record arrives both count as muted. The record names what is muted, so false gives
    // the "on" icons.
    expect(srcs()).toEqual(['audio-off.png', 'video-off.png']);
    await emit('update-local-main-stream-sub', { muteAudio: false, muteVideo: false });
    expect(srcs()).toEqual(['audio-on.png', 'video-on.png']);
    const audio = heard('update-local-main-stream-sub-audio');
    const video = heard('update-local-main-stream-sub-video');
    await win.find('[data-test="sub-audio"]').trigger('click');
    await win.find('[data-test="sub-video"]').trigger('click');
    // Each tap sends one message on its own event, and the nested lists would also reveal a second
    // one or a tap sent to the wrong event.
    expect([audio, video]).toEqual([[{ msg: '更新音频' }], [{ msg: '更新视频' }]]);
  });
});
