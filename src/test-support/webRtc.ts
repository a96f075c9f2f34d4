import { vi } from 'vitest';
import type { MediaSource } from '@/native/web/rtc/media';
import type { RoomSocket } from '@/native/web/rtc/room';
import type { MediaTransport, TransportEvents } from '@/native/web/rtc/transport';

/** A room socket whose server side the test plays. */
export class FakeSocket implements RoomSocket {
  sent: any[] = [];
  closed = false;
  /** The browser's socket state: 1 open, 2 closing (the server's close is under way), 3 closed. */
  readyState = 1;
  onopen: RoomSocket['onopen'] = null;
  onmessage: RoomSocket['onmessage'] = null;
  onclose: RoomSocket['onclose'] = null;
  onerror: RoomSocket['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  receive(frame: unknown) {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** The connection closes: without a code as a network loss, or with the server's close code. */
  drop(code?: number) {
    this.onclose?.(code === undefined ? {} : { code, reason: '' });
  }
  kinds() {
    return this.sent.map((f) => f.kind).filter((k) => k !== 'ping');
  }
}

/** A media transport that writes down what the engine asks of it. */
export class FakeTransport implements MediaTransport {
  calls: string[] = [];
  constructor(readonly events: TransportEvents) {}
  addPeer(id: string) {
    this.calls.push(`add ${id}`);
  }
  removePeer(id: string) {
    this.calls.push(`remove ${id}`);
  }
  setTrack(tag: string, kind: string, track: { id: string } | null) {
    this.calls.push(`track ${tag}/${kind} ${track ? track.id : 'none'}`);
  }
  handleSignal(from: string) {
    this.calls.push(`signal ${from}`);
  }
  refresh(id: string) {
    this.calls.push(`refresh ${id}`);
  }
  /** Streams asked for (subscribe / unsubscribe) and the qualities asked of them, apart from `calls`. */
  subscriptions: string[] = [];
  subscribe(userId: string, tag: string) {
    this.subscriptions.push(`+ ${userId} ${tag}`);
  }
  unsubscribe(userId: string, tag: string) {
    this.subscriptions.push(`- ${userId} ${tag}`);
  }
  setQuality(userId: string, tag: string, quality: string) {
    this.subscriptions.push(`${quality} ${userId} ${tag}`);
  }
  /** The room's SFU grants and moves, as the presence passed them on. */
  rooms: unknown[] = [];
  useRoom(entry: unknown) {
    this.rooms.push(entry);
  }
  moveToSfu() {
    this.rooms.push('move');
  }
  close() {
    this.calls.push('close');
  }
}

let trackCount = 0;
export type FakeTrack = ReturnType<typeof fakeTrack>;
/** A live capture track; `end()` ends it as an unplugged device would. */
export function fakeTrack(kind: 'audio' | 'video', deviceId = 'd1') {
  const t = {
    id: `${kind}${++trackCount}`,
    kind,
    enabled: true,
    readyState: 'live',
    onended: null as null | (() => void),
    stop: vi.fn(() => {
      t.readyState = 'ended';
    }),
    getSettings: () => ({ deviceId }),
    end() {
      t.readyState = 'ended';
      t.onended?.();
    },
  };
  return t;
}

/** Devices that always answer with fresh fake tracks; `tracks` lists them in capture order. */
export function fakeMedia(devices: Array<Partial<MediaDeviceInfo>> = []) {
  const tracks: FakeTrack[] = [];
  const take = (kind: 'audio' | 'video', deviceId?: string) => {
    const t = fakeTrack(kind, deviceId);
    tracks.push(t);
    return t as unknown as MediaStreamTrack;
  };
  const media = {
    camera: vi.fn(async (_facing: string, deviceId?: string) => take('video', deviceId)),
    microphone: vi.fn(async () => take('audio')),
    screen: vi.fn(async () => take('video')),
    devices: vi.fn(async () => devices as MediaDeviceInfo[]),
  } satisfies MediaSource;
  return { media, tracks };
}

/** Lets queued promise steps (and the engine's microtask callbacks) run. */
export const settle = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/** The device's online / offline events, fired by the test. */
export class FakeNetwork {
  private readonly target = new EventTarget();
  addEventListener(type: 'online' | 'offline', l: () => void) {
    this.target.addEventListener(type, l);
  }
  removeEventListener(type: 'online' | 'offline', l: () => void) {
    this.target.removeEventListener(type, l);
  }
  go(type: 'online' | 'offline') {
    this.target.dispatchEvent(new Event(type));
  }
}
