import type { MemberSnapshot, ServerFrame, StreamState } from './frames.ts';

/** One connection admitted into a room. */
export interface MemberLink {
  /** One frame's JSON text (a relay to many is serialised once). */
  send(text: string): void;
  /** Ends the connection without a departure notice of its own (the hub tells the others). */
  drop(code: number, reason: string): void;
}

interface Member {
  userId: string;
  nickName: string;
  link: MemberLink;
  streams: Map<string, StreamState>;
}

/** The rooms in memory, keyed by room id; every relay skips the sender. */
export class RoomHub {
  private readonly rooms = new Map<string, Map<string, Member>>();

  /** Adds a member; one already in the room under the same id is replaced (a reconnect). */
  join(roomId: string, userId: string, nickName: string, link: MemberLink): MemberSnapshot[] {
    let room = this.rooms.get(roomId);
    if (!room) this.rooms.set(roomId, (room = new Map()));
    const previous = room.get(userId);
    if (previous) {
      this.leave(roomId, userId, previous.link);
      previous.link.drop(4000, 'replaced by a new connection');
      room = this.rooms.get(roomId) ?? new Map();
      this.rooms.set(roomId, room);
    }
    const others = [...room.values()].map((m) => ({ userId: m.userId, nickName: m.nickName, streams: [...m.streams.values()] }));
    const joined = JSON.stringify({ kind: 'memberJoined', userId, nickName } satisfies ServerFrame);
    for (const m of room.values()) m.link.send(joined);
    room.set(userId, { userId, nickName, link, streams: new Map() });
    return others;
  }

  /** Removes the member if `link` is still its connection, and tells the others. */
  leave(roomId: string, userId: string, link: MemberLink): boolean {
    const room = this.rooms.get(roomId);
    const member = room?.get(userId);
    if (!room || !member || member.link !== link) return false;
    room.delete(userId);
    if (room.size === 0) this.rooms.delete(roomId);
    else {
      const left = JSON.stringify({ kind: 'memberLeft', userId } satisfies ServerFrame);
      for (const m of room.values()) m.link.send(left);
    }
    return true;
  }

  publish(roomId: string, from: string, stream: StreamState): void {
    const member = this.member(roomId, from);
    if (!member) return;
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

  signal(roomId: string, from: string, to: string, data: Record<string, unknown>): boolean {
    if (to === from) return false;
    const target = this.member(roomId, to);
    target?.link.send(JSON.stringify({ kind: 'signal', from, data } satisfies ServerFrame));
    return target !== undefined;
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
      const m = id === from ? undefined : room.get(id);
      if (m) {
        m.link.send(text);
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
      if (!to(m.userId)) continue;
      m.link.send(text);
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

  private member(roomId: string, userId: string): Member | undefined {
    return this.rooms.get(roomId)?.get(userId);
  }

  private toOthers(roomId: string, from: string, frame: ServerFrame): number {
    let sent = 0;
    const text = JSON.stringify(frame);
    for (const m of this.rooms.get(roomId)?.values() ?? []) {
      if (m.userId === from) continue;
      m.link.send(text);
      sent++;
    }
    return sent;
  }
}
