import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';

/** A failure answered by Janus or by its VideoRoom plugin. */
export class JanusError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export interface JanusClientOptions {
  url: string;
  apiSecret: string;
  /** Waits between reconnection attempts, ms. */
  retryMs?: number;
  /** How long one request may take, ms. */
  requestTimeoutMs?: number;
  /** Called once a (new) session with the VideoRoom plugin is ready: after the first connection and after every reconnection. */
  onReady?: () => void;
  /** Called when the connection to Janus is lost (Janus stopped or crashed). */
  onLost?: () => void;
  log?: (msg: string) => void;
}

/** A message from Janus, as far as the service reads it. */
export interface JanusMessage {
  janus?: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  error?: { code?: number; reason?: string };
  plugindata?: { data?: VideoRoomAnswer };
}

/** The VideoRoom plugin's answer: `videoroom` names it, the rest depends on the request. */
export type VideoRoomAnswer = { videoroom?: string; error_code?: number; error?: string } & Record<string, unknown>;

interface Pending {
  resolve: (v: JanusMessage) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The service's own connection to Janus: one session, one VideoRoom handle, synchronous plugin
 * requests (create, destroy, allowed, kick, exists). Reconnects by itself while open.
 */
export class JanusClient {
  private ws: WebSocket | null = null;
  private session = 0;
  private handle = 0;
  private readonly pending = new Map<string, Pending>();
  private keepAlive: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly o: JanusClientOptions) {}

  /** Whether a session is up. */
  get ready(): boolean {
    return this.handle !== 0;
  }

  start(): void {
    this.connect();
  }

  /** Resolves when the session is up (or at once when it is). */
  whenReady(timeoutMs = 10_000): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new JanusError(0, 'Janus is not reachable')), timeoutMs);
      this.readyWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** A VideoRoom request; resolves with the plugin's answer, rejects with its error. */
  async videoroom(body: Record<string, unknown>): Promise<VideoRoomAnswer> {
    if (!this.ready) throw new JanusError(0, 'Janus is not reachable');
    const answer = await this.send({ janus: 'message', session_id: this.session, handle_id: this.handle, body });
    const data = answer?.plugindata?.data;
    if (!data || typeof data !== 'object') throw new JanusError(0, 'no answer from the VideoRoom plugin');
    if (data.videoroom === 'event' && data.error_code) throw new JanusError(data.error_code, String(data.error));
    return data;
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.drop(new JanusError(0, 'closed'));
  }

  private connect(): void {
    if (this.closed) return;
    const ws = new WebSocket(this.o.url, 'janus-protocol');
    this.ws = ws;
    ws.on('message', (raw) => this.receive(String(raw)));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (this.ws !== ws) return;
      const wasReady = this.ready;
      this.drop(new JanusError(0, 'connection to Janus lost'));
      if (wasReady) {
        this.o.log?.('janus: connection lost');
        this.o.onLost?.();
      }
      if (!this.closed) this.retry = setTimeout(() => this.connect(), this.o.retryMs ?? 500);
    });
    ws.on('open', async () => {
      try {
        const created = await this.send({ janus: 'create' });
        this.session = created.data?.id ?? 0;
        const attached = await this.send({ janus: 'attach', session_id: this.session, plugin: 'janus.plugin.videoroom' });
        this.handle = attached.data?.id ?? 0;
        if (!this.session || !this.handle) throw new JanusError(0, 'no session id from Janus');
        this.keepAlive = setInterval(() => void this.send({ janus: 'keepalive', session_id: this.session }).catch(() => undefined), 20_000);
        this.keepAlive.unref();
        this.o.log?.('janus: session ready');
        for (const w of this.readyWaiters.splice(0)) w();
        this.o.onReady?.();
      } catch (e) {
        this.o.log?.(`janus: session failed: ${(e as Error).message}`);
        ws.terminate();
      }
    });
  }

  private drop(reason: Error): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.session = 0;
    this.handle = 0;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(reason);
    }
    this.pending.clear();
    const ws = this.ws;
    this.ws = null;
    ws?.terminate();
  }

  private send(msg: Record<string, unknown>): Promise<JanusMessage> {
    const ws = this.ws;
    if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new JanusError(0, 'Janus is not reachable'));
    const transaction = randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError(0, 'Janus did not answer in time'));
      }, this.o.requestTimeoutMs ?? 5000);
      this.pending.set(transaction, { resolve, reject, timer });
      ws.send(JSON.stringify({ ...msg, transaction, apisecret: this.o.apiSecret }));
    });
  }

  private receive(text: string): void {
    let msg: JanusMessage;
    try {
      msg = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg.transaction !== 'string') return;
    if (msg.janus === 'ack') return;
    const p = this.pending.get(msg.transaction);
    if (!p) return;
    this.pending.delete(msg.transaction);
    clearTimeout(p.timer);
    if (msg.janus === 'error') p.reject(new JanusError(msg.error?.code ?? 0, String(msg.error?.reason ?? 'Janus error')));
    else p.resolve(msg);
  }
}
