/**
 * A player for a live stream (`getServices().livePlayer`). A phone build gives its native player
 * (which plays RTMP); the web build's player plays the same stream's HLS address in the browser's
 * video element (hls.js where the browser has no HLS of its own) and reports a stream it cannot
 * play as an error.
 */
export interface LiveStream {
  /** "rtmp://" + rtmpServer + "/live/" + room number. */
  rtmp: string;
  /** The same stream as HLS, when the settings name an HLS address. */
  hls: string | null;
}

export interface LivePlayerEvents {
  onError(detail: unknown): void;
  /** The player entered (true) or left (false) full screen. */
  onFullscreenChange(fullscreen: boolean): void;
}

export interface LivePlayerHandle {
  destroy(): void;
}

export interface LivePlayer {
  /** Starts playing by itself in the container: no play controls, a progress bar and a full-screen button. */
  play(container: HTMLElement, stream: LiveStream, events: LivePlayerEvents): LivePlayerHandle;
}
