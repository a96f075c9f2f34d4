import WebSocket from 'ws';

/** A browser's side of the service's SFU relay, as a test drives it: Janus JSON requests answered by transaction. */
export class RelayClient {
  readonly messages: any[] = [];
  closed: { code: number; reason: string } | null = null;
  private n = 0;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this.messages.push(JSON.parse(String(raw))));
    ws.on('close', (code, reason) => (this.closed = { code, reason: String(reason) }));
  }

  static async open(url: string): Promise<RelayClient> {
    const ws = new WebSocket(url, 'janus-protocol');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RelayClient(ws);
  }

  /** Sends a request and waits for its answer (the first that is not an ack; for plugin messages the event). */
  async request(msg: Record<string, unknown>, timeoutMs = 3000): Promise<any> {
    const transaction = `t${++this.n}`;
    this.ws.send(JSON.stringify({ ...msg, transaction }));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((m) => m.transaction === transaction && m.janus !== 'ack');
      if (found) return found;
      if (this.closed) return { janus: 'closed', ...this.closed };
      if (Date.now() > deadline) throw new Error(`no answer to ${JSON.stringify(msg)}: ${JSON.stringify(this.messages)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** authorize, create, attach: the session and handle ids. */
  async session(token: string): Promise<{ session: number; handle: number }> {
    const a = await this.request({ janus: 'authorize', token });
    if (a.janus !== 'success') throw new Error(`not authorised: ${JSON.stringify(a)}`);
    const session = (await this.request({ janus: 'create' })).data.id;
    const handle = (await this.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id;
    return { session, handle };
  }

  async waitClosed(timeoutMs = 3000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('relay still open');
      await new Promise((r) => setTimeout(r, 20));
    }
    return this.closed;
  }

  close(): void {
    this.ws.close();
  }
}
