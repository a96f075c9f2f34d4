/**
 * Engine callbacks applied in batches: what arrives within one frame is
 * applied together, so the page draws once per frame however many members
 * join, publish, toggle or leave meanwhile.
 *
 * Only the callbacks that change the remote lists or the speaker wait for the
 * frame. Any other callback (room entry, room messages, connection, local
 * media, errors) first applies what waits, then itself at once: the order of
 * the callbacks is kept exactly, and nothing the member must see at once
 * (a removal, a lost connection) is held back.
 */
import type { RtcCallback } from '@/native/hicloud';

/** The next screen frame; `request` returns the function that cancels it. */
export interface FrameClock {
  request(fn: () => void): () => void;
}

export const BATCHED_CALLBACKS: ReadonlySet<string> = new Set([
  'userJoin',
  'userJoin2',
  'userStreamsStatus2',
  'userStreamAvailable',
  'remoteStreamsAdd',
  'userDefinedStreamInfo2',
  'userVideoAvailable2',
  'userAudioAvailable2',
  'remoteVideoUpdated',
  'remoteAudioUpdated',
  'onUserStreamUnavailable',
  'remoteStreamsRemove',
  'userOffline',
  'userOffline2',
  'userAudioVolume',
  'userAudioVolume2',
]);

/** The browser's frame, or 100 ms when the page draws no frames (in the background). */
export const browserFrames: FrameClock = {
  request(fn) {
    let done = false;
    let raf = 0;
    const run = () => {
      if (done) return;
      done = true;
      if (raf) cancelAnimationFrame(raf);
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(run, 100);
    if (typeof requestAnimationFrame === 'function') raf = requestAnimationFrame(run);
    return () => {
      done = true;
      if (raf) cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  },
};

/** Applies each callback as it comes (tests that follow callbacks one by one). */
export const immediateFrames: FrameClock = {
  request(fn) {
    fn();
    return () => {};
  },
};

export function createCallbackBatcher(apply: (cb: RtcCallback) => void, frames: FrameClock) {
  let queue: RtcCallback[] = [];
  let scheduled = false;
  let cancel: () => void = () => {};

  const flush = () => {
    scheduled = false;
    cancel();
    cancel = () => {};
    const batch = queue;
    queue = [];
    for (const cb of batch) apply(cb);
  };

  return {
    push(cb: RtcCallback) {
      if (!BATCHED_CALLBACKS.has(cb.type)) {
        if (queue.length) flush();
        apply(cb);
        return;
      }
      queue.push(cb);
      if (!scheduled) {
        scheduled = true;
        cancel = frames.request(flush);
      }
    },
    /** Applies what waits now. */
    flush,
    /** Drops what waits (page unload). */
    dispose() {
      scheduled = false;
      cancel();
      cancel = () => {};
      queue = [];
    },
    get waiting() {
      return queue.length;
    },
  };
}
