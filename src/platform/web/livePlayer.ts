import type { LivePlayer, LiveStream } from '../livePlayer';

/** The HLS media type, for browsers that play it themselves (Safari, iOS web views). */
const HLS_TYPE = 'application/vnd.apple.mpegurl';

const hasOwnHls = (video: HTMLVideoElement) => typeof video.canPlayType === 'function' && video.canPlayType(HLS_TYPE) !== '';

/** Media Source Extensions (hls.js needs them); iOS web views before 17 have none but play HLS themselves. */
const hasMse = () => typeof window !== 'undefined' && ('MediaSource' in window || 'ManagedMediaSource' in window);

/** How long a playlist that is not there yet (a stream still starting) is asked for again. */
export const PLAYLIST_WAIT_MS = 25_000;
/** The pause between two asks. */
export const PLAYLIST_RETRY_MS = 2000;

/**
 * Whether a failed playlist is asked for again: only while nothing has played, only when the live server's
 * first answer was "not yet" (503: the stream is live but its first fragments are not written yet), and only
 * for a bounded time. A stream that is not live (404), one that played and ended, or any other first answer,
 * fails at once.
 */
export function retryPlaylist(o: { firstStatus: number | null; parsed: boolean; elapsedMs: number }): boolean {
  return !o.parsed && o.firstStatus === 503 && o.elapsedMs + PLAYLIST_RETRY_MS <= PLAYLIST_WAIT_MS;
}

/**
 * The browser's player: a video element that starts by itself, with no play controls but a progress bar
 * and a full-screen button of its own. A browser has no RTMP, so it plays the same stream's HLS address:
 * through hls.js (loaded on first use) wherever Media Source Extensions exist, by the browser itself
 * where they do not (iOS web views). Chromium's own HLS, where it has one, did not parse the live
 * server's stream here, while hls.js did.
 */
export const webLivePlayer: LivePlayer = {
  play(container, stream: LiveStream, events) {
    const video = document.createElement('video');
    video.className = 'live-player-video';
    video.autoplay = true;
    video.playsInline = true;
    video.controls = false;
    video.disablePictureInPicture = true;
    video.setAttribute('data-test', 'live-video');
    video.style.cssText = 'width:100%;height:100%;background:#000000;display:block';

    const bar = document.createElement('div');
    bar.className = 'live-player-bar';
    bar.style.cssText = 'position:absolute;left:0;right:0;bottom:0;display:flex;align-items:center;gap:8px;padding:6px 10px;background:linear-gradient(transparent,rgba(0,0,0,.6))';
    const progress = document.createElement('div');
    progress.setAttribute('role', 'progressbar');
    progress.setAttribute('aria-label', '播放进度');
    progress.setAttribute('data-test', 'live-progress');
    progress.style.cssText = 'flex:1;height:3px;border-radius:2px;background:rgba(255,255,255,.3);overflow:hidden';
    const done = document.createElement('div');
    done.style.cssText = 'height:100%;width:0;background:#ffffff';
    progress.appendChild(done);
    const full = document.createElement('button');
    full.type = 'button';
    // A drawn icon: the corners of a frame (no font has to carry the glyph).
    full.innerHTML =
      '<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M1 6V1h5M12 1h5v5M17 12v5h-5M6 17H1v-5"/></svg>';
    full.setAttribute('aria-label', '全屏');
    full.setAttribute('data-test', 'live-fullscreen');
    full.style.cssText = 'border:0;background:none;color:#ffffff;display:flex;padding:4px;cursor:pointer';
    bar.append(progress, full);

    const frame = document.createElement('div');
    frame.style.cssText = 'position:relative;width:100%;height:100%';
    frame.append(video, bar);
    container.appendChild(frame);

    let ended = false;
    let hls: { destroy(): void } | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    const fail = (detail: unknown) => {
      if (!ended) events.onError(detail);
    };
    // A live stream's bar: how far the picture is into what can be played.
    const onTime = () => {
      const r = video.seekable.length ? { start: video.seekable.start(0), end: video.seekable.end(video.seekable.length - 1) } : { start: 0, end: video.duration };
      const span = r.end - r.start;
      const at = Number.isFinite(span) && span > 0 ? (video.currentTime - r.start) / span : 0;
      done.style.width = `${Math.max(0, Math.min(1, at)) * 100}%`;
    };
    const onFullscreen = () => events.onFullscreenChange(document.fullscreenElement === frame);
    full.addEventListener('click', () => {
      if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
      else if (frame.requestFullscreen) void frame.requestFullscreen().catch(() => {});
      else (video as HTMLVideoElement & { webkitEnterFullscreen?: () => void }).webkitEnterFullscreen?.();
    });
    video.addEventListener('timeupdate', onTime);
    video.addEventListener('error', () => fail(video.error));
    document.addEventListener('fullscreenchange', onFullscreen);
    // Where the browser refuses to start sound by itself, the picture starts muted (a tap on the video brings the sound).
    const start = () =>
      void video.play?.()?.catch?.((e: unknown) => {
        if (ended || (e as { name?: string })?.name !== 'NotAllowedError') return;
        video.muted = true;
        void video.play().catch(() => {});
      });
    video.addEventListener('click', () => {
      if (video.muted) video.muted = false;
    });

    if (!stream.hls) {
      // No HLS address and no RTMP in a browser: say so instead of a player that never starts.
      queueMicrotask(() => fail(new Error(`unsupported stream address: ${stream.rtmp.split(':')[0]}`)));
    } else if (!hasMse() && hasOwnHls(video)) {
      video.src = stream.hls;
      start();
    } else {
      const url = stream.hls;
      void import('hls.js')
        .then(({ default: Hls }) => {
          if (ended) return;
          if (!Hls.isSupported()) return fail(new Error('no HLS in this browser'));
          // No worker (the page's policy allows scripts from the app only); a short wait for a stream that is not live.
          const h = new Hls({ enableWorker: false, lowLatencyMode: false, manifestLoadingMaxRetry: 1, levelLoadingMaxRetry: 2, fragLoadingMaxRetry: 2 });
          hls = h;
          const began = Date.now();
          let firstStatus: number | null = null;
          let parsed = false;
          h.on(Hls.Events.MANIFEST_LOADED, () => (firstStatus ??= 200));
          h.on(Hls.Events.ERROR, (_e, data) => {
            if (!data.fatal) return;
            if (data.details === Hls.ErrorDetails.MANIFEST_LOAD_ERROR) firstStatus ??= data.response?.code ?? 0;
            if (data.details === Hls.ErrorDetails.MANIFEST_LOAD_ERROR && retryPlaylist({ firstStatus, parsed, elapsedMs: Date.now() - began })) {
              retry = setTimeout(() => {
                retry = null;
                if (!ended) h.loadSource(url);
              }, PLAYLIST_RETRY_MS);
              return;
            }
            fail(data.details);
          });
          h.on(Hls.Events.MANIFEST_PARSED, () => {
            parsed = true;
            start();
          });
          h.loadSource(url);
          h.attachMedia(video);
        })
        .catch(fail);
    }
    return {
      destroy() {
        ended = true;
        if (retry) clearTimeout(retry);
        hls?.destroy();
        document.removeEventListener('fullscreenchange', onFullscreen);
        video.removeAttribute('src');
        frame.remove();
      },
    };
  },
};
