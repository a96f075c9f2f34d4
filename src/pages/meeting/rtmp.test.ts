/*
 * Checks what the live-stream page does with the two kinds of player: the built-in web player,
 * which depends on an HLS address, and a phone player supplied by the platform. The address is
 * built from the room id in the page URL, and the outcome is read from toasts, page elements or a
 * fake player that records its calls. Configuration, platform and player are set before mounting,
 * because the page picks its player as it starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LivePlayerEvents } from '@/platform/livePlayer';
import { setConfig } from '@/config';
import { TEST_CONFIG, installTestWorld, mountPage, type TestWorld } from '@/test-support';
import RtmpPage from './rtmp.vue';

let w: TestWorld;

describe('live-stream page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('the web player cannot play RTMP: without an HLS address it says so instead of hanging', async () => {
    await mountPage(RtmpPage, '/pages/meeting/rtmp?room_id=123456789');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['视频加载失败，请检查会议录像是否存在']);
  });

  it('with an HLS address the web player starts by itself with a progress bar and full screen but no play controls', async () => {
    setConfig({ ...TEST_CONFIG, hlsBaseUrl: 'http://live.test/hls/' });
    const p = await mountPage(RtmpPage, '/pages/meeting/rtmp?room_id=123456789');
    const video = p.wrapper.find('[data-test="live-video"]').element as HTMLVideoElement;
    // The browser's own controls must be off, since they would bring a play button with them. The
    // progress bar and the full-screen button are therefore looked up as elements of the page.
    expect([video.autoplay, video.controls]).toEqual([true, false]);
    expect(p.wrapper.find('[data-test="live-progress"]').exists()).toBe(true);
    expect(p.wrapper.find('[data-test="live-fullscreen"]').exists()).toBe(true);
    await p.unload();
    expect(p.wrapper.find('[data-test="live-video"]').exists()).toBe(false);
  });

  // The second column lists the orientation locks expected after one trip into full screen and
  // back: one portrait lock on ios, an empty list on android.
  it.each([
    ['ios', ['portrait-primary']],
    ['android', []],
  ])('a phone player gets the stream address; leaving full screen on %s re-locks %j', async (platform, locks) => {
    w.services.setPlatform(platform);
    const played: string[] = [];
    const hls: (string | null)[] = [];
    // Kept from the play call so that the test can report full-screen changes as the player would.
    let events: LivePlayerEvents | null = null;
    let destroyed = 0;
    w.services.livePlayer = {
      play: (_el, stream, e) => {
        played.push(stream.rtmp);
        hls.push(stream.hls);
        events = e;
        return { destroy: () => destroyed++ };
      },
    };
    const p = await mountPage(RtmpPage, '/pages/meeting/rtmp?room_id=123456789');
    expect(played).toEqual(['rtmp://rtmp.test:1935/live/123456789']);
    // No HLS base address is set in this test, so the page passes null beside the RTMP address and
    // must not show the load-failure toast, as the toast check below confirms.
    expect(hls).toEqual([null]);
    events!.onFullscreenChange(true);
    // Leaving is what may lock. If entering locked as well, ios would record two entries instead
    // of one.
    events!.onFullscreenChange(false);
    expect(w.services.orientations).toEqual(locks);
    expect(w.services.toasts).toEqual([]);
    await p.unload();
    // Unloading must destroy the player exactly once; a second call would raise the count to 2.
    expect(destroyed).toBe(1);
  });
});
