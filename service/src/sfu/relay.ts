import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { layersFrame } from '../../../protocol/layers.ts';
import type { JanusMessage } from './janusClient.ts';
import type { LayerBoard } from './layers.ts';
import type { SfuRooms } from './rooms.ts';

export const SFU_PATH = '/sfu';

/** Janus verbs a browser may send, and the VideoRoom requests inside its messages. */
const VERBS = new Set(['create', 'attach', 'detach', 'hangup', 'message', 'trickle', 'keepalive', 'destroy']);
const REQUESTS = new Set(['join', 'joinandconfigure', 'configure', 'publish', 'unpublish', 'leave', 'start', 'pause', 'switch', 'update', 'subscribe', 'unsubscribe']);
const MAX_FRAME = 256 * 1024;
const MAX_SESSIONS = 2;
/** Frames a browser may send at once, and per second after that (candidates come in bursts); more cuts it off. */
const BURST = 600;
const PER_SECOND = 200;
const MAX_HANDLES = 8;

type Log = { info(o: object, m: string): void; warn(o: object, m: string): void };

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The browsers' way to Janus: a WebSocket at SFU_PATH speaking Janus's JSON protocol. The first frame
 * must be `{"janus": "authorize", "token": <the member's grant token>, "transaction"}`; then the relay
 * opens a Janus connection of its own for the browser, adds the API secret, lets through only the
 * sessions and handles this browser made, the VideoRoom plugin, entry to its own room (with its in-room
 * id as `display`) and media requests — no room listing, creation or administration. It closes when the
 * grant is taken back or Janus goes; Janus then ends the browser's sessions.
 *
 * It also follows which simulcast layers each subscriber asks for (`layers`) and tells each publisher,
 * on its own connection, which substreams of its streams are watched (or held by the live stream or a recording):
 * `{"janus": "layers", "mid": <its stream's mid>, "substreams": [<0..2>, ...]}`.
 */
export function registerSfuRelay(fastify: FastifyInstance, sfu: SfuRooms, log: Log, layers: LayerBoard = sfu.layers): void {
  let connections = 0;
  fastify.get(SFU_PATH, { websocket: true }, (socket, req) => {
    const conn = ++connections;
    const handleKey = (handle: unknown) => `${conn}/${String(handle)}`;
    const published: (() => void)[] = [];
    /** Publisher handle → its feed. */
    const publishers = new Map<number, number>();
    let upstream: WebSocket | null = null;
    let unbind: (() => void) | null = null;
    let who: object = { remote: req.ip };
    let grantedRoom = 0;
    let grantedUser = '';
    const sessions = new Set<number>();
    const handles = new Set<number>();
    const pending = new Map<string, { verb: string }>();
    const feeds = new Set<number>();
    const queue: string[] = [];

    const toBrowser = (msg: object) => socket.readyState === socket.OPEN && socket.send(JSON.stringify(msg));
    const refuse = (transaction: unknown, code: number, reason: string) =>
      toBrowser({ janus: 'error', transaction: typeof transaction === 'string' ? transaction : undefined, error: { code, reason } });
    const closeAll = (code: number, reason: string) => {
      unbind?.();
      unbind = null;
      for (const h of handles) layers.drop(handleKey(h));
      for (const off of published.splice(0)) off();
      if (upstream && upstream.readyState !== WebSocket.CLOSED) upstream.terminate();
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
    };

    socket.on('close', () => closeAll(1000, 'closed'));
    socket.on('error', () => undefined);

    let tokens = BURST;
    let refilled = Date.now();
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      const t = Date.now();
      tokens = Math.min(BURST, tokens + ((t - refilled) / 1000) * PER_SECOND);
      refilled = t;
      if (--tokens < 0) {
        log.warn({ area: 'sfu', ...who }, 'sfu relay: client sends too many frames, cut off');
        return closeAll(1008, 'too many frames');
      }
      if (isBinary || raw.length > MAX_FRAME) return log.warn({ area: 'sfu', ...who }, 'sfu relay: frame dropped');
      let msg: unknown;
      try {
        msg = JSON.parse(String(raw));
      } catch {
        return log.warn({ area: 'sfu', ...who }, 'sfu relay: frame is not JSON');
      }
      if (!isRecord(msg) || typeof msg.janus !== 'string') return log.warn({ area: 'sfu', ...who }, 'sfu relay: frame dropped');

      if (!upstream) {
        const holder = msg.janus === 'authorize' && typeof msg.token === 'string' ? sfu.holder(msg.token) : undefined;
        if (!holder) {
          log.info({ area: 'sfu', ...who }, 'sfu relay: not admitted');
          refuse(msg.transaction, 403, 'not admitted to this room');
          socket.close(1008, 'not admitted');
          return;
        }
        who = { roomId: holder.roomId, userId: holder.userId };
        grantedRoom = holder.room;
        grantedUser = holder.userId;
        const up = new WebSocket(sfu.settings.janusUrl, 'janus-protocol');
        upstream = up;
        unbind = sfu.bind(holder.token, { feeds, close: (reason) => closeAll(4001, reason) });
        up.on('error', () => undefined);
        up.on('close', () => closeAll(1011, 'the SFU went away'));
        up.on('open', () => {
          toBrowser({ janus: 'success', transaction: msg.transaction });
          for (const text of queue.splice(0)) up.send(text);
        });
        up.on('message', (data) => {
          const text = String(data);
          try {
            track(JSON.parse(text) as JanusMessage);
          } catch {
            // passed on as it came
          }
          if (socket.readyState === socket.OPEN) socket.send(text);
        });
        return;
      }

      const verdict = check(msg, grantedRoom);
      if (verdict) return refuse(msg.transaction, 403, verdict);
      msg.apisecret = sfu.settings.apiSecret;
      const text = JSON.stringify(msg);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else queue.push(text);
    });

    /** Null when the browser may send `msg`, else why not. */
    function check(msg: Rec, room: number): string | null {
      const verb = String(msg.janus);
      if (!VERBS.has(verb)) return `"${verb}" is not available`;
      if (typeof msg.transaction !== 'string') return 'a transaction is needed';
      if (verb === 'create') {
        if (sessions.size + [...pending.values()].filter((p) => p.verb === 'create').length >= MAX_SESSIONS) return 'too many sessions';
        pending.set(msg.transaction, { verb });
        return null;
      }
      if (!sessions.has(msg.session_id as number)) return 'no such session';
      if (verb === 'attach') {
        if (msg.plugin !== 'janus.plugin.videoroom') return 'only the video room is available';
        if (handles.size >= MAX_HANDLES) return 'too many handles';
        pending.set(msg.transaction, { verb });
        return null;
      }
      if (verb === 'destroy' || verb === 'keepalive') {
        if (verb === 'destroy') pending.set(msg.transaction, { verb });
        return null;
      }
      if (!handles.has(msg.handle_id as number)) return 'no such handle';
      if (verb !== 'message') return null;
      const body = msg.body;
      if (!isRecord(body) || typeof body.request !== 'string' || !REQUESTS.has(body.request)) return 'that request is not available';
      if (body.request === 'join' || body.request === 'joinandconfigure') {
        if (body.room !== room) return 'not admitted to this room';
        if (body.ptype === 'publisher') {
          // Subscribers tell members apart by `display`: it is always the publisher's own in-room id.
          body.display = grantedUser;
          pending.set(msg.transaction, { verb: 'publish' });
        } else if (body.ptype === 'subscriber') layers.subscriber(handleKey(msg.handle_id), room);
        else return 'ptype must be publisher or subscriber';
      }
      const subscriber = handleKey(msg.handle_id);
      if (layers.isSubscriber(subscriber)) {
        if (body.request === 'configure') {
          const refused = layers.configure(subscriber, body.streams);
          if (refused) return refused;
        }
        if (body.request === 'pause') layers.pause(subscriber, true);
        if (body.request === 'start') layers.pause(subscriber, false);
      }
      if ('room' in body && body.room !== room) return 'not admitted to this room';
      if (body.request === 'configure' || body.request === 'publish') delete body.display;
      return null;
    }

    /** Notes the sessions, handles and feeds Janus gave this browser. */
    function track(msg: JanusMessage): void {
      if (typeof msg !== 'object' || msg === null) return;
      const transaction = msg.transaction ?? '';
      const p = pending.get(transaction);
      if (p && msg.janus !== 'ack') {
        if (p.verb !== 'publish') pending.delete(transaction);
        if (msg.janus === 'success' && p.verb === 'create' && typeof msg.data?.id === 'number') sessions.add(msg.data.id);
        if (msg.janus === 'success' && p.verb === 'attach' && typeof msg.data?.id === 'number') handles.add(msg.data.id);
        if (msg.janus === 'success' && p.verb === 'destroy' && typeof msg.session_id === 'number') sessions.delete(msg.session_id);
        const data = msg.plugindata?.data;
        if (p.verb === 'publish' && msg.janus === 'event') {
          pending.delete(transaction);
          if (isRecord(data) && data.videoroom === 'joined' && typeof data.id === 'number') {
            feeds.add(data.id);
            if (typeof msg.sender === 'number') publishers.set(msg.sender, data.id);
            published.push(layers.publisher(grantedRoom, data.id, (d) => toBrowser(layersFrame(d))));
          }
        }
      }
      if (typeof msg.sender === 'number') {
        const key = handleKey(msg.sender);
        const data = msg.plugindata?.data;
        if (msg.janus === 'event' && isRecord(data) && Array.isArray(data.streams)) {
          const feed = publishers.get(msg.sender);
          if (feed !== undefined) layers.published(grantedRoom, feed, data.streams);
          else layers.carried(key, data.streams);
        }
        // A hung-up subscriber carries nothing until Janus offers its streams again; a detached one is gone.
        if (msg.janus === 'hangup') layers.carried(key, []);
        if (msg.janus === 'detached') layers.drop(key);
      }
      if (msg.janus === 'detached' && typeof msg.sender === 'number') handles.delete(msg.sender);
    }
  });
}
