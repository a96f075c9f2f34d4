import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { getConfig } from '@/config';
import type { LivePlayerHandle } from '@/platform/livePlayer';
import { createLogger } from '@/platform/logger';
import type { PageContext } from '@/platform/page';
import { getServices } from '@/platform/services';
import { platformPolicy } from '@/meeting/platform/policy';

const logger = createLogger('pages/meeting/rtmp');

export const LIVE_ERROR_TEXT = '视频加载失败，请检查会议录像是否存在';

/** The meeting's live stream on the live server. */
export const liveStreamAddress = (rtmpServer: string, roomId: string) => `rtmp://${rtmpServer}/live/${roomId}`;

/** The same stream as HLS, for players without RTMP; null without an HLS address in the settings. */
export const liveHlsAddress = (hlsBaseUrl: string | undefined, roomId: string) => (hlsBaseUrl && /^\d{1,12}$/.test(roomId) ? `${hlsBaseUrl}${roomId}.m3u8` : null);

/** The live-stream page: hands the address to the player once it is on screen. */
export function useLivePage(page: PageContext, container: Ref<HTMLElement | null>) {
  const { toast, device, orientation } = getServices();
  let handle: LivePlayerHandle | null = null;
  onMounted(() => {
    if (!container.value) return;
    const config = getConfig();
    const roomId = page.query.room_id ?? '';
    const stream = { rtmp: liveStreamAddress(config.rtmpServer, roomId), hls: liveHlsAddress(config.hlsBaseUrl, roomId) };
    handle = getServices().livePlayer.play(container.value, stream, {
      onError(detail) {
        logger.warn('播放失败', detail);
        void toast.show(LIVE_ERROR_TEXT);
      },
      onFullscreenChange(fullscreen) {
        if (!fullscreen && platformPolicy(device).portraitAfterLiveFullscreen) void orientation.lock('portrait-primary').catch(() => {});
      },
    });
  });
  onBeforeUnmount(() => handle?.destroy());
}
