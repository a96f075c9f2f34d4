import { beforeEach, describe, expect, it } from 'vitest';
import type { LivePlayerEvents } from '@/platform/livePlayer';
import { installTestWorld, mountPage, type TestWorld } from '@/test-support';
import RtmpPage from './rtmp.vue';

let w: TestWorld;

describe('live-stream page', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('the web player cannot play RTMP and says so instead of hanging', async () => {
    await mountPage(RtmpPage, '/pages/meeting/rtmp?room_id=123456789');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['视频加载失败，请检查会议录像是否存在']);
  });

  it.each([
    ['ios', ['portrait-primary']],
    ['android', []],
  ])('a phone player gets the stream address; leaving full screen on %s re-locks %j', async (platform, locks) => {
    w.services.setPlatform(platform);
    const played: string[] = [];
    let events: LivePlayerEvents | null = null;
    let destroyed = 0;
    w.services.livePlayer = {
      play: (_el, url, e) => {
        played.push(url);
        events = e;
        return { destroy: () => destroyed++ };
      },
    };
    const p = await mountPage(RtmpPage, '/pages/meeting/rtmp?room_id=123456789');
    expect(played).toEqual(['rtmp://rtmp.test:1935/live/123456789']);
    events!.onFullscreenChange(true);
    events!.onFullscreenChange(false);
    expect(w.services.orientations).toEqual(locks);
    expect(w.services.toasts).toEqual([]);
    await p.unload();
    expect(destroyed).toBe(1);
  });
});
