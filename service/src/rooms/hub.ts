import { CLOSE, type MemberSnapshot, type ServerFrame, type StreamState } from '../../../protocol/room.ts';

/** One connection admitted into a room, as the hub sees it. */
export interface MemberLink {
  /** One frame's JSON text (a relay to many is serialised once). */
  send(text: string): void;
  /**
   * The member is out of the room: the connection stops taking part at once
   * and is closed with `code` after `delayMs` (so that a last room message,
   * such as a removal or the end of the meeting, reaches the client's own exit first).
   */
  evicted(code: number, reason: string, delayMs: number): void;
}

/** Why a member went out of a room. */
export type EvictReason =
  /** Left by itself (its leave frame, or "/meeting/leave"). */
  | 'left'
  /** Its connection dropped and did not come back within the grace period. */
  | 'gone'
  /** Removed by the host. */
  | 'removed'
  /** The meeting ended. */
  | 'ended'
  /** Its session ended (sign-out, a newer sign-in, a password change, the account closed). */
  | 'signedOut'
  /** A new entry under the same id took its place. */
  | 'replaced';

export interface Eviction {
  roomId: string;
  userId: string;
  accountId: number;
  reason: EvictReason;
}

const CLOSE_OF: Record<EvictReason, { code: number; text: string }> = {
  left: { code: CLOSE.left, text: 'left the meeting' },
  gone: { code: 1001, text: 'gone' },
  removed: { code: CLOSE.removed, text: 'removed by the host' },
  ended: { code: CLOSE.ended, text: 'the meeting ended' },
  signedOut: { code: CLOSE.signedOut, text: 'session ended' },
  replaced: { code: CLOSE.replaced, text: 'replaced by a new connection' },
};

export interface Member {
  readonly userId: string;
  readonly accountId: number;
  nickName: string;
  /** The live connection; null while the member is held after a drop. */
  link: MemberLink | null;
  instance: string | undefined;
  /** The bearer token it entered with (checked again when the account's sessions change; never logged). */
  token: string;
  streams: Map<string, StreamState>;
  held: ReturnType<typeof setTimeout> | null;
}

export interface EnterOptions {
  userId: string;
  accountId: number;
  nickName: string;
  token: string;
  instance?: string;
}

export interface HubOptions {
  /** How long a member whose connection dropped keeps its place without the others hearing of it. */
  graceMs: number;
  /** Called for every frame that could not be sent (never thrown). */
  onSendError?: (e: unknown) => void;
}

/**
 * The rooms in memory, keyed by room id. Every relay skips the sender.
 * A member goes out of a room only through `evict`, which tells the others,
 * tells the eviction listeners and ends the member's connection.
 */
export class RoomHub {
  private readonly rooms = new Map<string, Map<string, Member>>();
  private readonly listeners = new Set<(e: Eviction) => void>();

  constructor(private readonly opts: HubOptions) {}

  /** Called after every eviction, once the others have been told; returns the unsubscribe. */
  onEvict(listener: (e: Eviction) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Puts a member into a room. One already there under the same id with the
   * same `instance` (its connection dropped, or is about to be found dropped)
   * is taken over silently: streams and states stay, the others hear nothing.
   * Otherwise the earlier one is replaced as a new member.
   */
  enter(roomId: string, o: EnterOptions, link: MemberLink): { members: MemberSnapshot[]; resumed: boolean } {
    let room = this.rooms.get(roomId);
    const previous = room?.get(o.userId);
    if (previous && o.instance !== undefined && previous.instance === o.instance) {
      if (previous.held) clearTimeout(previous.held);
      previous.held = null;
      const old = previous.link;
      previous.link = link;
      previous.nickName = o.nickName;
      previous.token = o.token;
      old?.evicted(CLOSE.replaced, 'replaced by a new connection', 0);
      return { members: this.snapshot(roomId, o.userId), resumed: true };
    }
    if (previous) this.evict(roomId, o.userId, 'replaced');
    room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const members = this.snapshot(roomId, o.userId);
    this.broadcast(room, o.userId, { kind: 'memberJoined', userId: o.userId, nickName: o.nickName });
    room.set(o.userId, { userId: o.userId, accountId: o.accountId, nickName: o.nickName, link, instance: o.instance, token: o.token, streams: new Map(), held: null });
    return { members, resumed: false };
  }

  /** The member's connection dropped: it keeps its place for the grace period, unnoticed. */
  dropped(roomId: string, userId: string, link: MemberLink): void {
    const m = this.member(roomId, userId);
    if (!m || m.link !== link) return;
    m.link = null;
    m.held = setTimeout(() => {
      if (this.member(roomId, userId) === m && !m.link) this.evict(roomId, userId, 'gone');
    }, this.opts.graceMs);
    m.held.unref?.();
  }

  /** Takes the member out of the room; `delayMs` postpones the closing of its connection. */
  evict(roomId: string, userId: string, reason: EvictReason, delayMs = 0): boolean {
    const room = this.rooms.get(roomId);
    const m = room?.get(userId);
    if (!room || !m) return false;
    room.delete(userId);
    if (m.held) clearTimeout(m.held);
    m.held = null;
    if (room.size === 0) this.rooms.delete(roomId);
    else if (reason !== 'ended') this.broadcast(room, userId, { kind: 'memberLeft', userId });
    const link = m.link;
    m.link = null;
    const close = CLOSE_OF[reason];
    link?.evicted(close.code, close.text, delayMs);
    const e: Eviction = { roomId, userId, accountId: m.accountId, reason };
    for (const l of this.listeners) {
      try {
        l(e);
      } catch (err) {
        this.opts.onSendError?.(err);
      }
    }
    return true;
  }

  /** Members of a room (all rooms when `roomId` is undefined) that `test` picks. */
  find(test: (m: Member, roomId: string) => boolean, roomId?: string): Array<{ roomId: string; member: Member }> {
    const out: Array<{ roomId: string; member: Member }> = [];
    const rooms = roomId === undefined ? this.rooms : new Map([[roomId, this.rooms.get(roomId) ?? new Map<string, Member>()]]);
    for (const [id, room] of rooms) for (const m of room.values()) if (test(m, id)) out.push({ roomId: id, member: m });
    return out;
  }

  /** A publication; one that changes nothing (a re-publish after a reconnect) is not relayed. */
  publish(roomId: string, from: string, stream: StreamState): void {
    const member = this.member(roomId, from);
    if (!member) return;
    const known = member.streams.get(stream.tag);
    if (known && known.info === stream.info && known.audio === stream.audio && known.video === stream.video) return;
    member.streams.set(stream.tag, stream);
    this.toOthers(roomId, from, { kind: 'published', from, stream });
  }

  unpublish(roomId: string, from: string, tag: string): void {
    const member = this.member(roomId, from);
    if (!member?.streams.delete(tag)) return;
    this.toOthers(roomId, from, { kind: 'unpublished', from, tag });
  }

  info(roomId: string, from: string, tag: string, info: string): void {
    const stream = this.member(roomId, from)?.streams.get(tag);
    if (!stream) return;
    stream.info = info;
    this.toOthers(roomId, from, { kind: 'info', from, tag, info });
  }

  mute(roomId: string, from: string, tag: string, audio: boolean, video: boolean): void {
    const stream = this.member(roomId, from)?.streams.get(tag);
    if (!stream) return;
    stream.audio = audio;
    stream.video = video;
    this.toOthers(roomId, from, { kind: 'state', from, tag, audio, video });
  }

  /** Passes a signal to its target; false when there is no connected target. */
  signal(roomId: string, from: string, to: string, data: Extract<ServerFrame, { kind: 'signal' }>['data']): boolean {
    if (to === from) return false;
    const link = this.member(roomId, to)?.link;
    if (!link) return false;
    this.sendTo(link, JSON.stringify({ kind: 'signal', from, data } satisfies ServerFrame));
    return true;
  }

  /** A room message to the listed ids, or to everyone when the list is empty; never back to the sender. */
  message(roomId: string, from: string, to: string[], message: string): number {
    const room = this.rooms.get(roomId);
    if (!room) return 0;
    const frame: ServerFrame = { kind: 'message', from, message };
    if (to.length === 0) return this.toOthers(roomId, from, frame);
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const id of new Set(to)) {
      const link = id === from ? null : room.get(id)?.link;
      if (link) {
        this.sendTo(link, text);
        sent++;
      }
    }
    return sent;
  }

  /** A room message from the service itself (`from` is no member) to the members `to` picks, or to all. */
  notice(roomId: string, from: string, message: string, to: (userId: string) => boolean = () => true): number {
    const text = JSON.stringify({ kind: 'message', from, message } satisfies ServerFrame);
    let sent = 0;
    for (const m of this.rooms.get(roomId)?.values() ?? []) {
      if (!m.link || !to(m.userId)) continue;
      this.sendTo(m.link, text);
      sent++;
    }
    return sent;
  }

  /** A frame to every member of the room but `except`. */
  tell(roomId: string, frame: ServerFrame, except = ''): number {
    return this.toOthers(roomId, except, frame);
  }

  size(roomId: string): number {
    return this.rooms.get(roomId)?.size ?? 0;
  }

  member(roomId: string, userId: string): Member | undefined {
    return this.rooms.get(roomId)?.get(userId);
  }

  private snapshot(roomId: string, except: string): MemberSnapshot[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])]
      .filter((m) => m.userId !== except)
      .map((m) => ({ userId: m.userId, nickName: m.nickName, streams: [...m.streams.values()] }));
  }

  private broadcast(room: Map<string, Member>, except: string, frame: ServerFrame): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const m of room.values()) {
      if (m.userId === except || !m.link) continue;
      this.sendTo(m.link, text);
      sent++;
    }
    return sent;
  }

  private toOthers(roomId: string, from: string, frame: ServerFrame): number {
    const room = this.rooms.get(roomId);
    return room ? this.broadcast(room, from, frame) : 0;
  }

  private sendTo(link: MemberLink, text: string): void {
    try {
      link.send(text);
    } catch (e) {
      this.opts.onSendError?.(e);
    }
  }
}
