/*
 * Tests the settings page as a partner of the meeting page: it receives a record over the opener
 * channel and sends records back over the same channel. The open helper collects what comes back,
 * so each test can compare the whole exchange. The first entry is the echo of the received record,
 * and changes follow it in order. Without an opener the page still has to work on its defaults.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createEventChannelPair } from '@/platform/bus';
import { installTestWorld, mountPage, type TestWorld } from '@/test-support';
import SettingPage from './setting.vue';

let w: TestWorld;
/**
 * Builds a new record per call: a host's settings, with single fields replaced by the argument.
 * Flags are booleans and other settings numbers, a difference the page has to keep when it writes.
 */
const fromMeeting = (over: Record<string, unknown> = {}) => ({
  hostUserId: 12,
  recordStatus: 0,
  quietMode: 2,
  isApproval: false,
  isAppJoin: true,
  showNowSpeak: 1,
  isFaceJoin: false,
  selfVideoStatus: 1,
  selfAudioStatus: 1,
  isBeforeJoin: false,
  recordAuth: 1,
  shareScreen: 3,
  password: '1234',
  isHost: true,
  videoMirror: 1,
  videoHd: 1,
  messageBox: 1,
  ...over,
});

async function open(record: Record<string, unknown> | null) {
  const back: Array<Record<string, unknown>> = [];
  const channel = createEventChannelPair({ sendDataBack: (r) => back.push(r as Record<string, unknown>) });
  // Sent ahead of mounting, so the channel holds the record until the page subscribes. With null
  // nothing is sent.
  if (record) channel.opener.emit('acceptDataFromOpenerPage', record);
  const p = await mountPage(SettingPage, '/pages/meeting/setting', { opener: channel.opened });
  const toggle = async (field: string, checked: boolean) => {
    // The toggle reports its state in the event's detail, so the event is built by hand instead of
    // clicking the element.
    p.wrapper.find(`[data-test="switch-${field}"] ion-toggle`).element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    await p.wrapper.vm.$nextTick();
  };
  return { ...p, back, toggle };
}

const cards = (p: { wrapper: { findAll(s: string): Array<{ attributes(n: string): string | undefined }> } }) =>
  p.wrapper.findAll('[data-test^="card-"]').map((c) => c.attributes('data-test'));

describe('meeting settings page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('echoes the received record once, unchanged, and shows the host cards with their texts', async () => {
    const record = fromMeeting();
    const p = await open(record);
    expect(p.back).toEqual([record]);
    expect(cards(p)).toEqual(['card-meeting', 'card-members', 'card-personal']);
    expect(p.wrapper.find('[data-test="choice-quietMode"]').text()).toContain('加入会议自动静音');
    expect(p.wrapper.find('[data-test="choice-shareScreen"]').text()).toContain('部分成员可共享屏幕');
  });

  it('a member sees only 个人设置; turning 显示弹幕 off sends the whole record with messageBox 0', async () => {
    const p = await open(fromMeeting({ isHost: false }));
    expect(cards(p)).toEqual(['card-personal']);
    expect(p.wrapper.find('[data-test="card-personal"]').text()).toContain('个人设置');
    await p.toggle('messageBox', false);
    // Two entries: the echo on arrival, then the one change.
    expect(p.back).toHaveLength(2);
    expect(p.back[1]).toEqual(fromMeeting({ isHost: false, messageBox: 0 }));
  });

  it('switches write their own kind of value: flags true/false, numbers 1/0', async () => {
    const p = await open(fromMeeting());
    await p.toggle('isApproval', true);
    await p.toggle('showNowSpeak', false);
    // slice(1) drops the echo. The second change still carries isApproval true, which shows that
    // changes add up in the page and are not applied to the received record each time.
    expect(p.back.slice(1).map((r) => [r.isApproval, r.showNowSpeak])).toEqual([
      [true, 1],
      [true, 0],
    ]);
  });

  it('a choice sheet sends only a real change', async () => {
    const p = await open(fromMeeting());
    // Answers are positions in the sheet. The record has quietMode 2, which is position 1, so the
    // first answer picks the current value and sends nothing; null is a cancelled sheet; position
    // 2 gives quietMode 3. Three openings thus leave the echo and one change, [2, 3].
    w.services.sheetAnswers.push(1, null, 2);
    for (let i = 0; i < 3; i++) {
      await p.wrapper.find('[data-test="choice-quietMode"]').trigger('click');
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(w.services.sheets[0].items).toEqual(['不静音', '加入会议自动静音', '超过6人自动静音']);
    expect(p.back.map((r) => r.quietMode)).toEqual([2, 3]);
  });

  it('opened by route: defaults, no host cards, changes go nowhere', async () => {
    const p = await mountPage(SettingPage, '/pages/meeting/setting');
    expect(cards(p)).toEqual(['card-personal']);
    // With no opener there is nobody to receive the change; the page must take it without failing
    // and stay drawn.
    p.wrapper.find('[data-test="switch-messageBox"] ion-toggle').element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(p.text()).toContain('显示弹幕');
  });
});
