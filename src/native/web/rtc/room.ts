import { createLogger } from '@/platform/logger';
import { CLOSE, FINAL_CLOSE_CODES, parseServerFrame, type ClientFrame, type JoinFrame, type MemberSnapshot, type ServerFrame, type SfuEntry } from './frames';

const logger = createLogger('native/web/rtc/room');

/** The part of a WebSocket the room connection uses. */
export interface RoomSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  /** The browser's WebSocket state (2 closing, 3 closed); a socket without one is taken as open. */
  readonly readyState?: number;
}

/** A socket that is closing or closed: a send on it goes nowhere and only makes the browser warn. */
export const closing = (socket: RoomSocket) => (socket.readyState ?? 1) > 1;

export type SocketFactory = (url: string) => RoomSocket;

/** Where the device says whether it is on a network (the browser's window and navigator). */
export interface NetworkSignal {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface RoomEvents {
  /**
   * Entered (again, after a loss, when `again`): the members already there.
   * `resumed`: the server kept this member's place through the loss (nobody saw it go).
   * `sfu`: the grant for the room's SFU when it has one.
   */
  joined(members: MemberSnapshot[], again: boolean, resumed: boolean, sfu: SfuEntry | null): void;
  refused(reason: string, msg: string, again: boolean): void;
  /**
   * The connection is in trouble: the device went offline, the server stopped
   * answering for a few seconds, or the socket dropped. Reported once per loss.
   */
  lost(): void;
  /** The connection answers again after `lost` (before `joined` when a new entry was needed). */
  recovered(): void;
  /** The server ended this member's stay (removed, signed out, left, meeting ended, replaced): no reconnection. */
  ended(code: number, reason: string): void;
  frame(f: Exclude<ServerFrame, { kind: 'joined' | 'refused' | 'pong' }>): void;
}

export interface RoomOptions {
  url: string;
  /** Made afresh for each attempt (the token may have changed). */
  join: () => JoinFrame;
  socket: SocketFactory;
  events: RoomEvents;
  /** Waits between reconnection attempts; the last one repeats. */
  backoffMs?: number[];
  heartbeatMs?: number;
  /** Nothing heard from the server for this long (while the page was awake) is reported as a loss. */
  answerMs?: number;
  /** Nothing heard for this long (while the page was awake): the socket is given up and a new one opened. */
  silenceMs?: number;
  /** The device's online / offline events (the browser's window when there is one). */
  network?: NetworkSignal | null;
  /** An attempt that has not entered this long after it started is given up (a socket that never opens nor closes). */
  entryMs?: number;
  now?: () => number;
}

export const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];

const randomInstance = () => {
  const c = globalThis.crypto;
  return typeof c?.randomUUID === 'function' ? c.randomUUID() : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
};

/**
 * One engine's connection to its room: entry, heartbeat, and reconnection
 * with growing waits after a drop. The server is judged by what arrives on the
 * socket, over the time the page was awake: a timer that fires late because the
 * page was busy tells nothing about the server.
 */
export class RoomConnection {
  private socket: RoomSocket | null = null;
  private state: 'idle' | 'entering' | 'in' | 'lost' | 'closed' = 'idle';
  private everIn = false;
  /** `lost` was reported and `recovered` not yet. */
  private reported = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private entryTimer: ReturnType<typeof setTimeout> | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  private heardAt = 0;
  private tickAt = 0;
  private readonly backoff: number[];
  private readonly heartbeatMs: number;
  private readonly answerMs: number;
  private readonly silenceMs: number;
  private readonly entryMs: number;
  private readonly now: () => number;
  /** Names this engine's stay, so that the server can give a reconnection its place back. */
  private readonly instance = randomInstance();
  private readonly network: NetworkSignal | null;

  constructor(private readonly opts: RoomOptions) {
    this.backoff = opts.backoffMs ?? BACKOFF_MS;
    this.heartbeatMs = opts.heartbeatMs ?? 2000;
    this.answerMs = opts.answerMs ?? 5000;
    this.silenceMs = opts.silenceMs ?? 15000;
    this.entryMs = opts.entryMs ?? 10000;
    this.now = opts.now ?? Date.now;
    this.network = opts.network !== undefined ? opts.network : typeof window !== 'undefined' ? window : null;
  }

  get connected(): boolean {
    return this.state === 'in';
  }

  open(): void {
    if (this.state !== 'idle') return;
    this.network?.addEventListener('offline', this.onOffline);
    this.network?.addEventListener('online', this.onOnline);
    this.connect();
  }

  /** Sends when in the room; frames while disconnected are dropped (the engine re-sends its state on recovery). */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'in' || !this.socket || closing(this.socket)) return false;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch (e) {
      logger.warn('room send failed', String(e));
      return false;
    }
    return true;
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'in') this.send({ kind: 'leave' });
    this.finish();
  }

  /** Drops the connection as a network loss would (also used when the server goes silent). */
  drop(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    this.detach();
    this.onDrop();
  }

  private readonly onOffline = () => {
    if (this.state !== 'in') return;
    logger.warn('device offline');
    this.report();
  };

  private readonly onOnline = () => {
    if (this.state === 'lost' && this.retry) {
      // Back on a network: try at once instead of waiting out the back-off.
      clearTimeout(this.retry);
      this.retry = null;
      this.connect();
    } else if (this.state === 'in') this.ping();
  };

  private report(): void {
    if (this.reported) return;
    this.reported = true;
    this.opts.events.lost();
  }

  private recover(): void {
    if (!this.reported) return;
    this.reported = false;
    this.opts.events.recovered();
  }

  private connect(): void {
    this.state = 'entering';
    let socket: RoomSocket;
    try {
      socket = this.opts.socket(this.opts.url);
    } catch (e) {
      logger.warn('room connection failed', e);
      this.onDrop();
      return;
    }
    this.socket = socket;
    this.entryTimer = setTimeout(() => {
      this.entryTimer = null;
      if (this.socket !== socket || this.state !== 'entering') return;
      logger.warn('room entry got no answer, trying again');
      this.detach();
      this.onDrop();
    }, this.entryMs);
    socket.onopen = () => {
      this.heardAt = this.now();
      socket.send(JSON.stringify({ ...this.opts.join(), instance: this.instance }));
    };
    socket.onmessage = (ev) => this.onFrame(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      const code = typeof ev?.code === 'number' ? ev.code : 1006;
      if (FINAL_CLOSE_CODES.has(code)) {
        // After the member's own leave this is the expected end; anything else is worth a warning.
        (code === CLOSE.left ? logger.log : logger.warn)('room closed by the server', code, ev?.reason ?? '');
        this.finish();
        this.opts.events.ended(code, typeof ev?.reason === 'string' ? ev.reason : '');
        return;
      }
      this.onDrop();
    };
  }

  private onFrame(data: unknown): void {
    this.heardAt = this.now();
    const parsed = parseServerFrame(data);
    if (!parsed.ok) {
      logger.warn('room frame dropped', parsed.reason);
      return;
    }
    const f = parsed.frame;
    if (this.state === 'in') this.recover();
    if (f.kind === 'pong') return;
    if (f.kind === 'refused') {
      const again = this.everIn;
      if (again && f.reason === 'limit') {
        // Too many entries at once: a later attempt may pass.
        this.detach();
        this.onDrop();
        return;
      }
      this.finish();
      this.opts.events.refused(f.reason, f.msg, again);
      return;
    }
    if (f.kind === 'joined') {
      const again = this.everIn;
      this.state = 'in';
      this.everIn = true;
      this.attempt = 0;
      if (this.entryTimer) clearTimeout(this.entryTimer);
      this.entryTimer = null;
      this.startHeartbeat();
      if (again) this.recover();
      this.opts.events.joined(f.members, again, f.resumed === true, f.sfu ?? null);
      return;
    }
    if (this.state === 'in') this.opts.events.frame(f);
  }

  private onDrop(): void {
    if (this.state === 'closed') return;
    const wasIn = this.state === 'in';
    this.stopTimers();
    if (!this.everIn && this.attempt === 0 && this.state === 'entering' && !wasIn) {
      // The first entry never got through: keep trying like after a loss, but say so once.
      logger.warn('room server not reachable, retrying');
    }
    this.state = 'lost';
    if (wasIn || this.everIn) this.report();
    const wait = this.backoff[Math.min(this.attempt, this.backoff.length - 1)];
    this.attempt++;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.state === 'lost') this.connect();
    }, wait);
  }

  private ping(): void {
    if (!this.socket || closing(this.socket)) return;
    try {
      this.socket.send(JSON.stringify({ kind: 'ping' }));
    } catch {
      // the close event follows
    }
  }

  private startHeartbeat(): void {
    this.tickAt = this.now();
    this.beat = setInterval(() => {
      const t = this.now();
      const late = t - this.tickAt - this.heartbeatMs;
      this.tickAt = t;
      // The page was too busy to run this timer on time: that time says nothing about the server
      // (what it sent meanwhile is still waiting to be read).
      if (late > this.heartbeatMs / 2) this.heardAt = Math.min(t, this.heardAt + late);
      const quiet = t - this.heardAt;
      if (quiet > this.silenceMs) {
        logger.warn('room server silent, reconnecting');
        this.drop();
        return;
      }
      if (quiet > this.answerMs) this.report();
      this.ping();
    }, this.heartbeatMs);
  }

  private finish(): void {
    this.state = 'closed';
    this.stopTimers();
    this.detach();
    this.network?.removeEventListener('offline', this.onOffline);
    this.network?.removeEventListener('online', this.onOnline);
  }

  private stopTimers(): void {
    if (this.entryTimer) clearTimeout(this.entryTimer);
    this.entryTimer = null;
    if (this.retry) clearTimeout(this.retry);
    if (this.beat) clearInterval(this.beat);
    this.retry = null;
    this.beat = null;
  }

  private detach(): void {
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = s.onerror = null;
    try {
      s.close();
    } catch {
      // already closed
    }
  }
}
