import { randomBytes, randomInt } from 'node:crypto';
import { JanusClient, JanusError } from './janusClient.ts';
import { TOP_SUBSTREAM } from '../../../protocol/layers.ts';
import { LayerBoard } from './layers.ts';
import type { SfuSettings } from './setup.ts';

/** What an admitted member is handed to reach its meeting's SFU room (through the service's relay). */
export interface SfuGrant {
  /** The VideoRoom's numeric id. */
  room: number;
  /** The room's `pin`. */
  pin: string;
  /** The member's own entry in the room's `allowed` list; also what opens the relay. */
  token: string;
}

/** One admitted member's grant, as the relay looks it up. */
export interface GrantHolder extends SfuGrant {
  roomId: string;
  userId: string;
}

/** A relay connection bound to a grant: closed when the grant is taken back. */
export interface GrantedLink {
  /** Feed ids this connection published under (for the kick). */
  feeds: Set<number>;
  close(reason: string): void;
}

interface Room {
  janusRoom: number;
  secret: string;
  pin: string;
  /** userId → token */
  grants: Map<string, string>;
  /** The room moved from peer to peer onto the SFU (it stays there until it ends). */
  onSfu: boolean;
  /** Set while the Janus room is being created. */
  creating: Promise<void> | null;
  created: boolean;
}

const janusRoomId = () => randomInt(1, 2 ** 47);
const secretText = () => randomBytes(18).toString('base64url');

/**
 * The room server's side of the SFU: it creates each meeting's VideoRoom (secret and pin of its own,
 * private, entry by `allowed` token), hands every admitted member a token, takes it back (and kicks the
 * member's feeds, and closes its relay connections) when the member leaves the room server, and
 * destroys the VideoRoom when the meeting ends or its last member goes. After a Janus restart every
 * room is created again with the same id, pin and tokens.
 */
export class SfuRooms {
  private readonly rooms = new Map<string, Room>();
  private readonly byToken = new Map<string, GrantHolder>();
  private readonly links = new Map<string, Set<GrantedLink>>();
  readonly client: JanusClient;
  /** Which simulcast layers of each camera are watched (the relay follows the subscribers). */
  readonly layers = new LayerBoard();

  constructor(
    readonly settings: SfuSettings,
    private readonly log: { info(o: object, m: string): void; warn(o: object, m: string): void },
  ) {
    this.client = new JanusClient({
      url: settings.janusUrl,
      apiSecret: settings.apiSecret,
      log: (m) => log.info({ area: 'sfu' }, m),
      onReady: () => void this.recreate(),
      onLost: () => {
        for (const room of this.rooms.values()) room.created = false;
      },
    });
    this.client.start();
  }

  /** Members at which a room moves onto the SFU. */
  get fromMembers(): number {
    return this.settings.fromMembers;
  }

  /**
   * A grant for an admitted member (a second one for the same member replaces the first); null when
   * Janus cannot be reached: the meeting then runs peer to peer.
   */
  async grant(roomId: string, userId: string): Promise<SfuGrant | null> {
    const room = this.room(roomId);
    const old = room.grants.get(userId);
    const token = secretText();
    room.grants.set(userId, token);
    this.byToken.set(token, { roomId, userId, room: room.janusRoom, pin: room.pin, token });
    try {
      await this.ensureCreated(roomId, room);
      if (this.rooms.get(roomId) !== room || room.grants.get(userId) !== token) return null;
      await this.client.videoroom({ request: 'allowed', room: room.janusRoom, secret: room.secret, action: 'add', allowed: [token] });
      if (old) this.dropToken(roomId, room, userId, old);
      return { room: room.janusRoom, pin: room.pin, token };
    } catch (e) {
      this.log.warn({ area: 'sfu', roomId, userId, err: (e as Error).message }, 'sfu: no grant');
      if (room.grants.get(userId) === token) room.grants.delete(userId);
      this.byToken.delete(token);
      return null;
    }
  }

  /** The member's live grant, if it has one (a member taking its place back after a drop keeps it). */
  grantOf(roomId: string, userId: string): SfuGrant | null {
    const room = this.rooms.get(roomId);
    const token = room?.grants.get(userId);
    return room && token && room.created ? { room: room.janusRoom, pin: room.pin, token } : null;
  }

  /** Marks the room as moved onto the SFU once it has `fromMembers` members; true when it is (now or before). */
  noteMembers(roomId: string, members: number): boolean {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    if (!room.onSfu && members >= this.settings.fromMembers) room.onSfu = true;
    return room.onSfu;
  }

  onSfu(roomId: string): boolean {
    return this.rooms.get(roomId)?.onSfu ?? false;
  }

  /** The member left the room server (for any reason): its token goes, its feeds are kicked, its relay connections close. */
  revoke(roomId: string, userId: string): void {
    const room = this.rooms.get(roomId);
    const token = room?.grants.get(userId);
    if (!room || !token) return;
    room.grants.delete(userId);
    this.dropToken(roomId, room, userId, token);
  }

  /** The meeting ended (or its room emptied): the VideoRoom goes, with every grant and relay connection. */
  end(roomId: string): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    this.rooms.delete(roomId);
    for (const token of room.grants.values()) {
      this.byToken.delete(token);
      this.closeLinks(token, 'the meeting ended');
    }
    room.grants.clear();
    const destroy = () =>
      this.client
        .videoroom({ request: 'destroy', room: room.janusRoom, secret: room.secret })
        .catch((e) => this.log.warn({ area: 'sfu', roomId, err: (e as Error).message }, 'sfu: room not destroyed'));
    if (room.creating) void room.creating.then(destroy, () => undefined);
    else if (room.created) void destroy();
    this.log.info({ area: 'sfu', roomId }, 'sfu: room ended');
  }

  /** The grant behind a relay's token, while it is valid. */
  holder(token: string): GrantHolder | undefined {
    return this.byToken.get(token);
  }

  /** Binds a relay connection to its grant; it is closed when the grant is taken back. Returns the unbinding. */
  bind(token: string, link: GrantedLink): () => void {
    let set = this.links.get(token);
    if (!set) this.links.set(token, (set = new Set()));
    set.add(link);
    return () => {
      const s = this.links.get(token);
      s?.delete(link);
      if (s?.size === 0) this.links.delete(token);
    };
  }

  /** Moves a room that has members onto the SFU ahead of its member count (a recording needs it); false without such a room. */
  moveOnto(roomId: string): boolean {
    const room = this.rooms.get(roomId);
    if (!room) return false;
    room.onSfu = true;
    return true;
  }

  /** A VideoRoom request about the meeting's room (its id and secret added); for the recorder. */
  async roomRequest(roomId: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const room = this.rooms.get(roomId);
    if (!room) throw new Error('no SFU room for this meeting');
    await this.ensureCreated(roomId, room);
    return this.client.videoroom({ ...body, room: room.janusRoom, secret: room.secret });
  }

  /**
   * The service reads the meeting's room itself (the live stream, a recording): every camera in it is
   * sent at its top layer, watched or not, until the returned release.
   */
  holdTopLayers(roomId: string): () => void {
    const room = this.rooms.get(roomId);
    return room ? this.layers.hold(room.janusRoom, TOP_SUBSTREAM) : () => undefined;
  }

  /** Janus room ids, for tests and logs. */
  janusRoomOf(roomId: string): number | undefined {
    return this.rooms.get(roomId)?.janusRoom;
  }

  close(): void {
    for (const roomId of [...this.rooms.keys()]) this.end(roomId);
    this.client.close();
  }

  private room(roomId: string): Room {
    let room = this.rooms.get(roomId);
    if (!room) {
      room = { janusRoom: janusRoomId(), secret: secretText(), pin: secretText(), grants: new Map(), onSfu: false, creating: null, created: false };
      this.rooms.set(roomId, room);
    }
    return room;
  }

  private async ensureCreated(roomId: string, room: Room): Promise<void> {
    if (room.created) return;
    if (!room.creating) {
      room.creating = (async () => {
        await this.client.whenReady(3000);
        await this.create(room);
        room.created = true;
        this.log.info({ area: 'sfu', roomId, janusRoom: room.janusRoom }, 'sfu: room created');
      })().finally(() => {
        room.creating = null;
      });
    }
    await room.creating;
  }

  private async create(room: Room): Promise<void> {
    try {
      await this.client.videoroom({
        request: 'create',
        admin_key: this.settings.adminKey,
        room: room.janusRoom,
        secret: room.secret,
        pin: room.pin,
        is_private: true,
        allowed: [...room.grants.values()],
        publishers: 100,
        // Simulcast layers need room for the high one; the room caps nothing beyond the browser's own choice.
        bitrate: 0,
        videocodec: 'vp8',
        audiocodec: 'opus',
        notify_joining: true,
        permanent: false,
      });
    } catch (e) {
      // 427: the room exists already (a retry after a lost answer): take its allowed list as ours.
      if (!(e instanceof JanusError && e.code === 427)) throw e;
      await this.client.videoroom({ request: 'allowed', room: room.janusRoom, secret: room.secret, action: 'enable' });
      await this.client.videoroom({ request: 'allowed', room: room.janusRoom, secret: room.secret, action: 'add', allowed: [...room.grants.values()] });
    }
  }

  /** After Janus came back: every room that lived is created again (same id, pin and tokens). */
  private async recreate(): Promise<void> {
    for (const [roomId, room] of this.rooms) {
      if (room.created || room.creating) continue;
      try {
        await this.ensureCreated(roomId, room);
      } catch (e) {
        this.log.warn({ area: 'sfu', roomId, err: (e as Error).message }, 'sfu: room not created again');
      }
    }
  }

  private dropToken(roomId: string, room: Room, userId: string, token: string): void {
    this.byToken.delete(token);
    const feeds = new Set<number>();
    for (const link of this.links.get(token) ?? []) for (const f of link.feeds) feeds.add(f);
    this.closeLinks(token, 'the grant was taken back');
    if (!room.created) return;
    const fail = (e: Error) => this.log.warn({ area: 'sfu', roomId, userId, err: e.message }, 'sfu: grant not taken back');
    void this.client.videoroom({ request: 'allowed', room: room.janusRoom, secret: room.secret, action: 'remove', allowed: [token] }).catch(fail);
    for (const id of feeds) void this.client.videoroom({ request: 'kick', room: room.janusRoom, secret: room.secret, id }).catch(() => undefined);
    this.log.info({ area: 'sfu', roomId, userId }, 'sfu: grant taken back');
  }

  private closeLinks(token: string, reason: string): void {
    const set = this.links.get(token);
    this.links.delete(token);
    for (const link of set ?? []) link.close(reason);
  }
}
