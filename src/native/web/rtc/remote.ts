import { routeAudio } from './media';
import { streamKey, tagOf } from './common';

export interface RemotePlaybackDeps {
  doc: Document;
  /** The media under a member's tag changed (arrived or went): its views show it again. */
  rendered(userId: string, tag: string): void;
  /** A member's stream carries sound (now, or after a track was added to it). */
  heard(userId: string, tag: string, stream: MediaStream): void;
}

/**
 * What the members send and how it is played: the received streams, and one
 * hidden `<audio>` per stream with sound, muted when the page switches that
 * member's sound off, routed to the output device chosen.
 */
export function createRemotePlayback(deps: RemotePlaybackDeps) {
  const { doc } = deps;
  const streams = new Map<string, MediaStream>();
  const players = new Map<string, HTMLAudioElement>();
  /** Streams the room announced, and whether their sound is switched off. */
  const audioOff = new Map<string, boolean>();
  let sinkId = '';

  const audioRoot = () => {
    let root = doc.getElementById('rtc-audio');
    if (!root) {
      root = doc.createElement('div');
      root.id = 'rtc-audio';
      root.hidden = true;
      doc.body.appendChild(root);
    }
    return root;
  };

  const play = (userId: string, tag: string) => {
    const k = streamKey(userId, tag);
    const stream = streams.get(k);
    let el = players.get(k);
    if (!stream || stream.getAudioTracks().length === 0) return;
    if (!el) {
      el = doc.createElement('audio');
      el.autoplay = true;
      el.dataset.userId = userId;
      el.dataset.tag = tag;
      audioRoot().appendChild(el);
      players.set(k, el);
      if (sinkId) routeAudio(el, sinkId);
    }
    el.muted = !!audioOff.get(k);
    if (el.srcObject !== stream) el.srcObject = stream;
    void el.play().catch(() => undefined);
  };

  return {
    /** The media received from a member under a tag (the transport adds later tracks to the same stream). */
    received(userId: string, tag: string, stream: MediaStream): void {
      streams.set(streamKey(userId, tag), stream);
      deps.rendered(userId, tag);
      play(userId, tag);
      deps.heard(userId, tag, stream);
      stream.onaddtrack = () => {
        play(userId, tag);
        deps.heard(userId, tag, stream);
      };
    },
    /** The received stream a track belongs to. */
    streamOfTrack(trackId: string): { userId: string; tag: string } | null {
      for (const [k, stream] of streams) {
        if (stream.getTracks().some((t) => t.id === trackId)) {
          const [userId, tag] = k.split('\n');
          return { userId, tag };
        }
      }
      return null;
    },
    stream(userId: string, tag: string): MediaStream | null {
      return streams.get(streamKey(userId, tag)) ?? null;
    },
    /** The room announced the stream: its sound starts switched on. */
    announced(userId: string, tag: string): void {
      audioOff.set(streamKey(userId, tag), false);
    },
    startAudio(userId: string, tag: string): void {
      const k = streamKey(userId, tag);
      if (audioOff.has(k)) audioOff.set(k, false);
      play(userId, tag);
    },
    muteAudio(userId: string, tag: string, off: boolean): void {
      const k = streamKey(userId, tag);
      if (audioOff.has(k)) audioOff.set(k, off);
      const el = players.get(k);
      if (el) el.muted = off;
    },
    /** Stops playing and showing a member's media: under one tag, or all of it. */
    stop(userId: string, tag?: string): void {
      for (const [k, el] of players) {
        if (tagOf(k, userId, tag) === null) continue;
        el.srcObject = null;
        el.remove();
        players.delete(k);
      }
      for (const k of [...audioOff.keys()]) if (tagOf(k, userId, tag) !== null) audioOff.delete(k);
      // Every player plays a stream kept here, so this also clears the views of the players just stopped.
      for (const k of [...streams.keys()]) {
        const t = tagOf(k, userId, tag);
        if (t === null) continue;
        streams.delete(k);
        deps.rendered(userId, t);
      }
    },
    /** Plays every member's sound on the output device `id` ("" for the default one). */
    route(id: string): void {
      sinkId = id;
      for (const el of players.values()) routeAudio(el, id);
    },
  };
}

export type RemotePlayback = ReturnType<typeof createRemotePlayback>;
