import type { RtcIceServer } from '@/config';
import { createLogger } from '@/platform/logger';
import { ENGINE_ERROR } from '../../callbacks';
import type { EnterRoomParams } from '../../hicloud';
import { CAMERA, type Emit } from './common';
import { CLOSE, type ClientFrame, type MemberSnapshot, type ServerFrame, type SfuEntry, type StreamState } from './frames';
import type { SpeakerWatch } from './levels';
import type { RemotePlayback } from './remote';
import { RoomConnection, type NetworkSignal, type SocketFactory } from './room';
import type { MediaTransport, TransportEvents } from './transport';

const logger = createLogger('native/web/rtc/presence');

export interface TransportFactory {
  (opts: { selfId: string; iceServers: RtcIceServer[]; loopbackOnly: boolean; events: TransportEvents; socket: SocketFactory }): MediaTransport;
}

export interface PresenceDeps {
  emit: Emit;
  token: () => string | null | undefined;
  settings: () => { rtcServerUrl?: string; rtcIceServers?: RtcIceServer[]; rtcLoopbackOnly?: boolean };
  socket: SocketFactory;
  transport: TransportFactory;
  backoffMs?: number[];
  /** The device's online / offline events (the browser's window by default). */
  network?: NetworkSignal | null;
  playback: Pick<RemotePlayback, 'received' | 'announced' | 'stop'>;
  speakers: Pick<SpeakerWatch, 'set' | 'start' | 'stop'>;
  /** Back in the room after a loss: the room forgot this member's streams with the old connection. */
  republish(): void;
}

interface Member {
  nickName: string;
  streams: Map<string, StreamState>;
}

/**
 * Being in a room: the room connection (entry, reconnection), the media
 * transport for its members, who is there with which streams, and the room's
 * frames turned into the callbacks the meeting page reads. After a recovery
 * the room's snapshot is compared with what was known.
 */
export function createPresence(deps: PresenceDeps) {
  const { emit, speakers, playback } = deps;
  let self: { roomId: string; userId: string; nickName: string } | null = null;
  let room: RoomConnection | null = null;
  let transport: MediaTransport | null = null;
  const members = new Map<string, Member>();
  /** The room connection, or the media connection, is down (one "connectionLost" until both are back). */
  let roomLost = false;
  let mediaLost = false;

  const send = (frame: ClientFrame) => room?.send(frame) ?? false;

  const streamAdded = (userId: string, st: StreamState) => {
    const m = members.get(userId);
    if (!m) return;
    m.streams.set(st.tag, { ...st });
    playback.announced(userId, st.tag);
    transport?.subscribe(userId, st.tag);
    emit('userStreamAvailable', { userId, tag: st.tag, audio: st.audio, video: st.video });
    if (st.info) emit('userDefinedStreamInfo2', { userId, tag: st.tag, userDefinedInfo: st.info, v2: true });
  };
  const streamChanged = (userId: string, st: StreamState) => {
    const m = members.get(userId);
    const was = m?.streams.get(st.tag);
    if (!m || !was) return streamAdded(userId, st);
    if (was.info !== st.info) emit('userDefinedStreamInfo2', { userId, tag: st.tag, userDefinedInfo: st.info, v2: true });
    if (was.video !== st.video) emit('userVideoAvailable2', { userId, tag: st.tag, available: st.video, v2: true });
    if (was.audio !== st.audio) emit('userAudioAvailable2', { userId, tag: st.tag, available: st.audio, v2: true });
    m.streams.set(st.tag, { ...st });
  };
  const streamRemoved = (userId: string, tag: string) => {
    const m = members.get(userId);
    if (!m?.streams.delete(tag)) return;
    transport?.unsubscribe(userId, tag);
    playback.stop(userId, tag);
    if (tag === CAMERA) speakers.set(userId, null);
    emit('onUserStreamUnavailable', { userId, tag, v2: true });
  };
  const memberArrived = (snap: MemberSnapshot) => {
    members.set(snap.userId, { nickName: snap.nickName, streams: new Map() });
    transport?.addPeer(snap.userId);
    emit('userJoin', { userId: snap.userId });
    for (const st of snap.streams) streamAdded(snap.userId, st);
  };
  const memberGone = (userId: string) => {
    if (!members.delete(userId)) return;
    transport?.removePeer(userId);
    playback.stop(userId);
    speakers.set(userId, null);
    emit('userOffline', { userId, reason: 0 });
  };

  const onFrame = (f: Exclude<ServerFrame, { kind: 'joined' | 'refused' | 'pong' }>) => {
    switch (f.kind) {
      case 'memberJoined':
        if (members.has(f.userId)) memberGone(f.userId);
        return memberArrived({ userId: f.userId, nickName: f.nickName, streams: [] });
      case 'memberLeft':
        return memberGone(f.userId);
      case 'published':
        return streamChanged(f.from, f.stream);
      case 'unpublished':
        return streamRemoved(f.from, f.tag);
      case 'info': {
        const was = members.get(f.from)?.streams.get(f.tag);
        if (was) streamChanged(f.from, { ...was, info: f.info });
        return;
      }
      case 'state': {
        const was = members.get(f.from)?.streams.get(f.tag);
        if (was) streamChanged(f.from, { ...was, audio: f.audio, video: f.video });
        return;
      }
      case 'signal':
        return void transport?.handleSignal(f.from, f.data);
      case 'message':
        return emit('userMessage', { message: f.message, fromUserId: f.from });
      case 'transport':
        return transport?.moveToSfu?.();
    }
  };

  /**
   * Back in the room: the snapshot is compared with what was known. When the
   * server kept this member's place (`resumed`), the others never saw it go and
   * the media between peers did not need the room server: each connection
   * stays, and only one that failed restarts its ICE. Otherwise the transport
   * keeps what still lives and opens the rest afresh.
   */
  const onJoined = (snapshot: MemberSnapshot[], again: boolean, resumed: boolean, sfu: SfuEntry | null) => {
    if (!self) return;
    speakers.start();
    transport?.useRoom?.(sfu);
    if (!again) {
      emit('enterRoom', { success: true, roomId: self.roomId, userId: self.userId });
      for (const m of snapshot) memberArrived(m);
      return;
    }
    const present = new Set(snapshot.map((m) => m.userId));
    for (const id of [...members.keys()]) if (!present.has(id)) memberGone(id);
    for (const snap of snapshot) {
      const m = members.get(snap.userId);
      if (!m) {
        memberArrived(snap);
        continue;
      }
      if (resumed && transport?.refresh) transport.refresh(snap.userId);
      else transport?.addPeer(snap.userId);
      const tags = new Set(snap.streams.map((s) => s.tag));
      for (const tag of [...m.streams.keys()]) if (!tags.has(tag)) streamRemoved(snap.userId, tag);
      for (const st of snap.streams) streamChanged(snap.userId, st);
    }
    deps.republish();
  };

  const teardown = () => {
    roomLost = mediaLost = false;
    room?.close();
    room = null;
    transport?.close();
    transport = null;
    for (const id of [...members.keys()]) {
      members.delete(id);
      playback.stop(id);
    }
    speakers.stop();
  };

  /**
   * The server ended this member's stay. Having left by itself, the page is on
   * its way already; a removal and the end of the meeting are said as such
   * (the room message saying so may have been lost with the connection);
   * otherwise (session ended, another connection took the id) the page gets
   * the failure that takes it home.
   */
  const ended = (code: number) => {
    teardown();
    if (code === CLOSE.left) return;
    emit('error', { msg: code === CLOSE.removed ? ENGINE_ERROR.removed : code === CLOSE.ended ? ENGINE_ERROR.meetingEnded : ENGINE_ERROR.badEnterParameters });
  };

  /**
   * The server refused an entry. A first entry answers "enterRoom"; on the way
   * back in after a loss the member is out (the meeting ended, he was removed
   * meanwhile, his session ended): the page is told so and goes home, instead
   * of waiting on a room that will not take him.
   */
  const refused = (reason: string, msg: string, again: boolean) => {
    logger.warn('room entry refused', reason, msg);
    teardown();
    if (reason === 'credentials') emit('error', { msg: ENGINE_ERROR.badEnterParameters });
    else if (reason === 'ended' && again) emit('error', { msg: ENGINE_ERROR.meetingEnded });
    else if (!again) emit('enterRoom', { success: false, msg });
    else emit('error', { msg: ENGINE_ERROR.badEnterParameters });
  };

  return {
    send,
    transport: () => transport,
    /** The own in-room id while entered. */
    selfId: () => self?.userId ?? null,

    enter(params: EnterRoomParams): void {
      if (room) teardown();
      const cfg = deps.settings();
      const token = deps.token();
      const ok = (v: unknown) => typeof v === 'string' && v !== '';
      if (!cfg.rtcServerUrl || !token || ![params.roomId, params.userId, params.serviceId, params.serviceKey].every(ok)) {
        logger.warn('enterRoom without room server, session or parameters');
        emit('enterRoom', { success: false });
        return;
      }
      self = { roomId: params.roomId, userId: params.userId, nickName: params.nickName ?? '' };
      const me = self;
      transport = deps.transport({
        selfId: me.userId,
        iceServers: cfg.rtcIceServers ?? [],
        loopbackOnly: !!cfg.rtcLoopbackOnly,
        events: {
          sendSignal: (to, data) => void send({ kind: 'signal', to, data }),
          remoteStream: (userId, tag, stream) => playback.received(userId, tag, stream),
          remoteStreamEnded: (userId, tag) => playback.stop(userId, tag),
          transportState: (state) => {
            if (state === 'failed' && !mediaLost) {
              mediaLost = true;
              if (!roomLost) emit('connectionLost', {});
            } else if (state === 'connected' && mediaLost) {
              mediaLost = false;
              if (!roomLost) emit('connectionRecovery', {});
            }
          },
        },
        socket: deps.socket,
      });
      room = new RoomConnection({
        url: cfg.rtcServerUrl,
        socket: deps.socket,
        backoffMs: deps.backoffMs,
        network: deps.network,
        join: () => ({
          kind: 'join',
          serviceId: params.serviceId,
          serviceKey: params.serviceKey,
          roomId: me.roomId,
          userId: me.userId,
          nickName: me.nickName,
          token: deps.token() ?? '',
        }),
        events: {
          joined: onJoined,
          refused,
          // The media connections are the transport's: they keep playing while the room connection comes back.
          lost: () => {
            roomLost = true;
            if (!mediaLost) emit('connectionLost', {});
          },
          recovered: () => {
            roomLost = false;
            if (!mediaLost) emit('connectionRecovery', {});
          },
          ended,
          frame: onFrame,
        },
      });
      room.open();
    },
    /** Leaves the room: nothing reconnects, the members' media stop. */
    leave(): void {
      teardown();
      self = null;
    },
  };
}

export type Presence = ReturnType<typeof createPresence>;
