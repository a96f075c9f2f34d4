/**
 * A player for a live stream (`getServices().livePlayer`). A phone build gives its native player
 * (which plays RTMP); the web build's player uses the browser's video element
 * and reports addresses a browser cannot play as an error at once.
 */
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
  play(container: HTMLElement, url: string, events: LivePlayerEvents): LivePlayerHandle;
}
