import { MAX_MID, TOP_SUBSTREAM, type LayerDemand } from '../../../protocol/layers.ts';
/**
 * Which simulcast layers of each published camera someone watches. The relay sees every subscriber's
 * requests (`configure` with each stream's `substream` and `send`, `pause`, `start`) and Janus's stream
 * lists of each subscriber handle (which subscriber mid carries which feed's mid); from them this board
 * works out, per published stream, the set of substreams asked for, and tells its publisher when that
 * set changes. The publisher then encodes only those layers (and always the lowest).
 *
 * The service's own readers of a room (the live stream, a recording) subscribe to nothing: Janus hands
 * them the best layer that flows. While one runs it holds a substream of every camera in the room
 * (`hold`), so that its picture does not fall to the lowest layer when no member shows a camera large.
 */


interface Ask {
  feed: number;
  feedMid: string;
  /** Null until the subscriber configured it: it takes what comes (the lowest is always sent). */
  substream: number | null;
  send: boolean;
}

interface SubscriberHandle {
  room: number;
  paused: boolean;
  /** Subscriber mid → what it carries and what was asked for it. */
  asks: Map<string, Ask>;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const isMid = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_MID;
const streamKey = (room: number, feed: number, feedMid: string) => `${room}/${feed}/${feedMid}`;

/** The checked entries of a subscriber's `configure` `streams`, or why they are refused. */
export function parseConfigureStreams(list: unknown): { mid: string; send?: boolean; substream?: number }[] | string {
  if (list === undefined) return [];
  if (!Array.isArray(list) || list.length > 64) return 'streams must be a list';
  const out: { mid: string; send?: boolean; substream?: number }[] = [];
  for (const s of list) {
    if (!isRecord(s) || !isMid(s.mid)) return 'each stream needs its mid';
    if (s.send !== undefined && typeof s.send !== 'boolean') return 'send must be true or false';
    if (s.substream !== undefined && !(Number.isInteger(s.substream) && (s.substream as number) >= 0 && (s.substream as number) <= TOP_SUBSTREAM)) return 'substream must be 0, 1 or 2';
    out.push({ mid: s.mid, ...(s.send !== undefined ? { send: s.send as boolean } : {}), ...(s.substream !== undefined ? { substream: s.substream as number } : {}) });
  }
  return out;
}

export class LayerBoard {
  private readonly handles = new Map<string, SubscriberHandle>();
  private readonly publishers = new Map<string, (d: LayerDemand) => void>();
  /** room/feed → the mids of the publisher's simulcast video streams (from its own `configured` events). */
  private readonly sent = new Map<string, Set<string>>();
  /** Room → the substreams the service's own readers hold (one entry per hold). */
  private readonly holds = new Map<number, number[]>();
  /** Published stream → the demand last told (as text). */
  private readonly told = new Map<string, string>();

  /** A publisher's feed in a room: `tell` hears each change of the demand on its streams. Returns the removal. */
  publisher(room: number, feed: number, tell: (d: LayerDemand) => void): () => void {
    const k = `${room}/${feed}`;
    this.publishers.set(k, tell);
    for (const s of this.streamsOf(room, feed)) this.update(room, feed, s);
    return () => {
      if (this.publishers.get(k) !== tell) return;
      this.publishers.delete(k);
      this.sent.delete(k);
      for (const t of [...this.told.keys()]) if (t.startsWith(`${k}/`)) this.told.delete(t);
    };
  }

  /** Janus's list of a publisher's own streams (its `configured` event): the simulcast video ones count. */
  published(room: number, feed: number, list: unknown): void {
    if (!Array.isArray(list)) return;
    const mids = new Set<string>();
    for (const s of list) if (isRecord(s) && s.type === 'video' && s.simulcast === true && isMid(s.mid)) mids.add(s.mid);
    this.sent.set(`${room}/${feed}`, mids);
    for (const mid of mids) this.update(room, feed, mid);
  }

  /** A reader inside the service takes every camera of `room` at `substream` (at least) until the returned release. */
  hold(room: number, substream: number): () => void {
    this.holds.set(room, [...(this.holds.get(room) ?? []), substream]);
    this.roomChanged(room);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = [...(this.holds.get(room) ?? [])];
      left.splice(left.indexOf(substream), 1);
      if (left.length) this.holds.set(room, left);
      else this.holds.delete(room);
      this.roomChanged(room);
    };
  }

  /** A subscriber handle joined `room` (`key` names the handle on its relay connection). */
  subscriber(key: string, room: number): void {
    if (!this.handles.has(key)) this.handles.set(key, { room, paused: false, asks: new Map() });
  }

  isSubscriber(key: string): boolean {
    return this.handles.has(key);
  }

  /** Janus's list of what a subscriber handle carries (an `attached` or `updated` event): kept asks stay. */
  carried(key: string, list: unknown): void {
    const h = this.handles.get(key);
    if (!h || !Array.isArray(list)) return;
    const before = h.asks;
    const next = new Map<string, Ask>();
    for (const s of list) {
      if (!isRecord(s) || !isMid(s.mid) || s.type !== 'video' || s.active === false) continue;
      if (typeof s.feed_id !== 'number' || !isMid(s.feed_mid)) continue;
      const old = before.get(s.mid);
      const same = old && old.feed === s.feed_id && old.feedMid === s.feed_mid;
      next.set(s.mid, same ? old : { feed: s.feed_id, feedMid: s.feed_mid, substream: null, send: true });
    }
    h.asks = next;
    this.changed(h.room, [...before.values(), ...next.values()]);
  }

  /** A subscriber's `configure`: each listed stream's `send` and `substream`. Null when taken, else why refused. */
  configure(key: string, list: unknown): string | null {
    const h = this.handles.get(key);
    const parsed = parseConfigureStreams(list);
    if (typeof parsed === 'string') return parsed;
    if (!h) return null;
    const touched: Ask[] = [];
    for (const s of parsed) {
      const a = h.asks.get(s.mid);
      if (!a) continue;
      if (s.send !== undefined) a.send = s.send;
      if (s.substream !== undefined) a.substream = s.substream;
      touched.push(a);
    }
    this.changed(h.room, touched);
    return null;
  }

  /** A subscriber's `pause` (true) or `start` (false). */
  pause(key: string, paused: boolean): void {
    const h = this.handles.get(key);
    if (!h || h.paused === paused) return;
    h.paused = paused;
    this.changed(h.room, [...h.asks.values()]);
  }

  /** A subscriber handle ended (detached, hung up, its connection closed). */
  drop(key: string): void {
    const h = this.handles.get(key);
    if (!h) return;
    this.handles.delete(key);
    this.changed(h.room, [...h.asks.values()]);
  }

  /** What the subscribers of `room` ask of one published stream: the set of substreams, lowest first. */
  demand(room: number, feed: number, feedMid: string): number[] {
    const set = new Set<number>(this.holds.get(room));
    for (const h of this.handles.values()) {
      if (h.room !== room || h.paused) continue;
      for (const a of h.asks.values()) if (a.feed === feed && a.feedMid === feedMid && a.send && a.substream !== null) set.add(a.substream);
    }
    return [...set].sort((x, y) => x - y);
  }

  private streamsOf(room: number, feed: number): Set<string> {
    const mids = new Set<string>(this.sent.get(`${room}/${feed}`));
    for (const h of this.handles.values()) if (h.room === room) for (const a of h.asks.values()) if (a.feed === feed) mids.add(a.feedMid);
    return mids;
  }

  /** Every publisher of `room` hears its demand again (a hold came or went). */
  private roomChanged(room: number): void {
    for (const k of this.publishers.keys()) {
      const [r, f] = k.split('/').map(Number);
      if (r === room) for (const mid of this.streamsOf(room, f)) this.update(room, f, mid);
    }
  }

  private changed(room: number, asks: Ask[]): void {
    const seen = new Set<string>();
    for (const a of asks) {
      const k = streamKey(room, a.feed, a.feedMid);
      if (seen.has(k)) continue;
      seen.add(k);
      this.update(room, a.feed, a.feedMid);
    }
  }

  private update(room: number, feed: number, feedMid: string): void {
    const tell = this.publishers.get(`${room}/${feed}`);
    if (!tell) return;
    const k = streamKey(room, feed, feedMid);
    const substreams = this.demand(room, feed, feedMid);
    const text = substreams.join(',');
    // A publisher starts with nothing asked (it sends the lowest layer only).
    if ((this.told.get(k) ?? '') === text) return;
    this.told.set(k, text);
    tell({ mid: feedMid, substreams });
  }
}
