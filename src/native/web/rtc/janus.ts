/*
 * Turns one socket into a request and answer channel. Each request gets a transaction id and waits
 * in `pending` until its answer, an error, a timeout or the end of the session. Messages that
 * match no request go to the handle named by `sender`. A caller opens the session, attaches
 * handles, works through them and closes it. The session ends once, by `close` or by a lost
 * connection, and only the loss is reported to the owner.
 */
import { createLogger } from '@/platform/logger';
import { parseLayerDemand, type LayerDemand } from './layers';
import { closing, type RoomSocket, type SocketFactory } from './room';

const logger = createLogger('native/web/rtc/janus');

/** What the VideoRoom plugin says (`videoroom` names it) and the description that comes with it. */
export interface JanusEvent {
  data: Record<string, unknown> & { videoroom?: string; error_code?: number; error?: string };
  jsep?: RTCSessionDescriptionInit;
}

export interface HandleEvents {
  /** A plugin event that answers no request of ours (new publishers, updates, departures). */
  event(e: JanusEvent): void;
  /** Janus ended this handle's peer connection (`hangup`) or the handle itself (`detached`). */
  ended(reason: string): void;
}

interface Pending {
  resolve(v: Record<string, unknown>): void;
  reject(e: Error): void;
  /** Plugin messages resolve on their event, not on the `ack`. */
  waitEvent: boolean;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A session with the SFU through the service's relay, speaking Janus's JSON
 * protocol: authorize with the room grant, create the session, attach
 * VideoRoom handles, send plugin messages (answered by their event) and
 * trickle candidates. Janus's messages are read here and nowhere else; one
 * that is malformed is logged and dropped.
 */
export class JanusSession {
  private socket: RoomSocket | null = null;
  /**
   * Zero means that there is no session yet; `close` and `detach` then send nothing to Janus.
   */
  private session = 0;
  private n = 0;
  private readonly pending = new Map<string, Pending>();
  /**
   * Keyed by the id Janus gave the handle, the same number that later comes back as `sender`.
   */
  private readonly handles = new Map<number, HandleEvents>();
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly socketFactory: SocketFactory,
    /** The connection to the SFU ended (not by `close`). */
    private readonly onLost: (reason: string) => void,
    /** The relay says which simulcast layers of an own stream its subscribers ask for. */
    private readonly onLayers?: (demand: LayerDemand) => void,
  ) {}

  /** Opens the relay, shows the grant, creates the session. */
  async open(token: string, timeoutMs = 8000): Promise<void> {
    const socket = this.socketFactory(this.url);
    this.socket = socket;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the SFU did not answer')), timeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        resolve();
      };
      // Until the socket opens, a close counts as a refusal and rejects `open`. The error handler
      // can stay empty, because a WebSocket error is followed by a close.
      socket.onclose = () => {
        clearTimeout(timer);
        reject(new Error('the SFU refused the connection'));
      };
      socket.onerror = () => undefined;
    });
    // The handlers are changed before the first request: its answer arrives through `receive`, and
    // from here on a close means a lost session.
    socket.onmessage = (ev) => this.receive(ev.data);
    socket.onclose = () => this.lost('connection closed');
    await this.request({ janus: 'authorize', token });
    const created = await this.request({ janus: 'create' });
    // A missing or non-numeric id becomes 0 and is refused on the next line, so later messages
    // cannot carry a broken session id.
    this.session = Number((created.data as Record<string, unknown> | undefined)?.id) || 0;
    if (!this.session) throw new Error('no session from the SFU');
    // Janus ends a session that stays silent too long. A failed keepalive is ignored here; the
    // loss is reported when the socket closes.
    this.keepAlive = setInterval(() => void this.request({ janus: 'keepalive', session_id: this.session }).catch(() => undefined), 25_000);
  }

  /** A VideoRoom handle whose unsolicited events go to `events`. */
  async attach(events: HandleEvents): Promise<JanusHandle> {
    const r = await this.request({ janus: 'attach', session_id: this.session, plugin: 'janus.plugin.videoroom' });
    const id = Number((r.data as Record<string, unknown> | undefined)?.id) || 0;
    if (!id) throw new Error('no handle from the SFU');
    this.handles.set(id, events);
    return new JanusHandle(this, id);
  }

  /** @internal */
  async message(handle: number, body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<JanusEvent> {
    const msg: Record<string, unknown> = { janus: 'message', session_id: this.session, handle_id: handle, body };
    if (jsep) msg.jsep = { type: jsep.type, sdp: jsep.sdp };
    // The `true` makes the request wait for the plugin's event, since the `ack` only says that the
    // message was received.
    const answer = await this.request(msg, true);
    const data = (answer.plugindata as Record<string, unknown> | undefined)?.data;
    if (!isRec(data)) throw new Error('no answer from the video room');
    // The plugin reports its own errors inside an ordinary event, so the check for Janus errors in
    // `receive` does not see them.
    if (typeof data.error_code === 'number') throw new Error(`video room: ${String(data.error)}`);
    return { data, jsep: isRec(answer.jsep) ? (answer.jsep as unknown as RTCSessionDescriptionInit) : undefined };
  }

  /** @internal */
  trickle(handle: number, candidate: RTCIceCandidateInit | null): void {
    // A null candidate marks the end of the list and is sent as `completed`. Nothing waits for the
    // answer: its transaction is not in `pending`, so `receive` lets it pass.
    this.send({ janus: 'trickle', session_id: this.session, handle_id: handle, transaction: this.nextId(), candidate: candidate ?? { completed: true } });
  }

  /** @internal */
  detach(handle: number): void {
    // Removed before the message goes out, so a later `detached` from Janus finds no handle and is
    // not taken for an unexpected end.
    this.handles.delete(handle);
    if (this.session) this.send({ janus: 'detach', session_id: this.session, handle_id: handle, transaction: this.nextId() });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Must come before `shutdown`, which lets go of the socket; after that `send` would drop the
    // message.
    if (this.session) this.send({ janus: 'destroy', session_id: this.session, transaction: this.nextId() });
    this.shutdown(new Error('closed'));
  }

  private lost(reason: string): void {
    if (this.closed) return;
    // Set before anything is told of the loss, so an owner that calls `close` from `onLost` gets
    // an immediate return.
    this.closed = true;
    logger.warn('SFU connection lost', reason);
    this.shutdown(new Error(reason));
    this.onLost(reason);
  }

  private shutdown(reason: Error): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    // Waiting callers fail now with the reason, instead of sitting out their timeouts.
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.pending.clear();
    this.handles.clear();
    const s = this.socket;
    this.socket = null;
    if (s) {
      // The handlers are taken off first, so the close event caused here cannot come back as a
      // lost connection.
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }

  private nextId(): string {
    return `t${++this.n}`;
  }

  private send(msg: Record<string, unknown>): void {
    // Without a usable socket the message is dropped without an error. A request sent this way
    // ends by its timeout.
    if (!this.socket || closing(this.socket)) return;
    try {
      this.socket.send(JSON.stringify(msg));
    } catch (e) {
      logger.warn('SFU send failed', String(e));
    }
  }

  private request(msg: Record<string, unknown>, waitEvent = false, timeoutMs = 10_000): Promise<Record<string, unknown>> {
    if (!this.socket) return Promise.reject(new Error('not connected to the SFU'));
    const transaction = this.nextId();
    return new Promise((resolve, reject) => {
      // The time runs from sending to the final answer. For a plugin message an `ack` does not
      // restart it, so the event must come within the same 10 seconds.
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new Error(`the SFU did not answer ${String(msg.janus)}`));
      }, timeoutMs);
      this.pending.set(transaction, { resolve, reject, waitEvent, timer });
      this.send({ ...msg, transaction });
    });
  }

  private receive(raw: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(raw));
    } catch {
      logger.warn('SFU message dropped: not JSON');
      return;
    }
    if (!isRec(msg) || typeof msg.janus !== 'string') return logger.warn('SFU message dropped');
    // This message comes from the relay and belongs to no request or handle, so it is dealt with
    // before the matching by transaction.
    if (msg.janus === 'layers') {
      const demand = parseLayerDemand(msg);
      if (!demand) return logger.warn('SFU layers message dropped: malformed');
      this.onLayers?.(demand);
      return;
    }
    const p = typeof msg.transaction === 'string' ? this.pending.get(msg.transaction) : undefined;
    if (p) {
      // The entry and its timer stay until the event with the same transaction arrives. A
      // keepalive does not wait for an event, so its `ack` settles it.
      if (msg.janus === 'ack' && p.waitEvent) return;
      this.pending.delete(msg.transaction as string);
      clearTimeout(p.timer);
      if (msg.janus === 'error') p.reject(new Error(`SFU: ${String((msg.error as Record<string, unknown> | undefined)?.reason ?? 'error')}`));
      else p.resolve(msg);
      return;
    }
    const handle = this.handles.get(Number(msg.sender));
    // Messages from a handle that is unknown or already detached end here.
    if (!handle) return;
    if (msg.janus === 'event') {
      const data = (msg.plugindata as Record<string, unknown> | undefined)?.data;
      if (!isRec(data)) return logger.warn('SFU event dropped: no data');
      handle.event({ data, jsep: isRec(msg.jsep) ? (msg.jsep as unknown as RTCSessionDescriptionInit) : undefined });
    } else if (msg.janus === 'hangup' || msg.janus === 'detached') {
      // Without a reason the kind of message is passed on, such as `hangup`. The handle stays
      // registered until `detach` is called.
      handle.ended(String(msg.reason ?? msg.janus));
    }
  }
}

/** One VideoRoom handle of a session. */
export class JanusHandle {
  /**
   * Holds no state beyond its id. Once the session has ended, `message` rejects, while `trickle`
   * and `detach` do nothing on the wire.
   */
  constructor(
    private readonly session: JanusSession,
    readonly id: number,
  ) {}

  message(body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<JanusEvent> {
    return this.session.message(this.id, body, jsep);
  }

  trickle(candidate: RTCIceCandidateInit | null): void {
    this.session.trickle(this.id, candidate);
  }

  detach(): void {
    this.session.detach(this.id);
  }
}
