/*
 * Runs the rooms over WebSocket: a connection opens unentered, its join frame is checked against
 * credentials, session and membership, and from then on its frames are turned into calls on one
 * shared `RoomHub`. The hub answers through the `MemberLink` that each entered connection hands
 * it, so relays and evictions come back to the socket by that path. A connection moves from
 * 'entering' to 'in' to 'out' and does not go back; a returning client opens a new one. When an
 * SFU is configured, a grant is obtained before entry and revoked by an eviction listener. Token
 * buckets, a periodic sweep and per-address counts bound what clients can use up.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { AppState } from '../context.ts';
import { ApiError } from '../envelope.ts';
import { sessionForToken } from '../session.ts';
import { CLOSE, parseClientFrame, parseInRoomId, type JoinFrame, type RefusalReason, type ServerFrame, type SfuEntry } from '../../../protocol/room.ts';
import { registerSfuRelay } from '../sfu/relay.ts';
import { SERVICE_SENDER } from '../api/meeting/recording.ts';
import { RoomHub, type MemberLink } from './hub.ts';
import { DEFAULT_ROOM_LIMITS, type RoomLimits } from './limits.ts';
import { endParticipation, mayEnterRoom, meetingEnded, roomHost } from './membership.ts';

export const ROOM_PATH = '/rtc';


function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // They are byte lengths: "é" counts as 2.
  return x.length === y.length && timingSafeEqual(x, y);
}

type Admission = { ok: true; accountId: number } | { ok: false; frame: Extract<ServerFrame, { kind: 'refused' }> };

function refusal(reason: RefusalReason, msg: string): Admission {
  return { ok: false, frame: { kind: 'refused', reason, msg } };
}

/**
 * Checks run from credentials to session, identity and membership, and the first that fails names
 * the refusal. The account id comes from the session, not from the frame, and the later checks
 * rely on it.
 */
function admit(state: AppState, f: JoinFrame): Admission {
  if (!sameText(f.serviceId, state.settings.rtcServiceId) || !sameText(f.serviceKey, state.settings.rtcServiceKey))
    return refusal('credentials', 'bad parameters for enterRoom');
  let accountId: number;
  try {
    accountId = sessionForToken(state, f.token).user.id;
  } catch (e) {
    if (e instanceof ApiError) return refusal('session', e.message);
    // Other faults are no refusal: they go up to `guard`, which notes them. The connection then
    // stays unentered until the sweep closes it.
    throw e;
  }
  // An id that does not parse gives undefined here, which equals no account id, so it is refused
  // as well.
  if (parseInRoomId(f.userId)?.accountId !== accountId) return refusal('identity', 'the in-room id is not this account');
  if (!mayEnterRoom(state, f.roomId, accountId)) {
    return meetingEnded(state, f.roomId) ? refusal('ended', 'the meeting has ended') : refusal('membership', 'the account has not joined this meeting');
  }
  return { ok: true, accountId };
}

/** A token bucket. */
class Bucket {
  /**
   * Tokens are refilled on demand from the time passed, with no timer, and can be fractions. With
   * the default frame limits (600 at once, 200 per second) `perMs` is 0.2, so an emptied bucket
   * holds 100 tokens after 500 ms and is full after 3 s.
   */
  private tokens: number;
  private at = Date.now();
  constructor(
    private readonly size: number,
    private readonly perMs: number,
  ) {
    this.tokens = size;
  }
  take(t = Date.now()): boolean {
    this.tokens = Math.min(this.size, this.tokens + (t - this.at) * this.perMs);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
  /**
   * Computes the refill without storing it, so asking changes nothing.
   */
  full(t = Date.now()): boolean {
    return this.tokens + (t - this.at) * this.perMs >= this.size;
  }
}

/** Warnings of one connection, at most one line per interval, with the count of what happened since. */
class WarnLog {
  /**
   * Minus infinity lets the first note through at once.
   */
  private last = -Infinity;
  private pending = new Map<string, number>();
  constructor(
    private readonly write: (counts: Record<string, number>, total: number) => void,
    private readonly everyMs: number,
  ) {}
  /**
   * No timer writes what is pending: it waits for the next note after the interval, or for
   * `flush`. With 10 s, a note at 0 s is written with total 1; five more by 5 s stay pending, and
   * one at 11 s writes total 6.
   */
  note(reason: string): void {
    this.pending.set(reason, (this.pending.get(reason) ?? 0) + 1);
    if (Date.now() - this.last >= this.everyMs) this.flush();
  }
  flush(): void {
    if (this.pending.size === 0) return;
    const counts = Object.fromEntries(this.pending);
    this.pending = new Map();
    this.last = Date.now();
    this.write(counts, Object.values(counts).reduce((a, b) => a + b, 0));
  }
}

/** A room command the server acts on itself: the host's removal of a member. */
function isRemoval(message: string): boolean {
  // Spares the JSON parse for messages that cannot match.
  if (!message.includes('kickUser')) return false;
  try {
    const m = JSON.parse(message) as { type?: unknown; command?: unknown };
    // Valid JSON may also be null or a bare number; null has type "object" too, hence the separate
    // test.
    return typeof m === 'object' && m !== null && m.type === 'system' && m.command === 'kickUser';
  } catch {
    return false;
  }
}

/** The room server: WebSocket connections at ROOM_PATH, rooms in memory. */
export async function roomsPlugin(fastify: FastifyInstance, opts: { state: AppState; limits?: Partial<RoomLimits> }) {
  const { state } = opts;
  const limits: RoomLimits = { ...DEFAULT_ROOM_LIMITS, ...opts.limits };
  const log = state.log.child({ area: 'rooms' });
  let faults = 0;
  const hub = new RoomHub({
    graceMs: limits.graceMs,
    // The hub also reports errors thrown by its eviction listeners here, not just failed sends.
    onSendError: (e) => {
      faults++;
      log.error({ err: String(e), faults }, 'room: send failed');
    },
  });
  state.roomHub = hub;
  // The service's own notices to a room (recordings stopped by the size bound).
  state.roomNotice = (roomId, message, to) => void hub.notice(roomId, SERVICE_SENDER, message, to);
  // `entered` is a function because the phase lives in the connection's closure and changes later;
  // the sweep must read its current value.
  const live = new Set<{ socket: WebSocket; lastSeen: number; openedAt: number; entered: () => boolean }>();
  const perAddress = new Map<string, number>();
  // Keyed by account and kept outside the connection, so reconnecting does not bring a fresh
  // allowance.
  const entries = new Map<number, Bucket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Delayed work is kept in `timers` so that the close hook can cancel it; a plain `setTimeout`
  // could fire after shutdown.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const overCap = new WarnLog((counts, total) => log.warn({ refused: total, addresses: Object.keys(counts).slice(0, 10) }, 'room: too many connections from one address'), limits.warnEveryMs);

  hub.onEvict((e) => log.info({ roomId: e.roomId, userId: e.userId, reason: e.reason }, 'room: member out'));

  const sfu = state.sfu;
  // A recording moves a peer-to-peer room onto the SFU, as a third member would.
  state.moveRoomOntoSfu = (roomId) => {
    if (!sfu) return false;
    // Read before the move, since afterwards it could no longer tell whether the room has just
    // changed. The members are told only on an actual change.
    const was = sfu.onSfu(roomId);
    if (!sfu.moveOnto(roomId)) return false;
    if (!was) hub.tell(roomId, { kind: 'transport', mode: 'sfu' });
    return true;
  };
  // Replacing just the leading "http" keeps a following "s", so https turns into wss and http into
  // ws.
  const sfuUrl = () => state.settings.publicUrl.replace(/^http/, 'ws') + '/sfu';
  // Going out of the room, for whatever reason, ends the member's rights at the SFU (a member held through a drop keeps them).
  if (sfu)
    hub.onEvict((e) => {
      // A new entry under the same id holds a grant of its own already (it replaced the old one's token).
      if (e.reason === 'replaced') return;
      sfu.revoke(e.roomId, e.userId);
      // The hub removes the member before it calls its listeners, so 0 means that nobody is left.
      // Members held after a drop still count, and keep the room's SFU side alive.
      if (hub.size(e.roomId) === 0) sfu.end(e.roomId);
    });

  // Frames far above the limit end the connection inside ws; those just above it are dropped below.
  await fastify.register(websocket, { options: { maxPayload: limits.maxFrameBytes * 4 } });
  if (sfu) registerSfuRelay(fastify, sfu, log);

  const sweep = setInterval(() => {
    const t = Date.now();
    for (const c of live) {
      // The socket's close event still follows and puts the member on hold. By default a silent
      // client is cut 20 to 25 s after its last frame, as the sweep runs every 5 s, and the others
      // hear of it after another 15 s of grace.
      if (c.lastSeen < t - limits.timeoutMs) c.socket.terminate();
      else if (!c.entered() && c.openedAt < t - limits.entryMs) c.socket.close(CLOSE.noEntry, 'no entry');
    }
    // A full bucket behaves just like a new one, so forgetting it loses no limit and keeps the map
    // from growing with each account ever seen.
    for (const [id, b] of entries) if (b.full(t)) entries.delete(id);
  }, limits.sweepMs);
  sweep.unref();

  const stopListening = state.roomNotices.listen({
    sessionsChanged(accountId) {
      // Each member is checked with the token it entered with, so a connection whose own session
      // is still valid stays. `find` returns a finished array, which makes evicting inside the
      // loop harmless to the iteration.
      for (const { roomId, member } of hub.find((m) => m.accountId === accountId)) {
        try {
          sessionForToken(state, member.token);
        } catch (e) {
          if (!(e instanceof ApiError)) throw e;
          hub.evict(roomId, member.userId, 'signedOut');
        }
      }
    },
    left(roomId, accountId) {
      for (const { member } of hub.find((m) => m.accountId === accountId, roomId)) hub.evict(roomId, member.userId, 'left');
    },
    ended(roomId) {
      // The members' own exit after the end message comes first.
      later(limits.exitDelayMs, () => {
        // The members are looked up when the delay is over, so those who left by themselves
        // meanwhile are not evicted again.
        for (const { member } of hub.find(() => true, roomId)) hub.evict(roomId, member.userId, 'ended');
      });
    },
  });

  fastify.addHook('onClose', async () => {
    clearInterval(sweep);
    stopListening();
    for (const t of timers) clearTimeout(t);
    for (const c of live) c.socket.terminate();
  });

  fastify.get(
    ROOM_PATH,
    {
      websocket: true,
      // Past the cap of one address the upgrade is answered in plain HTTP: a storm of sockets costs little.
      preValidation: async (req, reply) => {
        // With the default cap of 64, the 65th connection is answered with 429. Sending the reply
        // here ends the request before the socket handler runs.
        if ((perAddress.get(req.ip) ?? 0) >= limits.perAddress) {
          overCap.note(req.ip);
          await reply.code(429).header('connection', 'close').send('too many connections');
        }
      },
    },
    (socket, req) => {
      const address = req.ip;
      // Stays set after the member goes out, so later log lines still name it. `phase`, not this,
      // tells whether it takes part.
      let room: { roomId: string; userId: string; accountId: number; link: MemberLink } | null = null;
      let phase: 'entering' | 'in' | 'out' = 'entering';
      const conn = { socket, lastSeen: Date.now(), openedAt: Date.now(), entered: () => phase !== 'entering' };
      const who = () => (room ? { roomId: room.roomId, userId: room.userId } : { remote: address });
      const drops = new WarnLog((counts, total) => log.warn({ ...who(), dropped: total, reasons: counts }, 'room: frames dropped'), limits.warnEveryMs);
      const troubles = new WarnLog((counts, total) => log.error({ ...who(), faults: total, errors: counts }, 'room: frame handling failed'), limits.warnEveryMs);

      /** Every handler runs inside this: a fault drops what was being handled, never the process. */
      const guard =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          try {
            fn(...args);
          } catch (e) {
            faults++;
            // The text becomes a key in the warning counts and is cut to keep log lines short.
            troubles.note(e instanceof Error ? `${e.name}: ${e.message}`.slice(0, 120) : 'fault');
          }
        };

      let slow = false;
      const sendText = (text: string) => {
        // Once `slow` is set nothing more is queued, so the backlog cannot grow and the closing
        // below happens just once.
        if (socket.readyState !== socket.OPEN || slow) return;
        if (socket.bufferedAmount + text.length > limits.maxBufferedBytes) {
          // It does not read what it is sent: close it (the close frame waits behind its backlog, so cut it soon after).
          slow = true;
          log.warn({ ...who(), buffered: socket.bufferedAmount }, 'room: client does not read, closed');
          socket.close(CLOSE.slow, 'not reading');
          const cut = setTimeout(() => socket.terminate(), 1000);
          cut.unref();
          return;
        }
        socket.send(text);
      };
      const send = (frame: ServerFrame) => sendText(JSON.stringify(frame));
      const refuse = (frame: Extract<ServerFrame, { kind: 'refused' }>, roomId?: string, userId?: string) => {
        log.info({ roomId, userId, remote: address, reason: frame.reason }, 'room: entry refused');
        // Set before closing, so that the close handler does not treat the connection as a dropped
        // member.
        phase = 'out';
        send(frame);
        socket.close(1000, 'refused');
      };

      live.add(conn);
      const open = (perAddress.get(address) ?? 0) + 1;
      // Counted before the check below, refused connections included: the close handler takes one
      // off for each connection, so both sides must match.
      perAddress.set(address, open);
      // Upgrades that were already under way when the cap was reached.
      if (open > limits.perAddress) refuse({ kind: 'refused', reason: 'limit', msg: 'too many connections from this address' });

      const frames = new Bucket(limits.burst, limits.perSecond / 1000);
      const broadcasts = new Bucket(limits.roomBurst, limits.roomPerSecond / 1000);

      socket.on(
        'close',
        guard(() => {
          live.delete(conn);
          const n = (perAddress.get(address) ?? 1) - 1;
          if (n <= 0) perAddress.delete(address);
          else perAddress.set(address, n);
          drops.flush();
          troubles.flush();
          // After an eviction, a refusal or a flood cut the phase is already 'out', and the member
          // must not be put on hold from here.
          if (room && phase === 'in') hub.dropped(room.roomId, room.userId, room.link);
          phase = 'out';
        }),
      );
      socket.on('error', guard((e: Error) => log.warn({ ...who(), err: e.message }, 'room: connection error')));

      /** Frames that came while the entry waited for its SFU grant; handled once it is in. */
      let waiting: Buffer[] | null = null;

      const enter = (f: JoinFrame) => {
        const a = admit(state, f);
        if (!a.ok) return refuse(a.frame, f.roomId, f.userId);
        // Charged only after admission, so entries under a false identity cannot use up another
        // account's allowance.
        let bucket = entries.get(a.accountId);
        if (!bucket) entries.set(a.accountId, (bucket = new Bucket(limits.entryBurst, limits.entriesPerMinute / 60_000)));
        if (!bucket.take()) return refuse({ kind: 'refused', reason: 'limit', msg: 'too many entries, try again later' }, f.roomId, f.userId);
        if (!sfu) return admitted(f, a.accountId);
        // Taking its place back after a drop, the member keeps its SFU grant: its media there go on as they were.
        const held = hub.member(f.roomId, f.userId);
        // Without an `instance` nothing counts as a return. The condition mirrors the one in
        // `hub.enter`: both must agree on what a resumed member is, or its grant would not fit its
        // streams.
        const kept = f.instance !== undefined && held?.instance === f.instance ? sfu.grantOf(f.roomId, f.userId) : null;
        if (kept) return admitted(f, a.accountId, { url: sfuUrl(), ...kept, active: false });
        // From here until the grant arrives, a non-null `waiting` makes the message handler queue
        // frames instead of handling them.
        waiting = [];
        void sfu.grant(f.roomId, f.userId).then(
          guard((grant: Awaited<ReturnType<typeof sfu.grant>>) => {
            const queued = waiting ?? [];
            // Must be cleared before the replay below, or the replayed frames would be queued
            // again.
            waiting = null;
            // The client went away while waiting, so it is not entered. Its grant is revoked
            // unless a member with the same id is in the room, who would lose its rights with it.
            if (socket.readyState !== socket.OPEN) return void (grant && !hub.member(f.roomId, f.userId) && sfu.revoke(f.roomId, f.userId));
            admitted(f, a.accountId, grant ? { url: sfuUrl(), ...grant, active: false } : undefined);
            // Replayed through the normal handler after the entry, so the queued frames pass the
            // same rate limits and checks as live ones.
            for (const r of queued) socket.emit('message', r, false);
          }),
        );
      };

      const admitted = (f: JoinFrame, accountId: number, entry?: SfuEntry) => {
        let closing: ReturnType<typeof setTimeout> | null = null;
        const link: MemberLink = {
          send: sendText,
          evicted: (code, reason, delayMs) => {
            // Takes effect at once even when closing is delayed: frames the client sends in
            // between are dropped, while text already on its way to it can still go out.
            if (room?.link === link) phase = 'out';
            if (closing) return;
            // Skips a socket that is already closing or closed.
            const close = () => socket.readyState <= socket.OPEN && socket.close(code, reason);
            if (delayMs > 0) {
              closing = setTimeout(close, delayMs);
              closing.unref();
            } else close();
          },
        };
        room = { roomId: f.roomId, userId: f.userId, accountId, link };
        phase = 'in';
        const { members, resumed } = hub.enter(f.roomId, { userId: f.userId, accountId, nickName: f.nickName, token: f.token, instance: f.instance }, link);
        log.info({ ...who(), members: members.length, resumed }, 'room: member entered');
        if (entry && sfu) {
          const wasOnSfu = sfu.onSfu(f.roomId);
          // `members` leaves out the newcomer, hence the 1: two others in the room make 3.
          entry.active = sfu.noteMembers(f.roomId, members.length + 1);
          // The newcomer is left out because its own joined frame carries `active`.
          if (entry.active && !wasOnSfu) hub.tell(f.roomId, { kind: 'transport', mode: 'sfu' }, f.userId);
        }
        send({ kind: 'joined', userId: f.userId, members, resumed, ...(entry ? { sfu: entry } : {}) });
      };

      socket.on(
        'message',
        guard((raw: Buffer, isBinary: boolean) => {
          if (waiting) {
            // Frames beyond the burst size are discarded, which bounds the memory held for a slow
            // grant.
            if (waiting.length < limits.burst) waiting.push(raw);
            return;
          }
          // Set before the checks, so a frame that is dropped below still proves the connection
          // alive.
          conn.lastSeen = Date.now();
          if (!frames.take(conn.lastSeen)) {
            log.warn({ ...who() }, 'room: client sends too many frames, cut off');
            // The member is held, not evicted, so a client that comes back within the grace period
            // resumes its place. Setting the phase to 'out' keeps the close event from repeating
            // this.
            if (room && phase === 'in') hub.dropped(room.roomId, room.userId, room.link);
            phase = 'out';
            socket.close(CLOSE.flood, 'too many frames');
            return;
          }
          if (isBinary) return drops.note('binary frame');
          const parsed = parseClientFrame(raw.toString('utf8'), limits.maxFrameBytes);
          if (!parsed.ok) return drops.note(parsed.reason);
          const f = parsed.frame;
          // Answered in any phase. Pings before entry do not put off the entry time-out, which
          // counts from the opening.
          if (f.kind === 'ping') return send({ kind: 'pong' });
          if (phase === 'entering') {
            if (f.kind !== 'join') return drops.note(`${f.kind} before entry`);
            return enter(f);
          }
          if (phase !== 'in' || !room) return drops.note(`${f.kind} after the member went out`);
          const { roomId, userId, accountId } = room;
          // These are charged to both buckets; a signal goes to one member and costs only a frame
          // token. By default 40 pass at once, then one every 100 ms.
          if ((f.kind === 'message' || f.kind === 'publish' || f.kind === 'info' || f.kind === 'mute' || f.kind === 'unpublish') && !broadcasts.take(conn.lastSeen))
            return drops.note(`${f.kind} over the room rate`);
          switch (f.kind) {
            case 'join':
              return drops.note('second entry');
            case 'leave':
              // The eviction calls this connection's own link, which sets the phase and closes the
              // socket.
              hub.evict(roomId, userId, 'left');
              return;
            case 'signal':
              // Also false when the target is the sender itself or is held after a drop.
              if (!hub.signal(roomId, userId, f.to, f.data)) drops.note('signal for nobody');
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
              // Relayed before the removal, because evicting detaches the target's link and the
              // message would no longer reach it.
              hub.message(roomId, userId, f.to, f.message);
              // The host is read from the database each time, so a change of host counts at once.
              // From anyone else the message is relayed but removes nobody.
              if (f.to.length > 0 && isRemoval(f.message) && roomHost(state, roomId) === accountId) {
                for (const target of new Set(f.to)) {
                  const m = target === userId ? undefined : hub.member(roomId, target);
                  if (!m) continue;
                  // Clears the stored participation that `mayEnterRoom` looks for; with the
                  // eviction alone the member could enter again straight away.
                  endParticipation(state, roomId, m.accountId);
                  hub.evict(roomId, target, 'removed', limits.exitDelayMs);
                }
              }
              return;
          }
        }),
      );
    },
  );
}
