/*
 * Joins the parts of the browser engine by handing each one callbacks into the others. Page calls
 * on own media pass through one promise queue to `local`, which sends frames and tracks through
 * `presence`. Received streams go the other way, from `presence` to `playback`, then on to the
 * views and the speaker choice. What the page is told leaves through `emit`, after the current
 * call has finished. Statistics run from room entry to exit.
 */
import { getConfig, type RtcIceServer } from '@/config';
import { createLogger } from '@/platform/logger';
import type { HicloudEngine, LocalViewOps, RemoteViewOps, RtcCallback, RtcModule, ViewAttrs } from '../../hicloud';
import { CAMERA, SCREEN, type Emit } from './common';
import { SpeakerWatch, webAudioMeter, type MeterFactory } from './levels';
import { createLocalMedia } from './local';
import { browserMedia, type MediaSource } from './media';
import { createAudioOutput } from './output';
import { createPresence, type TransportFactory } from './presence';
import { createRemotePlayback } from './remote';
import type { SocketFactory } from './room';
import { createScreenShare } from './screen';
import { createStatsWatch } from './stats';
import { SwitchingTransport } from './switching';
import { createViews } from './views';

const logger = createLogger('native/web/rtc/engine');

export { CAMERA, SCREEN };
export type { TransportFactory };

export interface WebRtcOptions {
  /** The signed-in member's bearer token, sent with the room entry. */
  token: () => string | null | undefined;
  /**
   * When this is left out, the app's own `getConfig` supplies the settings.
   */
  settings?: () => { rtcServerUrl?: string; rtcIceServers?: RtcIceServer[]; rtcLoopbackOnly?: boolean };
  socket?: SocketFactory;
  transport?: TransportFactory;
  meter?: MeterFactory;
  media?: MediaSource;
  backoffMs?: number[];
  /** Document to render into (views, audio players). */
  doc?: Document;
}

/**
 * The RTC engine over WebRTC for browsers and web views, put together from its
 * parts: room presence (the room server: presence, signals, room messages) with
 * the media transport, the own media, screen capture, remote playback, the
 * view elements, the speaker choice and the audio output. It answers with the
 * iOS-branch callbacks.
 */
export function createWebRtcModule(options: WebRtcOptions): RtcModule {
  const doc = options.doc ?? document;
  const media = options.media ?? browserMedia;

  // One handler at a time: setting another replaces it, and events delivered while it is null are
  // dropped.
  let callback: ((e: RtcCallback) => void) | null = null;
  const emit: Emit = (type, data) => {
    // Delivery waits for a microtask, so a page handler cannot run in the middle of an engine
    // operation, and events keep the order they were emitted in. The handler is read at delivery.
    // An error it throws is logged and does not reach the engine.
    queueMicrotask(() => {
      try {
        callback?.({ type, data });
      } catch (e) {
        logger.error('callback handler failed', type, e);
      }
    });
  };
  /** Local media operations run one after the other, in call order. */
  let chain: Promise<unknown> = Promise.resolve();
  // The catch turns a failed step into a resolved one. Without it, one rejected operation would
  // keep all later ones from running. A mute called right after a start waits until the start has
  // finished. The caller gets no promise back, so failures show up in the log.
  const serial = (name: string, fn: () => Promise<void> | void) => {
    chain = chain.then(fn).catch((e) => logger.warn(`${name} failed`, String(e)));
  };

  /** Received streams no view shows now (the transport may pause them): their statistics say nothing of the connection. */
  const unseen = new Set<string>();
  const speakers = new SpeakerWatch(options.meter ?? webAudioMeter, (userId) => emit('userAudioVolume', { inspiredUser: userId }));
  // `local`, `playback` and `presence` are declared further down, so they are named inside arrow
  // functions that run later. Calling one while the parts are still being built would throw.
  // Members passed directly, such as `views.renderRemote` and `presence.send`, need their part to
  // be created first, which fixes the order of these constants.
  const views = createViews({
    doc,
    localVideo: (tag) => local.video(tag),
    remoteStream: (userId, tag) => playback.stream(userId, tag),
    wants: (userId, tag, quality) => {
      // The key is the user id, a newline and the tag. `inSight` below builds the same form, and
      // the two must change together.
      if (quality === 'off') unseen.add(`${userId}\n${tag}`);
      else unseen.delete(`${userId}\n${tag}`);
      // With no transport the request is dropped, but the note in `unseen` has already been made.
      presence.transport()?.setQuality(userId, tag, quality);
    },
  });
  const playback = createRemotePlayback({
    doc,
    rendered: views.renderRemote,
    heard: (userId, tag, stream) => {
      // Speakers are kept by user id alone, so a shared screen's sound would take the place of the
      // member's microphone if it were let through.
      if (tag === CAMERA) speakers.set(userId, stream);
    },
  });
  const presence = createPresence({
    emit,
    token: options.token,
    settings: options.settings ?? (() => getConfig()),
    socket: options.socket ?? ((url) => new WebSocket(url) as never),
    transport: options.transport ?? ((o) => new SwitchingTransport(o)),
    backoffMs: options.backoffMs,
    playback,
    speakers,
    republish: () => local.republish(),
  });
  const local = createLocalMedia({
    media,
    emit,
    send: presence.send,
    transport: presence.transport,
    rendered: views.renderLocal,
    measured: (track) => {
      // Without an own id there is no one to name as speaker, so the track is not measured. A null
      // track ends the measurement, as when the microphone is muted.
      const me = presence.selfId();
      if (me) speakers.set(me, track ? new MediaStream([track]) : null);
    },
  });
  const stats = createStatsWatch({
    emit,
    // Both the transport and its `connections` method may be absent; either case gives an empty
    // list.
    connections: () => presence.transport()?.connections?.() ?? [],
    streamOf: (trackId) => playback.streamOfTrack(trackId),
    inSight: (userId, tag) => !unseen.has(`${userId}\n${tag}`),
  });
  const screen = createScreenShare({ media, local, rendered: views.renderLocal });
  const switchTo = (facing: 'user' | 'environment') => serial('switchCamera', () => local.switchTo(facing));

  const engine: HicloudEngine = {
    createEngine: () => undefined,
    setParameter2: () => undefined,
    setCallback(cb) {
      callback = cb;
    },
    enableSpeakerModule: () => undefined,

    enterRoom(params) {
      presence.enter(params);
      stats.start();
    },
    exitRoom2() {
      stats.stop();
      // Unpublishing comes before leaving, so the room hears of the withdrawn streams first. It is
      // called directly and does not wait behind queued media operations.
      local.unpublishAll();
      presence.leave();
      emit('exitRoom', { reason: 0 });
    },
    sendMessage(targets, message) {
      if (!Array.isArray(targets) || typeof message !== 'string') return logger.warn('sendMessage: bad arguments');
      // Targets that are not strings are left out, while an empty list is sent as it is. `send`
      // returns false when the message could not go out, and it is not kept for later.
      if (!presence.send({ kind: 'message', to: targets.filter((t) => typeof t === 'string'), message })) logger.warn('sendMessage while not in a room: dropped');
    },

    startRemoteAudio2: (userId, tag) => playback.startAudio(userId, tag),
    stopRemoteAudio2: (userId, tag) => playback.muteAudio(userId, tag, true),
    ...createAudioOutput({ media, emit, route: playback.route }),

    setCurrentCameraDeviceId2(cameraId) {
      // Only the string '1' selects the front camera; any other value selects the rear one.
      switchTo(cameraId === '1' ? 'user' : 'environment');
    },
    startScreenCapture2(tag, ...rest) {
      serial('startScreenCapture2', () => screen.start(typeof tag === 'string' && tag ? tag : SCREEN, rest));
    },
    unPublishLocalVideo2(...args) {
      // Called on the engine without a tag, this means the shared screen. The method of the same
      // name on a local view uses that view's tag.
      const tag = typeof args[0] === 'string' ? args[0] : SCREEN;
      serial('unPublishLocalVideo2', () => local.unpublish(tag, true));
    },
    stopPublishScreenshare() {
      serial('stopPublishScreenshare', () => screen.stop(SCREEN));
    },
    updateStreamInfoV2(...args) {
      // Android (info, tag, 0); iOS (userId, info, tag, 0).
      const ios = typeof args[2] === 'string';
      // The third argument tells the two forms apart. `(info, 'mainCamera', 0)` has a number
      // there, so info and tag are the first two. `(userId, info, 'mainCamera', 0)` has a string,
      // so both move one place along.
      const info = ios ? args[1] : args[0];
      const tag = (ios ? args[2] : args[1]) ?? CAMERA;
      if (typeof info !== 'string' || typeof tag !== 'string') return logger.warn('updateStreamInfoV2: bad arguments');
      serial('updateStreamInfoV2', () => local.setInfo(tag, info));
    },

    startMeetForegroundService(_o, cb) {
      // Answers at once, so a page that waits for the callback before going on is not held up.
      cb({ code: 0 });
    },
    stopMeetForegroundService: () => undefined,
    getLogPath(cb) {
      cb({ code: -1, path: '' });
    },
  };

  const bindLocalView = (element: HTMLElement, attrs: ViewAttrs): LocalViewOps & { release(): void } => {
    const view = views.add(element, 'local', attrs);
    const tag = attrs.tag;
    // A mute call may name a stream other than the view's own; without a string it applies to the
    // view's tag.
    const own = (muteTag: unknown) => (typeof muteTag === 'string' ? muteTag : tag);
    return {
      startLocalPreview2: () => serial('startLocalPreview2', () => local.startPreview(tag)),
      // Blanks this view and leaves `local` alone, so a published stream goes on. It is queued so
      // that it cannot overtake a preview still starting.
      stopLocalPreview2: () => serial('stopLocalPreview2', () => view.blank()),
      publishLocalVideoWithInfo2: (info, ...rest) => serial('publishLocalVideoWithInfo2', () => local.publishWithInfo(tag, info, rest[0])),
      startLocalAudio2: (info) => serial('startLocalAudio2', () => local.startAudio(tag, info)),
      muteLocalAudio2: (mute, _flag, muteTag) => serial('muteLocalAudio2', () => local.muteAudio(own(muteTag), !!mute)),
      muteLocalVideoStream2: (mute, muteTag) => serial('muteLocalVideoStream2', () => local.muteVideo(own(muteTag), !!mute)),
      setLocalViewMirror2: (mirror) => view.mirror(!!mirror),
      setLocalViewFillMode2: (mode) => view.fill(mode),
      switchCamera: (front) => switchTo(front ? 'user' : 'environment'),
      unPublishLocalVideo2: () => serial('unPublishLocalVideo2', () => local.unpublish(tag, true)),
      release: view.release,
    };
  };

  const bindRemoteView = (element: HTMLElement, attrs: ViewAttrs): RemoteViewOps & { release(): void } => {
    const view = views.add(element, 'remote', attrs);
    return {
      startRemoteView2: () => views.renderRemote(attrs.userId, attrs.tag),
      setRemoteViewFillMode2: (mode) => view.fill(mode),
      setRemoteViewMirror2: (mirror) => view.mirror(!!mirror),
      muteRemoteVideo2: (mute) => view.hide(!!mute),
      // The sound belongs to the member's stream, not to this element: muting here silences it for
      // other views of the same stream too, whereas `hide` above concerns this view.
      muteRemoteAudio2: (mute) => playback.muteAudio(attrs.userId, attrs.tag, !!mute),
      release: view.release,
    };
  };

  return { engine, bindLocalView, bindRemoteView };
}
