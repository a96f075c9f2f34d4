import type { LivePlayer } from '../livePlayer';

/** Addresses the browser's video element can load. */
const BROWSER_PLAYABLE = /^(https?:|blob:|data:|\/)/i;

export const webLivePlayer: LivePlayer = {
  play(container, url, events) {
    const video = document.createElement('video');
    video.className = 'live-player-video';
    video.autoplay = true;
    video.muted = false;
    video.playsInline = true;
    video.controls = true;
    video.setAttribute('controlslist', 'noplaybackrate nodownload noremoteplayback');
    video.disablePictureInPicture = true;
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.background = '#000000';
    let done = false;
    const fail = (detail: unknown) => {
      if (!done) events.onError(detail);
    };
    const onFullscreen = () => events.onFullscreenChange(document.fullscreenElement === video);
    video.addEventListener('error', () => fail(video.error));
    document.addEventListener('fullscreenchange', onFullscreen);
    container.appendChild(video);
    if (BROWSER_PLAYABLE.test(url)) {
      video.src = url;
      void video.play?.()?.catch?.(() => {});
    } else {
      // A browser has no RTMP: say so instead of showing a player that never starts.
      queueMicrotask(() => fail(new Error(`unsupported stream address: ${url.split(':')[0]}`)));
    }
    return {
      destroy() {
        done = true;
        document.removeEventListener('fullscreenchange', onFullscreen);
        video.removeAttribute('src');
        video.remove();
      },
    };
  },
};
