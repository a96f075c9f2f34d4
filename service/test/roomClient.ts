import WebSocket from 'ws';

export interface Frame {
  kind: string;
  [key: string]: any;
}

/** A room connection as a test sees it: every frame received, in order, and waits on them. */
export class RoomClient {
  readonly frames: Frame[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];
  private pinger: NodeJS.Timeout | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      this.frames.push(JSON.parse(String(raw)));
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.stopPinging();
      this.wake();
    });
  }

  static async open(url: string, pingMs = 0): Promise<RoomClient> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new RoomClient(ws);
    if (pingMs) c.pinger = setInterval(() => c.send({ kind: 'ping' }), pingMs);
    return c;
  }

  send(frame: unknown): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Stops the heartbeat without closing: the connection goes silent like a lost phone. */
  stopPinging(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
  }

  of(kind: string): Frame[] {
    return this.frames.filter((f) => f.kind === kind);
  }

  /** Waits for a received frame matching `test` (not pong) and returns it. */
  async next(test: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find((f) => f.kind !== 'pong' && test(f));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.frames.filter((f) => f.kind !== 'pong'))}`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('still open');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  close(): void {
    this.stopPinging();
    this.ws.close();
  }

  /** Cuts the TCP connection without a closing handshake, as a lost network does. */
  cut(): void {
    this.stopPinging();
    this.ws.terminate();
  }

  /** Stops reading from the connection while keeping it open (a client that lets the server's sends pile up). */
  stopReading(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  private wake() {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }
}
