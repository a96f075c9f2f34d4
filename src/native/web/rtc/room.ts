import { createLogger } from '@/platform/logger';
import { parseServerFrame, type ClientFrame, type JoinFrame, type MemberSnapshot, type ServerFrame, type SfuEntry } from './frames';

const logger = createLogger('native/web/rtc/room');

/** The part of a WebSocket the room connection uses. */
export interface RoomSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => RoomSocket;

export interface RoomEvents {
  /** Entered (again, after a loss, when `again`): the members already there, and the grant for the room's SFU when it has one. */
  joined(members: MemberSnapshot[], again: boolean, sfu: SfuEntry | null): void;
  refused(reason: string, msg: string, again: boolean): void;
  /** The connection dropped; reconnection runs until `recovered` (a later `joined` with `again`). */
  lost(): void;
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
  /** No frame from the server for this long counts as a lost connection. */
  silenceMs?: number;
}

export const BACKOFF_MS = [500, 1000, 2000, 4000, 8000];

/**
 * One engine's connection to its room: entry, heartbeat, and reconnection
 * with growing waits after a drop.
 */
export class RoomConnection {
  private socket: RoomSocket | null = null;
  private state: 'idle' | 'entering' | 'in' | 'lost' | 'closed' = 'idle';
  private everIn = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private beat: ReturnType<typeof setInterval> | null = null;
  private heardAt = 0;
  private readonly backoff: number[];
  private readonly heartbeatMs: number;
  private readonly silenceMs: number;

  constructor(private readonly opts: RoomOptions) {
    this.backoff = opts.backoffMs ?? BACKOFF_MS;
    this.heartbeatMs = opts.heartbeatMs ?? 5000;
    this.silenceMs = opts.silenceMs ?? 15000;
  }

  get connected(): boolean {
    return this.state === 'in';
  }

  open(): void {
    if (this.state !== 'idle') return;
    this.connect();
  }

  /** Sends when in the room; frames while disconnected are dropped (the engine re-sends its state on recovery). */
  send(frame: ClientFrame): boolean {
    if (this.state !== 'in' || !this.socket) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'in') this.socket?.send(JSON.stringify({ kind: 'leave' }));
    this.state = 'closed';
    this.stopTimers();
    this.detach();
  }

  /** Drops the connection as a network loss would (also used when the server goes silent). */
  drop(): void {
    if (this.state === 'closed' || this.state === 'idle') return;
    this.detach();
    this.onDrop();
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
    socket.onopen = () => {
      this.heardAt = Date.now();
      socket.send(JSON.stringify(this.opts.join()));
    };
    socket.onmessage = (ev) => this.onFrame(ev.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.onDrop();
    };
  }

  private onFrame(data: unknown): void {
    this.heardAt = Date.now();
    const f = parseServerFrame(data);
    if (!f) {
      logger.warn('room frame dropped', typeof data === 'string' ? data.slice(0, 200) : typeof data);
      return;
    }
    if (f.kind === 'pong') return;
    if (f.kind === 'refused') {
      const again = this.everIn;
      this.state = 'closed';
      this.stopTimers();
      this.detach();
      this.opts.events.refused(f.reason, f.msg, again);
      return;
    }
    if (f.kind === 'joined') {
      const again = this.everIn;
      this.state = 'in';
      this.everIn = true;
      this.attempt = 0;
      this.startHeartbeat();
      this.opts.events.joined(f.members, again, f.sfu ?? null);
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
    if (wasIn) this.opts.events.lost();
    const wait = this.backoff[Math.min(this.attempt, this.backoff.length - 1)];
    this.attempt++;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.state === 'lost') this.connect();
    }, wait);
  }

  private startHeartbeat(): void {
    this.beat = setInterval(() => {
      if (Date.now() - this.heardAt > this.silenceMs) {
        logger.warn('room server silent, reconnecting');
        this.drop();
        return;
      }
      this.socket?.send(JSON.stringify({ kind: 'ping' }));
    }, this.heartbeatMs);
  }

  private stopTimers(): void {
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
