import { createLogger } from '@/platform/logger';
import type { LocalMedia } from './local';
import type { MediaSource } from './media';

const logger = createLogger('native/web/rtc/screen');

/** Screen capture on Android's argument list calls back with {type}; on iOS's with a success flag. */
type ScreenCallback = (result: unknown) => void;

export interface ScreenShareDeps {
  media: MediaSource;
  local: Pick<LocalMedia, 'takeVideo' | 'publish' | 'unpublish'>;
  rendered(tag: string): void;
}

/**
 * Sharing the screen under a tag. Android's argument list (callback first)
 * publishes later through the screen's view; iOS's (info, callback) publishes
 * at once. A stop from the browser's or the system's own control is reported
 * through the callback of the capture it ends.
 */
export function createScreenShare(deps: ScreenShareDeps) {
  let current: { cb: ScreenCallback; android: boolean } | null = null;

  return {
    /** `rest`: Android (callback) or iOS (info, callback). */
    async start(tag: string, rest: unknown[]): Promise<void> {
      const android = typeof rest[0] === 'function';
      const cb = (android ? rest[0] : rest[1]) as ScreenCallback | undefined;
      const info = typeof rest[0] === 'string' ? rest[0] : '';
      let track: MediaStreamTrack;
      try {
        track = await deps.media.screen();
      } catch (e) {
        logger.warn('screen capture refused', String(e));
        cb?.(android ? { type: 'stop' } : false);
        return;
      }
      const s = deps.local.takeVideo(tag, track, info);
      current = cb ? { cb, android } : null;
      track.onended = () => {
        if (s.video !== track) return;
        // Stopped from the browser's or the system's own control.
        const c = current;
        current = null;
        deps.local.unpublish(tag, true);
        c?.cb(c.android ? { type: 'stop' } : false);
      };
      if (!android) deps.local.publish(s);
      deps.rendered(tag);
      cb?.(android ? { type: 'start' } : true);
    },
    /** The page stops sharing: no callback follows. */
    stop(tag: string): void {
      current = null;
      deps.local.unpublish(tag, true);
    },
  };
}

export type ScreenShare = ReturnType<typeof createScreenShare>;
