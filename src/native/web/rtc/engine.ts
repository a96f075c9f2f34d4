import { getConfig, type RtcIceServer } from '@/config';
import { createLogger } from '@/platform/logger';
import type { AudioDevice, EnterRoomParams, HicloudEngine, LocalViewOps, RemoteViewOps, RtcCallback, RtcModule, ViewAttrs } from '../../hicloud';
import type { ClientFrame, MemberSnapshot, ServerFrame, StreamState } from './frames';
import { SpeakerWatch, webAudioMeter, type MeterFactory } from './levels';
import { browserMedia, isBluetoothOutput, routeAudio, type MediaSource } from './media';
import { RoomConnection, type SocketFactory } from './room';
import { MeshTransport, type MediaTransport, type TransportEvents } from './transport';

const logger = createLogger('native/web/rtc/engine');

export const CAMERA = 'mainCamera';
export const SCREEN = 'mainScreen';

export interface TransportFactory {
  (opts: { selfId: string; iceServers: RtcIceServer[]; loopbackOnly: boolean; events: TransportEvents }): MediaTransport;
}

export interface WebRtcOptions {
  /** The signed-in member's bearer token, sent with the room entry. */
  token: () => string | null | undefined;
  settings?: () => { rtcServerUrl?: string; rtcIceServers?: RtcIceServer[]; rtcLoopbackOnly?: boolean };
  socket?: SocketFactory;
  transport?: TransportFactory;
  meter?: MeterFactory;
  media?: MediaSource;
  backoffMs?: number[];
  /** Document to render into (views, audio players). */
  doc?: Document;
}

interface LocalStream {
  tag: string;
  info: string;
  published: boolean;
  audio: MediaStreamTrack | null;
  video: MediaStreamTrack | null;
  audioMuted: boolean;
  videoMuted: boolean;
}

interface RemoteStream {
  state: StreamState;
  audioOff: boolean;
}

interface Member {
  nickName: string;
  streams: Map<string, RemoteStream>;
}

interface View {
  kind: 'local' | 'remote';
  attrs: ViewAttrs;
  video: HTMLVideoElement;
  mirror: boolean;
  hidden: boolean;
}

const key = (userId: string, tag: string) => `${userId}\n${tag}`;

/** Screen capture on Android's argument list calls back with {type}; on iOS's with a success flag. */
type ScreenCallback = (result: unknown) => void;

/**
 * The RTC engine over WebRTC for browsers and web views: a room connection
 * to the room server for presence, signals and room messages, and a media
 * transport for audio and video. It answers with the iOS-branch callbacks.
 */
export function createWebRtcModule(options: WebRtcOptions): RtcModule {
  const doc = options.doc ?? document;
  const media = options.media ?? browserMedia;
  const settings = options.settings ?? (() => getConfig());
  const socketFactory: SocketFactory = options.socket ?? ((url) => new WebSocket(url) as never);
  const makeTransport: TransportFactory = options.transport ?? ((o) => new MeshTransport(o));

  let callback: ((e: RtcCallback) => void) | null = null;
  const emit = (type: string, data: Record<string, unknown>) => {
    queueMicrotask(() => {
      try {
        callback?.({ type, data });
      } catch (e) {
        logger.error('callback handler failed', type, e);
      }
    });
  };

  let self: { roomId: string; userId: string; nickName: string } | null = null;
  let room: RoomConnection | null = null;
  let transport: MediaTransport | null = null;
  const members = new Map<string, Member>();
  const remoteMedia = new Map<string, MediaStream>();
  const players = new Map<string, HTMLAudioElement>();
  const local = new Map<string, LocalStream>();
  const views = new Set<View>();
  let sinkId = '';
  let facing: 'user' | 'environment' = 'user';
  let chain: Promise<unknown> = Promise.resolve();
  let screenCallback: { cb: ScreenCallback; android: boolean } | null = null;

  const speakers = new SpeakerWatch(options.meter ?? webAudioMeter, (userId) => emit('userAudioVolume', { inspiredUser: userId }));

  /** Local media operations run one after the other, in call order. */
  const serial = (name: string, fn: () => Promise<void> | void) => {
    chain = chain.then(fn).catch((e) => logger.warn(`${name} failed`, String(e)));
  };

  const send = (frame: ClientFrame) => room?.send(frame) ?? false;

  // ---- local streams ----
  const localStream = (tag: string): LocalStream => {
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
  const sendTracks = (s: LocalStream) => {
    if (!transport || !s.published) return;
    transport.setTrack(s.tag, 'audio', s.audio);
    transport.setTrack(s.tag, 'video', s.video);
  };
  const measureSelf = () => {
    const cam = local.get(CAMERA);
    const track = cam?.published && !cam.audioMuted ? cam.audio : null;
    if (self) speakers.set(self.userId, track ? new MediaStream([track]) : null);
  };

  /** Makes `track` the stream's camera; a camera that ends by itself (unplugged, taken away) is reported and dropped. */
  const useCamera = (s: LocalStream, track: MediaStreamTrack) => {
    track.enabled = !s.videoMuted;
    track.onended = () => {
      if (s.video !== track) return;
      s.video = null;
      logger.warn('camera ended');
      emit('deviceChange', { state: 'Disconnect' });
      transport?.setTrack(s.tag, 'video', null);
      announceState(s);
      renderLocal(s.tag);
    };
    s.video = track;
  };
  const ensureCamera = async (s: LocalStream) => {
    if (s.video && s.video.readyState === 'live') return;
    useCamera(s, await media.camera(facing));
  };
  const ensureMicrophone = async (s: LocalStream) => {
    if (s.audio && s.audio.readyState === 'live') return;
    const track = await media.microphone();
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
    sendTracks(s);
    send({ kind: 'publish', ...stateOf(s) });
    announceState(s, false);
    measureSelf();
  };
  const unpublish = (tag: string, stop: boolean) => {
    const s = local.get(tag);
    if (!s) return;
    if (s.published) {
      transport?.setTrack(tag, 'audio', null);
      transport?.setTrack(tag, 'video', null);
      send({ kind: 'unpublish', tag });
      emit('unPublish', { tag });
    }
    s.published = false;
    if (stop) {
      stopTracks(s);
      local.delete(tag);
    }
    renderLocal(tag);
    measureSelf();
  };

  // ---- rendering ----
  const attach = (video: HTMLVideoElement, stream: MediaStream | null) => {
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
  };
  function renderLocal(tag: string) {
    const s = local.get(tag);
    for (const v of views) {
      if (v.kind !== 'local' || v.attrs.tag !== tag) continue;
      attach(v.video, s?.video ? new MediaStream([s.video]) : null);
    }
  }
  function renderRemote(userId: string, tag: string) {
    const stream = remoteMedia.get(key(userId, tag)) ?? null;
    for (const v of views) {
      if (v.kind === 'remote' && v.attrs.userId === userId && v.attrs.tag === tag) attach(v.video, stream);
    }
  }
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
    const k = key(userId, tag);
    const stream = remoteMedia.get(k);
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
    el.muted = !!members.get(userId)?.streams.get(tag)?.audioOff;
    if (el.srcObject !== stream) el.srcObject = stream;
    void el.play().catch(() => undefined);
  };
  /** Stops playing and showing a member's media: under one tag, or all of it. */
  const stopPlaying = (userId: string, tag?: string) => {
    const tagOf = (k: string) => {
      const [u, t] = k.split('\n');
      return u === userId && (tag === undefined || t === tag) ? t : null;
    };
    for (const [k, el] of players) {
      if (tagOf(k) === null) continue;
      el.srcObject = null;
      el.remove();
      players.delete(k);
    }
    // Every player plays a stream kept here, so this also clears the views of the players just stopped.
    for (const k of [...remoteMedia.keys()]) {
      const t = tagOf(k);
      if (t === null) continue;
      remoteMedia.delete(k);
      renderRemote(userId, t);
    }
  };
  const muteRemoteAudio = (userId: string, tag: string, off: boolean) => {
    const r = members.get(userId)?.streams.get(tag);
    if (r) r.audioOff = off;
    const el = players.get(key(userId, tag));
    if (el) el.muted = off;
  };

  // ---- remote members ----
  const streamAdded = (userId: string, st: StreamState) => {
    const m = members.get(userId);
    if (!m) return;
    m.streams.set(st.tag, { state: { ...st }, audioOff: false });
    emit('userStreamAvailable', { userId, tag: st.tag, audio: st.audio, video: st.video });
    if (st.info) emit('userDefinedStreamInfo2', { userId, tag: st.tag, userDefinedInfo: st.info, v2: true });
  };
  const streamChanged = (userId: string, st: StreamState) => {
    const r = members.get(userId)?.streams.get(st.tag);
    if (!r) return streamAdded(userId, st);
    if (r.state.info !== st.info) emit('userDefinedStreamInfo2', { userId, tag: st.tag, userDefinedInfo: st.info, v2: true });
    if (r.state.video !== st.video) emit('userVideoAvailable2', { userId, tag: st.tag, available: st.video, v2: true });
    if (r.state.audio !== st.audio) emit('userAudioAvailable2', { userId, tag: st.tag, available: st.audio, v2: true });
    r.state = { ...st };
  };
  const streamRemoved = (userId: string, tag: string) => {
    const m = members.get(userId);
    if (!m?.streams.delete(tag)) return;
    stopPlaying(userId, tag);
    if (tag === CAMERA) speakers.set(userId, null);
    emit('onUserStreamUnavailable', { userId, tag, v2: true });
  };
  /** `later`: the member came after us (we offer our media first). */
  const memberArrived = (snap: MemberSnapshot, later: boolean) => {
    members.set(snap.userId, { nickName: snap.nickName, streams: new Map() });
    transport?.addPeer(snap.userId, later);
    emit('userJoin', { userId: snap.userId });
    for (const st of snap.streams) streamAdded(snap.userId, st);
  };
  const memberGone = (userId: string) => {
    if (!members.delete(userId)) return;
    transport?.removePeer(userId);
    stopPlaying(userId);
    speakers.set(userId, null);
    emit('userOffline', { userId, reason: 0 });
  };

  const onFrame = (f: Exclude<ServerFrame, { kind: 'joined' | 'refused' | 'pong' }>) => {
    switch (f.kind) {
      case 'memberJoined':
        if (members.has(f.userId)) memberGone(f.userId);
        return memberArrived({ userId: f.userId, nickName: f.nickName, streams: [] }, true);
      case 'memberLeft':
        return memberGone(f.userId);
      case 'published':
        return streamChanged(f.from, f.stream);
      case 'unpublished':
        return streamRemoved(f.from, f.tag);
      case 'info': {
        const r = members.get(f.from)?.streams.get(f.tag);
        if (r) streamChanged(f.from, { ...r.state, info: f.info });
        return;
      }
      case 'state': {
        const r = members.get(f.from)?.streams.get(f.tag);
        if (r) streamChanged(f.from, { ...r.state, audio: f.audio, video: f.video });
        return;
      }
      case 'signal':
        return void transport?.handleSignal(f.from, f.data);
      case 'message':
        return emit('userMessage', { message: f.message, fromUserId: f.from });
    }
  };

  const onJoined = (snapshot: MemberSnapshot[], again: boolean) => {
    if (!self) return;
    speakers.start();
    if (!again) {
      emit('enterRoom', { success: true, roomId: self.roomId, userId: self.userId });
      for (const m of snapshot) memberArrived(m, false);
      return;
    }
    emit('connectionRecovery', {});
    const present = new Set(snapshot.map((m) => m.userId));
    for (const id of [...members.keys()]) if (!present.has(id)) memberGone(id);
    for (const snap of snapshot) {
      const m = members.get(snap.userId);
      if (!m) {
        memberArrived(snap, false);
        continue;
      }
      transport?.addPeer(snap.userId, false);
      const tags = new Set(snap.streams.map((s) => s.tag));
      for (const tag of [...m.streams.keys()]) if (!tags.has(tag)) streamRemoved(snap.userId, tag);
      for (const st of snap.streams) streamChanged(snap.userId, st);
    }
    // The server forgot this member's streams with the old connection.
    for (const s of local.values()) if (s.published) publish(s);
  };

  const teardown = () => {
    room?.close();
    room = null;
    transport?.close();
    transport = null;
    for (const id of [...members.keys()]) {
      members.delete(id);
      stopPlaying(id);
    }
    speakers.stop();
  };

  const refused = (reason: string, msg: string, again: boolean) => {
    logger.warn('room entry refused', reason, msg);
    teardown();
    if (reason === 'credentials') emit('error', { msg: 'bad parameters for enterRoom' });
    else if (!again) emit('enterRoom', { success: false, msg });
    else emit('error', { msg });
  };

  // ---- output devices ----
  let outputs: MediaDeviceInfo[] = [];
  const refreshOutputs = async () => {
    try {
      outputs = (await media.devices()).filter((d) => d.kind === 'audiooutput');
    } catch {
      outputs = [];
    }
    return outputs;
  };
  const audioDevices = (list: MediaDeviceInfo[]): AudioDevice[] => [
    { deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' },
    ...list.filter(isBluetoothOutput).map((d) => ({ deviceId: d.deviceId, deviceType: 'BLUETOOTH' })),
  ];
  const routeAll = (id: string) => {
    sinkId = id;
    for (const el of players.values()) routeAudio(el, id);
  };

  const screenCapture = (tag: string, rest: unknown[]) => {
    const android = typeof rest[0] === 'function';
    const cb = (android ? rest[0] : rest[1]) as ScreenCallback | undefined;
    const info = typeof rest[0] === 'string' ? rest[0] : '';
    serial('startScreenCapture2', async () => {
      let track: MediaStreamTrack;
      try {
        track = await media.screen();
      } catch (e) {
        logger.warn('screen capture refused', String(e));
        cb?.(android ? { type: 'stop' } : false);
        return;
      }
      const s = localStream(tag);
      if (s.video) s.video.stop();
      s.video = track;
      s.info = info || s.info;
      screenCallback = cb ? { cb, android } : null;
      track.onended = () => {
        if (s.video !== track) return;
        // Stopped from the browser's or the system's own control.
        const c = screenCallback;
        screenCallback = null;
        unpublish(tag, true);
        c?.cb(c.android ? { type: 'stop' } : false);
      };
      if (!android) publish(s);
      renderLocal(tag);
      cb?.(android ? { type: 'start' } : true);
    });
  };

  const engine: HicloudEngine = {
    createEngine: () => undefined,
    setParameter2: () => undefined,
    setCallback(cb) {
      callback = cb;
    },
    enableSpeakerModule: () => undefined,

    enterRoom(params: EnterRoomParams) {
      if (room) teardown();
      const cfg = settings();
      const token = options.token();
      const ok = (v: unknown) => typeof v === 'string' && v !== '';
      if (!cfg.rtcServerUrl || !token || ![params.roomId, params.userId, params.serviceId, params.serviceKey].every(ok)) {
        logger.warn('enterRoom without room server, session or parameters');
        emit('enterRoom', { success: false });
        return;
      }
      self = { roomId: params.roomId, userId: params.userId, nickName: params.nickName ?? '' };
      const me = self;
      transport = makeTransport({
        selfId: me.userId,
        iceServers: cfg.rtcIceServers ?? [],
        loopbackOnly: !!cfg.rtcLoopbackOnly,
        events: {
          sendSignal: (to, data) => void send({ kind: 'signal', to, data }),
          remoteStream: (userId, tag, stream) => {
            remoteMedia.set(key(userId, tag), stream);
            renderRemote(userId, tag);
            play(userId, tag);
            if (tag === CAMERA) speakers.set(userId, stream);
            stream.onaddtrack = () => {
              play(userId, tag);
              if (tag === CAMERA) speakers.set(userId, stream);
            };
          },
        },
      });
      room = new RoomConnection({
        url: cfg.rtcServerUrl,
        socket: socketFactory,
        backoffMs: options.backoffMs,
        join: () => ({
          kind: 'join',
          serviceId: params.serviceId,
          serviceKey: params.serviceKey,
          roomId: me.roomId,
          userId: me.userId,
          nickName: me.nickName,
          token: options.token() ?? '',
        }),
        events: {
          joined: onJoined,
          refused,
          lost: () => {
            emit('connectionLost', {});
            for (const id of members.keys()) transport?.removePeer(id);
          },
          frame: onFrame,
        },
      });
      room.open();
    },
    exitRoom2() {
      for (const tag of [...local.keys()]) unpublish(tag, true);
      teardown();
      self = null;
      emit('exitRoom', { reason: 0 });
    },
    sendMessage(targets, message) {
      if (!Array.isArray(targets) || typeof message !== 'string') return logger.warn('sendMessage: bad arguments');
      if (!send({ kind: 'message', to: targets.filter((t) => typeof t === 'string'), message })) logger.warn('sendMessage while not in a room: dropped');
    },

    startRemoteAudio2(userId, tag) {
      const r = members.get(userId)?.streams.get(tag);
      if (r) r.audioOff = false;
      play(userId, tag);
    },
    stopRemoteAudio2(userId, tag) {
      muteRemoteAudio(userId, tag, true);
    },

    setCurrentSpeakerDevice2(device) {
      routeAll(device === 'SPEAKER_PHONE' || device === 'EARPIECE' ? '' : device);
    },
    getAvailableAudioDevices(cb) {
      void refreshOutputs().then((list) => cb(audioDevices(list)));
    },
    getSpeakerDevicesList(cb) {
      const now = audioDevices(outputs);
      if (cb) void refreshOutputs().then((list) => cb(audioDevices(list)));
      return now;
    },
    isUsingHeadPhone(cb) {
      void refreshOutputs().then((list) => cb(list.some(isBluetoothOutput) ? 3 : 0));
    },
    switchBluetooth(on) {
      void refreshOutputs().then((list) => {
        const bt = list.find(isBluetoothOutput);
        if (on && bt) {
          routeAll(bt.deviceId);
          emit('audioOutputChange', { curAudioOutputType: 3 });
        } else if (!on) routeAll('');
      });
    },
    setToSpeaker(on) {
      routeAll('');
      emit('audioOutputChange', { curAudioOutputType: on ? 0 : 1 });
    },

    setCurrentCameraDeviceId2(cameraId) {
      switchTo(cameraId === '1' ? 'user' : 'environment');
    },

    startScreenCapture2(tag, ...rest) {
      screenCapture(typeof tag === 'string' && tag ? tag : SCREEN, rest);
    },
    unPublishLocalVideo2(...args) {
      const tag = typeof args[0] === 'string' ? args[0] : SCREEN;
      serial('unPublishLocalVideo2', () => unpublish(tag, true));
    },
    stopPublishScreenshare() {
      serial('stopPublishScreenshare', () => {
        screenCallback = null;
        unpublish(SCREEN, true);
      });
    },

    updateStreamInfoV2(...args) {
      // Android (info, tag, 0); iOS (userId, info, tag, 0).
      const ios = typeof args[2] === 'string';
      const info = ios ? args[1] : args[0];
      const tag = (ios ? args[2] : args[1]) ?? CAMERA;
      if (typeof info !== 'string' || typeof tag !== 'string') return logger.warn('updateStreamInfoV2: bad arguments');
      serial('updateStreamInfoV2', () => {
        const s = localStream(tag);
        s.info = info;
        if (s.published) send({ kind: 'info', tag, info });
      });
    },

    startMeetForegroundService(_o, cb) {
      cb({ code: 0 });
    },
    stopMeetForegroundService: () => undefined,
    getLogPath(cb) {
      cb({ code: -1, path: '' });
    },
  };

  function switchTo(next: 'user' | 'environment') {
    serial('switchCamera', async () => {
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
      if (s.published) transport?.setTrack(CAMERA, 'video', track);
      renderLocal(CAMERA);
      emit('deviceChange', { state: 'Switch' });
    });
  }

  // ---- view elements ----
  const makeView = (element: HTMLElement, kind: 'local' | 'remote', attrs: ViewAttrs): View => {
    const video = doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    video.dataset.userId = attrs.userId;
    video.dataset.tag = attrs.tag;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;';
    element.appendChild(video);
    const view: View = { kind, attrs, video, mirror: false, hidden: false };
    views.add(view);
    return view;
  };
  const styleView = (v: View) => {
    v.video.style.transform = v.mirror ? 'scaleX(-1)' : '';
    v.video.style.visibility = v.hidden ? 'hidden' : '';
  };
  const fill = (v: View, mode: unknown) => {
    v.video.style.objectFit = mode === 'Fit' ? 'contain' : 'cover';
  };
  const release = (v: View) => () => {
    views.delete(v);
    v.video.srcObject = null;
    v.video.remove();
  };

  const bindLocalView = (element: HTMLElement, attrs: ViewAttrs): LocalViewOps & { release(): void } => {
    const v = makeView(element, 'local', attrs);
    renderLocal(attrs.tag);
    const tag = attrs.tag;
    return {
      startLocalPreview2() {
        serial('startLocalPreview2', async () => {
          const s = localStream(tag);
          if (tag !== SCREEN) {
            await ensureCamera(s);
            if (s.published) {
              transport?.setTrack(tag, 'video', s.video);
              announceState(s);
            }
          }
          renderLocal(tag);
        });
      },
      stopLocalPreview2() {
        serial('stopLocalPreview2', () => {
          v.video.srcObject = null;
        });
      },
      publishLocalVideoWithInfo2(info, ...rest) {
        serial('publishLocalVideoWithInfo2', async () => {
          const s = localStream(tag);
          if (typeof info === 'string') s.info = info;
          const o = rest[0];
          if (o && typeof o === 'object') {
            const opts = o as Record<string, unknown>;
            if (opts.mute_video === true && !s.video) s.videoMuted = true;
            if (opts.mute_audio === true) s.audioMuted = true;
            if (opts.startAudio === true || opts.have_audio === true) await ensureMicrophone(s).catch((e) => logger.warn('microphone', String(e)));
          }
          if (tag !== SCREEN && !s.video && !s.videoMuted) await ensureCamera(s);
          publish(s);
          renderLocal(tag);
        });
      },
      startLocalAudio2(info) {
        serial('startLocalAudio2', async () => {
          const s = localStream(tag === SCREEN ? CAMERA : tag);
          if (typeof info === 'string' && !s.info) s.info = info;
          await ensureMicrophone(s);
          if (s.published) {
            transport?.setTrack(s.tag, 'audio', s.audio);
            announceState(s);
            measureSelf();
          } else publish(s);
        });
      },
      muteLocalAudio2(mute, _flag, muteTag) {
        serial('muteLocalAudio2', async () => {
          const s = localStream(typeof muteTag === 'string' ? muteTag : tag);
          s.audioMuted = !!mute;
          if (!mute && !s.audio && s.published) {
            await ensureMicrophone(s);
            transport?.setTrack(s.tag, 'audio', s.audio);
          }
          if (s.audio) s.audio.enabled = !mute;
          announceState(s);
          measureSelf();
        });
      },
      muteLocalVideoStream2(mute, muteTag) {
        serial('muteLocalVideoStream2', async () => {
          const s = localStream(typeof muteTag === 'string' ? muteTag : tag);
          s.videoMuted = !!mute;
          if (!mute && !s.video && s.tag !== SCREEN) {
            await ensureCamera(s);
            if (s.published) transport?.setTrack(s.tag, 'video', s.video);
          }
          if (s.video) s.video.enabled = !mute;
          announceState(s);
          renderLocal(s.tag);
        });
      },
      setLocalViewMirror2(mirror) {
        v.mirror = !!mirror;
        styleView(v);
      },
      setLocalViewFillMode2(mode) {
        fill(v, mode);
      },
      switchCamera(front) {
        switchTo(front ? 'user' : 'environment');
      },
      unPublishLocalVideo2() {
        serial('unPublishLocalVideo2', () => unpublish(tag, true));
      },
      release: release(v),
    };
  };

  const bindRemoteView = (element: HTMLElement, attrs: ViewAttrs): RemoteViewOps & { release(): void } => {
    const v = makeView(element, 'remote', attrs);
    renderRemote(attrs.userId, attrs.tag);
    return {
      startRemoteView2() {
        renderRemote(attrs.userId, attrs.tag);
      },
      setRemoteViewFillMode2(mode) {
        fill(v, mode);
      },
      setRemoteViewMirror2(mirror) {
        v.mirror = !!mirror;
        styleView(v);
      },
      muteRemoteVideo2(mute) {
        v.hidden = !!mute;
        styleView(v);
      },
      muteRemoteAudio2(mute) {
        muteRemoteAudio(attrs.userId, attrs.tag, !!mute);
      },
      release: release(v),
    };
  };

  return { engine, bindLocalView, bindRemoteView };
}
