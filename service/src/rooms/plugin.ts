import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AppState } from '../context.ts';
import { ApiError } from '../envelope.ts';
import { sessionForToken } from '../session.ts';
import { parseClientFrame, type ClientFrame, type ServerFrame, type SfuEntry } from './frames.ts';
import { RoomHub, type MemberLink } from './hub.ts';
import { mayEnterRoom } from './membership.ts';
import { SERVICE_SENDER } from '../api/meeting/recording.ts';
import { registerSfuRelay } from '../sfu/relay.ts';
import { DEFAULT_ROOM_LIMITS, type RoomLimits } from './limits.ts';

export const ROOM_PATH = '/rtc';


const IN_ROOM_ID = /^(\d{1,15})-([a-z]{1,16})$/;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

type Admission = { ok: true } | { ok: false; frame: ServerFrame & { kind: 'refused' } };

function admit(state: AppState, f: Extract<ClientFrame, { kind: 'join' }>): Admission {
  const refuse = (reason: 'credentials' | 'session' | 'identity' | 'membership', msg: string): Admission => ({
    ok: false,
    frame: { kind: 'refused', reason, msg },
  });
  if (!sameText(f.serviceId, state.settings.rtcServiceId) || !sameText(f.serviceKey, state.settings.rtcServiceKey))
    return refuse('credentials', 'bad parameters for enterRoom');
  let accountId: number;
  try {
    accountId = sessionForToken(state, f.token).user.id;
  } catch (e) {
    if (e instanceof ApiError) return refuse('session', e.message);
    throw e;
  }
  const m = IN_ROOM_ID.exec(f.userId);
  if (!m || Number(m[1]) !== accountId) return refuse('identity', 'the in-room id is not this account');
  if (!mayEnterRoom(state, f.roomId, accountId)) return refuse('membership', 'the account has not joined this meeting');
  return { ok: true };
}

/** The room server: WebSocket connections at ROOM_PATH, rooms in memory. */
export async function roomsPlugin(fastify: FastifyInstance, opts: { state: AppState; limits?: Partial<RoomLimits> }) {
  const { state } = opts;
  const limits: RoomLimits = { ...DEFAULT_ROOM_LIMITS, ...opts.limits };
  const log = state.log.child({ area: 'rooms' });
  const hub = new RoomHub();
  // The service's own notices to a room (recordings stopped by the size bound).
  state.roomNotice = (roomId, message, to) => void hub.notice(roomId, SERVICE_SENDER, message, to);
  const live = new Set<{ socket: WebSocket; lastSeen: number }>();

  // Frames far above the limit end the connection inside ws; those just above it are dropped below.
  await fastify.register(websocket, { options: { maxPayload: limits.maxFrameBytes * 4 } });

  const sweep = setInterval(() => {
    const cutoff = Date.now() - limits.timeoutMs;
    for (const c of live) if (c.lastSeen < cutoff) c.socket.terminate();
  }, limits.sweepMs);
  sweep.unref();
  fastify.addHook('onClose', async () => {
    clearInterval(sweep);
    for (const c of live) c.socket.terminate();
  });

  const sfu = state.sfu;
  if (sfu) registerSfuRelay(fastify, sfu, log);
  // A recording moves a peer-to-peer room onto the SFU, as a third member would.
  state.moveRoomOntoSfu = (roomId) => {
    if (!sfu) return false;
    const was = sfu.onSfu(roomId);
    if (!sfu.moveOnto(roomId)) return false;
    if (!was) hub.tell(roomId, { kind: 'transport', mode: 'sfu' });
    return true;
  };
  const sfuUrl = () => state.settings.publicUrl.replace(/^http/, 'ws') + '/sfu';

  fastify.get(ROOM_PATH, { websocket: true }, (socket, req) => {
    const conn = { socket, lastSeen: Date.now() };
    live.add(conn);
    let tokens = limits.burst;
    let refilled = Date.now();
    let room: { roomId: string; userId: string; link: MemberLink } | null = null;
    const send = (frame: ServerFrame) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const who = () => (room ? { roomId: room.roomId, userId: room.userId } : { remote: req.ip });

    /** Frames that came while the entry waited for its SFU grant; handled once it is in. */
    let entering: Buffer[] | null = null;

    const depart = () => {
      if (!room) return;
      if (hub.leave(room.roomId, room.userId, room.link)) {
        log.info({ ...who() }, 'room: member left');
        // Leaving the room server, for whatever reason, ends the member's rights at the SFU.
        sfu?.revoke(room.roomId, room.userId);
        if (hub.size(room.roomId) === 0) sfu?.end(room.roomId);
      }
      room = null;
    };

    socket.on('close', () => {
      live.delete(conn);
      depart();
    });
    socket.on('error', (e) => log.warn({ ...who(), err: e.message }, 'room: connection error'));

    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      if (entering) {
        if (entering.length < limits.burst) entering.push(raw);
        return;
      }
      const t = Date.now();
      conn.lastSeen = t;
      tokens = Math.min(limits.burst, tokens + ((t - refilled) / 1000) * limits.perSecond);
      refilled = t;
      if (--tokens < 0) {
        log.warn({ ...who() }, 'room: client sends too many frames, cut off');
        depart();
        socket.close(1008, 'too many frames');
        return;
      }
      const parsed = isBinary ? { ok: false as const, reason: 'binary frame' } : parseClientFrame(raw, limits.maxFrameBytes);
      if (!parsed.ok) {
        log.warn({ ...who(), reason: parsed.reason }, 'room: frame dropped');
        return;
      }
      const f = parsed.frame;
      if (f.kind === 'ping') return send({ kind: 'pong' });
      if (!room) {
        if (f.kind !== 'join') return log.warn({ ...who(), kind: f.kind }, 'room: frame before entry dropped');
        const a = admit(state, f);
        if (!a.ok) {
          log.info({ roomId: f.roomId, userId: f.userId, reason: a.frame.reason }, 'room: entry refused');
          send(a.frame);
          socket.close(1000, 'refused');
          return;
        }
        const link: MemberLink = {
          send: (text) => socket.readyState === socket.OPEN && socket.send(text),
          drop: (code, reason) => socket.close(code, reason),
        };
        const enter = (entry?: SfuEntry) => {
          room = { roomId: f.roomId, userId: f.userId, link };
          const members = hub.join(f.roomId, f.userId, f.nickName, link);
          log.info({ ...who(), members: members.length }, 'room: member entered');
          if (entry && sfu) {
            const wasOnSfu = sfu.onSfu(f.roomId);
            entry.active = sfu.noteMembers(f.roomId, members.length + 1);
            if (entry.active && !wasOnSfu) hub.tell(f.roomId, { kind: 'transport', mode: 'sfu' }, f.userId);
          }
          send({ kind: 'joined', userId: f.userId, members, ...(entry ? { sfu: entry } : {}) });
        };
        if (!sfu) return enter();
        entering = [];
        void sfu.grant(f.roomId, f.userId).then((grant) => {
          const waiting = entering ?? [];
          entering = null;
          if (socket.readyState !== socket.OPEN) return void (grant && sfu.revoke(f.roomId, f.userId));
          enter(grant ? { url: sfuUrl(), ...grant, active: false } : undefined);
          for (const r of waiting) socket.emit('message', r, false);
        });
        return;
      }
      const { roomId, userId } = room;
      switch (f.kind) {
        case 'join':
          return log.warn({ ...who() }, 'room: second entry dropped');
        case 'leave':
          depart();
          socket.close(1000, 'left');
          return;
        case 'signal':
          if (!hub.signal(roomId, userId, f.to, f.data)) log.warn({ ...who(), to: f.to }, 'room: signal for nobody dropped');
          return;
        case 'publish':
          return hub.publish(roomId, userId, { tag: f.tag, info: f.info, audio: f.audio, video: f.video });
        case 'unpublish':
          return hub.unpublish(roomId, userId, f.tag);
        case 'info':
          return hub.info(roomId, userId, f.tag, f.info);
        case 'mute':
          return hub.mute(roomId, userId, f.tag, f.audio, f.video);
        case 'message':
          hub.message(roomId, userId, f.to, f.message);
          return;
      }
    });
  });
}
