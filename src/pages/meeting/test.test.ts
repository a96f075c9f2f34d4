/*
 * Runs the engine test page against a fake world: a test opens the page by URL, feeds it engine
 * events over the shared bus channel, then checks the rendered text or the operations the fake
 * engine recorded. The world is rebuilt before each test and the helpers read it through one
 * module variable, so they act on the current one. Entry to the room sits behind a 200 ms delay,
 * which is why several tests control or wait out the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installTestWorld, mountPage, signIn, type TestWorld } from '@/test-support';
import TestPage from './test.vue';

let w: TestWorld;
const mounted: Array<{ unmount(): void }> = [];
/**
 * The wrapper is registered for cleanup only once mounting resolves, so a test that holds this
 * promise must await it before it ends.
 */
const open = async (url: string) => {
  const p = await mountPage(TestPage, url);
  mounted.push(p.wrapper);
  return p;
};
const rtc = (type: string, data: Record<string, unknown> = {}) => w.services.bus.emit('uni_hicloud_rtc_callback', { type, data });
const labels = (p: Awaited<ReturnType<typeof mountPage>>) => p.wrapper.findAll('[data-test="bench-button"]').map((b) => b.text());
const common = ['切换本地local大小', '请求屏幕共享', '停止推送屏幕录制画面', '关闭本机麦克风', '开启本机麦克风', '关闭本机摄像头', '开启本机摄像头', '发送消息给主持人', '发送消息给所有人'];

describe('engine test page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });
  afterEach(() => {
    // Restored here rather than inside the tests, so a failed assertion cannot leave the fake
    // clock running for the next one.
    vi.useRealTimers();
    // The engine's view registry outlives a test: take every bench off screen.
    mounted.splice(0).forEach((m) => m.unmount());
  });

  it.each([
    ['ios', [...common, 'ios切换摄像头', 'ios切换扬声器', 'ios切换扬声器']],
    ['android', [...common, '安卓切换摄像头', '安卓切换扬声器']],
  ])('buttons on %s', async (platform, want) => {
    w.services.setPlatform(platform);
    expect(labels(await open('/pages/meeting/test?roomId=1&nickname=a'))).toEqual(want);
  });

  it('enters under the signed-in account with its own device word after 200 ms, and publishes the camera with the fixed info once in the room', async () => {
    signIn({ id: 12 });
    vi.useFakeTimers();
    // Held, not awaited, so the clock can be moved while the page opens: nothing at 199 ms, entry
    // at 200.
    const p = open('/pages/meeting/test?roomId=123456789&nickname=测试');
    await vi.advanceTimersByTimeAsync(199);
    expect(w.engine.ops('enterRoom')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    // The user id is the account id plus a device word, 12 giving "12-test"; the room id stays a
    // string.
    expect(w.engine.ops('enterRoom')[0].args).toEqual([
      { serviceId: 'abcdefghijklmnopqrstuvwx', serviceKey: '0123456789abcdef', roomId: '123456789', userId: '12-test', nickName: '测试' },
    ]);
    rtc('enterRoom', { success: true });
    // Filtering by view keeps other engine calls out, while the order of preview, publish and
    // audio is still checked.
    expect(w.engine.calls.filter((c) => c.view?.tag === 'mainCamera').map((c) => [c.op, ...c.args])).toEqual([
      ['startLocalPreview2', 0],
      ['publishLocalVideoWithInfo2', '1111111', 0],
      ['startLocalAudio2', 0],
    ]);
  });

  it.each([
    ['a refused entry', () => rtc('enterRoom', { success: false, msg: 'the account has not joined this meeting' }), '未能进入房间：the account has not joined this meeting'],
    ['a refusal on the way back in', () => rtc('error', { msg: 'bad parameters for enterRoom' }), '未能进入房间：bad parameters for enterRoom'],
  ])('shows %s on the page', async (_label, refuse, text) => {
    signIn({ id: 12 });
    const p = await open('/pages/meeting/test?roomId=1&nickname=a');
    expect(p.wrapper.find('[data-test="bench-refused"]').exists()).toBe(false);
    refuse();
    await nextTick();
    expect(p.wrapper.find('[data-test="bench-refused"]').text()).toBe(text);
  });

  it('does not enter without a signed-in member, and says so', async () => {
    vi.useFakeTimers();
    const p = open('/pages/meeting/test?roomId=1&nickname=a');
    // 300 ms is past the 200 ms delay, so an empty list means entry was refused, not merely still
    // pending.
    await vi.advanceTimersByTimeAsync(300);
    const page = await p;
    await nextTick();
    expect(w.engine.ops('enterRoom')).toEqual([]);
    expect(page.wrapper.find('[data-test="bench-refused"]').text()).toBe('未能进入房间：请先登录');
  });

  it('a second video event for the same key replaces the entry; v2 keys carry the tag; off removes', async () => {
    const p = await open('/pages/meeting/test?roomId=1&nickname=a');
    const keys = () => p.wrapper.findAll('[data-test="bench-remote"] .bench-key').map((k) => k.text());
    rtc('userVideoAvailable2', { userId: '5-app', tag: 'mainCamera', available: true, layers: 1, v2: true });
    rtc('userVideoAvailable2', { userId: '5-app', tag: 'mainCamera', available: true, layers: 2, v2: true });
    // Without the v2 flag the key is the bare user id, although a tag is sent. The first two
    // events share "5-appmainCamera", so three events leave two entries.
    rtc('userVideoAvailable2', { userId: '6-pc', tag: 'mainCamera', available: true, layers: 1 });
    await nextTick();
    await nextTick();
    expect(keys()).toEqual(['5-appmainCamera', '6-pc']);
    expect(p.wrapper.find('[data-test="bench-remote"] .sn-hicloud-rtc-remote-view').attributes('data-layer-index')).toBe('2');
    expect(w.engine.ops('startRemoteView2').length).toBeGreaterThan(0);
    rtc('userVideoAvailable2', { userId: '6-pc', tag: 'mainCamera', available: false });
    await nextTick();
    expect(keys()).toEqual(['5-appmainCamera']);
  });

  it('camera buttons switch the local camera; closing drops only its own subscription and leaves the room', async () => {
    const others: unknown[] = [];
    // An outside listener on the same channel: the count must fall back to 1 after unload, and
    // removing the whole channel would give 0.
    w.services.bus.on('uni_hicloud_rtc_callback', (e) => others.push(e));
    const p = await open('/pages/meeting/test?roomId=1&nickname=a');
    const tap = (label: string) => p.wrapper.findAll('[data-test="bench-button"]').find((b) => b.text() === label)!.trigger('click');
    await tap('关闭本机摄像头');
    await tap('开启本机摄像头');
    expect(w.engine.ops('muteLocalVideoStream2').map((c) => c.args)).toEqual([
      [true, 'mainCamera'],
      [false, 'mainCamera'],
    ]);
    // Real timers run here, so this waits past the 200 ms entry delay before the page closes.
    await new Promise((r) => setTimeout(r, 250));
    await p.unload();
    expect(w.services.bus.listenerCount('uni_hicloud_rtc_callback')).toBe(1);
    expect(w.engine.ops('exitRoom2')).toHaveLength(1);
  });
});
