import { createLogger } from '@/platform/logger';
import { CAMERA, SCREEN, type Emit } from './common';
import type { ClientFrame, StreamState } from './frames';
import type { MediaSource } from './media';
import type { MediaTransport } from './transport';

const logger = createLogger('native/web/rtc/local');

/** Why a camera or microphone could not be opened. */
export type DeviceFailureReason = 'noDevice' | 'notAllowed' | 'inUse' | 'failed';

/** The reason behind a refused `getUserMedia`, from the browser's error name. */
export function deviceFailureReason(e: unknown): DeviceFailureReason {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (/^(NotFoundError|DevicesNotFoundError|OverconstrainedError|ConstraintNotSatisfiedError)$/.test(name)) return 'noDevice';
  if (/^(NotAllowedError|PermissionDeniedError|SecurityError)$/.test(name)) return 'notAllowed';
  if (/^(NotReadableError|TrackStartError|AbortError)$/.test(name)) return 'inUse';
  return 'failed';
}

export interface LocalStream {
  tag: string;
  info: string;
  published: boolean;
  audio: MediaStreamTrack | null;
  video: MediaStreamTrack | null;
  audioMuted: boolean;
  videoMuted: boolean;
}

export interface LocalMediaDeps {
  media: MediaSource;
  emit: Emit;
  /** A frame to the room; false when not in one. */
  send(frame: ClientFrame): boolean;
  /** The room's media transport, while in a room. */
  transport(): MediaTransport | null;
  /** The video under a tag changed: its views show it again. */
  rendered(tag: string): void;
  /** The own microphone as it is heard now (null while muted or not sent). */
  measured(track: MediaStreamTrack | null): void;
}

/**
 * The member's own streams: capturing camera and microphone, mute states,
 * the camera switch, a camera that goes away, and publishing each tag to the
 * room and the transport.
 */
export function createLocalMedia(deps: LocalMediaDeps) {
  const { media, emit, send } = deps;
  const local = new Map<string, LocalStream>();
  let facing: 'user' | 'environment' = 'user';

  const stream = (tag: string): LocalStream => {
    let s = local.get(tag);
    if (!s) local.set(tag, (s = { tag, info: '', published: false, audio: null, video: null, audioMuted: false, videoMuted: false }));
    return s;
  };
  const stateOf = (s: LocalStream): StreamState => ({
    tag: s.tag,
    info: s.info,
    audio: !!s.audio && !s.audioMuted,
    video: !!s.video && !s.videoMuted,
  });
  const announceState = (s: LocalStream, frame = true) => {
    if (!s.published) return;
    const st = stateOf(s);
    if (frame) send({ kind: 'mute', tag: s.tag, audio: st.audio, video: st.video });
    if (s.tag === CAMERA) {
      emit('localVideoAvailable2', { available: st.video, tag: s.tag });
      emit('localAudioAvailable2', { available: st.audio, tag: s.tag });
    }
  };
  const setTrack = (tag: string, kind: 'audio' | 'video', track: MediaStreamTrack | null) => deps.transport()?.setTrack(tag, kind, track);
  const measureSelf = () => {
    const cam = local.get(CAMERA);
    deps.measured(cam?.published && !cam.audioMuted ? cam.audio : null);
  };

  /** Makes `track` the stream's camera; a camera that ends by itself (unplugged, taken away) is reported and dropped. */
  const useCamera = (s: LocalStream, track: MediaStreamTrack) => {
    track.enabled = !s.videoMuted;
    track.onended = () => {
      if (s.video !== track) return;
      s.video = null;
      logger.warn('camera ended');
      emit('deviceChange', { state: 'Disconnect' });
      setTrack(s.tag, 'video', null);
      announceState(s);
      deps.rendered(s.tag);
    };
    s.video = track;
  };
  /**
   * A camera or microphone the browser would not open: the stream goes on
   * without it (muted), and the page hears "localVideoAvailable2" /
   * "localAudioAvailable2" with `available` false and the reason.
   */
  const refused = (s: LocalStream, kind: 'audio' | 'video', e: unknown) => {
    const reason = deviceFailureReason(e);
    logger.warn(kind === 'video' ? 'camera unavailable' : 'microphone unavailable', reason, String(e));
    if (kind === 'video') s.videoMuted = true;
    else s.audioMuted = true;
    if (s.tag === CAMERA) emit(kind === 'video' ? 'localVideoAvailable2' : 'localAudioAvailable2', { available: false, tag: s.tag, reason });
  };
  const ensureCamera = async (s: LocalStream) => {
    if (s.video && s.video.readyState === 'live') return;
    try {
      useCamera(s, await media.camera(facing));
    } catch (e) {
      refused(s, 'video', e);
      throw e;
    }
  };
  const ensureMicrophone = async (s: LocalStream) => {
    if (s.audio && s.audio.readyState === 'live') return;
    let track: MediaStreamTrack;
    try {
      track = await media.microphone();
    } catch (e) {
      refused(s, 'audio', e);
      throw e;
    }
    track.enabled = !s.audioMuted;
    s.audio = track;
  };
  const stopTracks = (s: LocalStream) => {
    for (const t of [s.audio, s.video]) {
      if (!t) continue;
      t.onended = null;
      t.stop();
    }
    s.audio = s.video = null;
  };

  const publish = (s: LocalStream) => {
    s.published = true;
    setTrack(s.tag, 'audio', s.audio);
    setTrack(s.tag, 'video', s.video);
    send({ kind: 'publish', ...stateOf(s) });
    announceState(s, false);
    measureSelf();
  };
  const unpublish = (tag: string, stop: boolean) => {
    const s = local.get(tag);
    if (!s) return;
    if (s.published) {
      setTrack(tag, 'audio', null);
      setTrack(tag, 'video', null);
      send({ kind: 'unpublish', tag });
      emit('unPublish', { tag });
    }
    s.published = false;
    if (stop) {
      stopTracks(s);
      local.delete(tag);
    }
    deps.rendered(tag);
    measureSelf();
  };

  return {
    stream,
    /** The video track under a tag, for its views. */
    video(tag: string): MediaStreamTrack | null {
      return local.get(tag)?.video ?? null;
    },
    publish,
    /** Withdraws a tag from the room; `stop` also ends its tracks and forgets it. */
    unpublish,
    /** After a reconnection: the room forgot this member's streams with the old connection. */
    republish(): void {
      for (const s of local.values()) if (s.published) publish(s);
    },
    unpublishAll(): void {
      for (const tag of [...local.keys()]) unpublish(tag, true);
    },

    async startPreview(tag: string): Promise<void> {
      const s = stream(tag);
      if (tag !== SCREEN) {
        await ensureCamera(s);
        if (s.published) {
          setTrack(tag, 'video', s.video);
          announceState(s);
        }
      }
      deps.rendered(tag);
    },
    /** Publishes a tag with its info; the options are the page's publish options (mute_video, mute_audio, startAudio, have_audio). */
    async publishWithInfo(tag: string, info: unknown, options: unknown): Promise<void> {
      const s = stream(tag);
      if (typeof info === 'string') s.info = info;
      if (options && typeof options === 'object') {
        const opts = options as Record<string, unknown>;
        if (opts.mute_video === true && !s.video) s.videoMuted = true;
        if (opts.mute_audio === true) s.audioMuted = true;
        if (opts.startAudio === true || opts.have_audio === true) await ensureMicrophone(s).catch(() => undefined);
      }
      // A camera that cannot be opened leaves the stream published without video (already reported).
      if (tag !== SCREEN && !s.video && !s.videoMuted) await ensureCamera(s).catch(() => undefined);
      publish(s);
      deps.rendered(tag);
    },
    /** Starts the microphone (of the camera stream when asked on the screen's view). */
    async startAudio(viewTag: string, info: unknown): Promise<void> {
      const s = stream(viewTag === SCREEN ? CAMERA : viewTag);
      if (typeof info === 'string' && !s.info) s.info = info;
      await ensureMicrophone(s);
      if (s.published) {
        setTrack(s.tag, 'audio', s.audio);
        announceState(s);
        measureSelf();
      } else publish(s);
    },
    async muteAudio(tag: string, mute: boolean): Promise<void> {
      const s = stream(tag);
      s.audioMuted = mute;
      if (!mute && !s.audio && s.published) {
        await ensureMicrophone(s);
        setTrack(s.tag, 'audio', s.audio);
      }
      if (s.audio) s.audio.enabled = !mute;
      announceState(s);
      measureSelf();
    },
    async muteVideo(tag: string, mute: boolean): Promise<void> {
      const s = stream(tag);
      s.videoMuted = mute;
      if (!mute && !s.video && s.tag !== SCREEN) {
        await ensureCamera(s);
        if (s.published) setTrack(s.tag, 'video', s.video);
      }
      if (s.video) s.video.enabled = !mute;
      announceState(s);
      deps.rendered(s.tag);
    },
    /** Turns to the front ("user") or back camera: another camera device, when there is one. */
    async switchTo(next: 'user' | 'environment'): Promise<void> {
      facing = next;
      const s = local.get(CAMERA);
      if (!s?.video) return;
      const old = s.video;
      const cams = (await media.devices().catch(() => [] as MediaDeviceInfo[])).filter((d) => d.kind === 'videoinput');
      const current = old.getSettings().deviceId;
      const other = cams.find((d) => d.deviceId && d.deviceId !== current);
      if (cams.length < 2 && !other) return;
      const track = await media.camera(next, other?.deviceId);
      old.onended = null;
      old.stop();
      useCamera(s, track);
      if (s.published) setTrack(CAMERA, 'video', track);
      deps.rendered(CAMERA);
      emit('deviceChange', { state: 'Switch' });
    },
    setInfo(tag: string, info: string): void {
      const s = stream(tag);
      s.info = info;
      if (s.published) send({ kind: 'info', tag, info });
    },
    /** Puts a captured video (the screen) under a tag, ending the one there before. */
    takeVideo(tag: string, track: MediaStreamTrack, info: string): LocalStream {
      const s = stream(tag);
      if (s.video) s.video.stop();
      s.video = track;
      s.info = info || s.info;
      return s;
    },
  };
}

export type LocalMedia = ReturnType<typeof createLocalMedia>;
