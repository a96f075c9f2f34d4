import { afterEach, beforeEach, vi } from 'vitest';
import { RTC_CALLBACK_EVENT, type EnterRoomParams, type HicloudEngine, type LocalViewOps } from '@/native/hicloud';
import { createLogger } from '@/platform/logger';
import type { PageQuery } from '@/platform/navigation';
import { createMeetingPorts, type Account, type MeetingPorts } from '@/meeting/ports';
import { immediateFrames } from '@/meeting/engine/batch';
import { platformPolicy } from '@/meeting/platform/policy';
import { createMeeting, type Meeting } from '@/meeting/useMeeting';
import type { MeetingRecord } from '@/utils/api/meeting';
import { FakeEngine } from './fakeEngine';
import { createFakeServices, ok, type FakeServices } from './fakes';
import type { Component } from 'vue';
import { installTestWorld, mountPage, signIn, type MountedPage, type TestWorld } from './index';

/** A meeting record as the service answers it: a running meeting hosted by account 12. */
export const sampleRecord = (over: Partial<MeetingRecord> = {}): MeetingRecord => ({
  id: 1,
  title: '周例会',
  meeting_number: '123456789',
  status: 1,
  start_time: '2026-12-24 08:00:00',
  end_time: null,
  encryption: 'abc123',
  launch_user_id: 12,
  user_id: 12,
  look_user_id: 0,
  process_id: 0,
  layout_id: 3,
  record_status: 0,
  is_auto_record: 0,
  record_auth: 1,
  record_auth_user: '',
  share_screen: 1,
  share_screen_user: '',
  quiet_mode: 1,
  show_now_speak: 1,
  self_video_status: 1,
  self_audio_status: 1,
  is_password: 0,
  password: '',
  is_internal_network: 0,
  internal_network_ip: '',
  is_approval: 0,
  is_before_join: 0,
  is_app_join: 0,
  is_face_join: 0,
  hidden_no_video: 0,
  ...over,
});

/** The entry query as the lobby writes it. */
export const entryQuery = (over: Partial<PageQuery> = {}): PageQuery => ({
  roomId: '123456789',
  nickname: '张医生',
  title: '周例会',
  app_auto_start_audio: '1',
  app_auto_start_spokesman: '1',
  app_auto_start_video: '1',
  ...over,
});

export interface FakeParticipant extends Meeting {
  services: FakeServices;
  engine: FakeEngine;
  account: Account;
  /** The engine object the meeting drives (the fake, routed through the room). */
  driven: HicloudEngine;
  /** Plays an engine callback onto this participant's bus. */
  emit(type: string, data?: Record<string, unknown>): void;
  /** load(query) and mount(), as the page would. */
  open(query?: PageQuery): void;
  /** The local camera view's operations in the engine log, in order. */
  viewOps(): string[];
}

export interface ParticipantOptions {
  accountId?: number;
  groupId?: number;
  platform?: 'android' | 'ios';
  /** Defaults to the test world's services for the first participant; pass fresh ones for a second. */
  services?: FakeServices;
  /** Whether the local camera view element exists (it does on the real page once the in-room id is known). */
  localView?: boolean;
}

/**
 * One participant of a fake meeting: its own fakes (bus, navigation,
 * dialogs, toasts, engine) and the meeting units over them. The endpoints go
 * to the test world's fake service, shared by every participant.
 */
export function createFakeParticipant(world: TestWorld, options: ParticipantOptions = {}): FakeParticipant {
  const services = options.services ?? world.services;
  if (options.platform) services.setPlatform(options.platform);
  const engine = services === world.services ? world.engine : new FakeEngine(services.log);
  const account: Account = {
    id: options.accountId ?? 12,
    avatar: 'http://assets.test/a.png',
    companyName: '仁和医院',
    groupId: options.groupId ?? 2,
  };
  const withView = options.localView !== false;
  let view: LocalViewOps | null = null;
  const localView = (userId: string, tag: string) => {
    if (!withView || !userId) return undefined;
    view ??= engine.module.bindLocalView(null as unknown as HTMLElement, { userId, tag });
    return view;
  };
  const routed = routedEngine(engine);
  const base = createMeetingPorts();
  const ports: MeetingPorts = {
    ...base,
    engine: routed.engine,
    views: { local: localView, remote: () => [] },
    bus: services.bus,
    subWindows: services.subWindows,
    navigation: services.navigation,
    toast: services.toast,
    dialog: services.dialog,
    actionSheet: services.actionSheet,
    loading: services.loading,
    device: services.device,
    platform: platformPolicy(services.device),
    keepAwake: services.keepAwake,
    account: () => account,
    // Each callback applied as it comes: these tests follow the meeting callback by callback.
    frames: immediateFrames,
  };
  engine.module.engine.setCallback((e) => services.bus.emit(RTC_CALLBACK_EVENT, e));
  const meeting = createMeeting(ports);
  const participant: FakeParticipant = {
    ...meeting,
    services,
    engine,
    account,
    driven: routed.engine,
    emit: (type, data = {}) => engine.emit(type, data),
    open(query = entryQuery()) {
      meeting.session.load(query);
      meeting.session.mount();
    },
    viewOps: () => engine.calls.filter((c) => c.view?.kind === 'local').map((c) => c.op),
  };
  routed.owner = participant;
  return participant;
}

interface Routed {
  engine: HicloudEngine;
  owner: FakeParticipant | null;
  room: FakeRoom | null;
}

/** The fake engine with `sendMessage` and `enterRoom` also handed to the room the participant is in. */
function routedEngine(fake: FakeEngine): Routed {
  const routed: Routed = { engine: fake.module.engine, owner: null, room: null };
  routed.engine = new Proxy(fake.module.engine, {
    get(target, op: string) {
      const f = Reflect.get(target, op) as (...args: unknown[]) => unknown;
      if (op === 'sendMessage') {
        return (targets: string[], text: string) => {
          f(targets, text);
          if (routed.room && routed.owner) routed.room.deliver(routed.owner, targets, text);
        };
      }
      if (op === 'enterRoom') {
        return (params: EnterRoomParams) => {
          f(params);
          if (routed.room && routed.owner) routed.room.entered(routed.owner, params);
        };
      }
      return f;
    },
  });
  routedEngines.set(fake, routed);
  return routed;
}

const routedEngines = new WeakMap<FakeEngine, Routed>();
const logger = createLogger('test-support/meeting');

/**
 * A room joining fake engines: a message one participant sends reaches the
 * others it names (everyone else for an empty list) as "userMessage", never
 * its sender. Entering answers "enterRoom" with success unless `answerEntry`
 * is off.
 */
export class FakeRoom {
  members: FakeParticipant[] = [];
  /** In-room ids of those who entered, in order. */
  entries: string[] = [];
  answerEntry = true;
  /** Every message sent, with sender and targets. */
  sent: Array<{ from: string; targets: string[]; text: string }> = [];

  add(...participants: FakeParticipant[]): this {
    for (const p of participants) {
      const routed = routedEngines.get(p.engine);
      if (!routed) throw new Error('not a fake participant');
      routed.room = this;
      this.members.push(p);
    }
    return this;
  }

  entered(p: FakeParticipant, params: EnterRoomParams) {
    this.entries.push(params.userId);
    if (this.answerEntry) void Promise.resolve().then(() => p.emit('enterRoom', { success: true, roomId: params.roomId, userId: params.userId }));
  }

  deliver(from: FakeParticipant, targets: string[], text: string) {
    const fromUserId = from.state.localUser.userId;
    this.sent.push({ from: fromUserId, targets: [...targets], text });
    for (const p of this.members) {
      if (p === from) continue;
      const id = p.state.localUser.userId;
      if (targets.length > 0 && !targets.includes(id)) continue;
      void Promise.resolve().then(() => {
        try {
          p.emit('userMessage', { message: text, fromUserId });
        } catch (e) {
          logger.error('消息投递失败', e);
        }
      });
    }
  }
}

/** A second participant's fresh fakes on the given platform. */
export const otherServices = (platform: 'android' | 'ios' = 'android') => createFakeServices({ platform });

/** Fake-timer helpers: `advance(ms)` runs timers and the promises they free; `settle()` runs what is queued now. */
export const clock = {
  install() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  },
  uninstall() {
    vi.useRealTimers();
  },
  advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  settle: () => vi.advanceTimersByTimeAsync(0),
};

/**
 * Runs every test of the calling file under fake timers with a fresh test world (the clock goes
 * first, so whatever the world sets up runs on fake time) and restores real timers after it.
 * `use` receives each test's world.
 */
export function useMeetingWorld(use: (world: TestWorld) => void) {
  beforeEach(() => {
    clock.install();
    use(installTestWorld());
  });
  afterEach(() => clock.uninstall());
}

/**
 * `useMeetingWorld` for mounted meeting pages: signed in, and the engine
 * relays its callbacks onto the bus, as the launch step does.
 */
export function useMeetingPageWorld(use: (world: TestWorld) => void) {
  useMeetingWorld((world) => {
    signIn();
    world.engine.module.engine.setCallback((e) => world.services.bus.emit(RTC_CALLBACK_EVENT, e));
    use(world);
  });
}

/** Mounts a page at `url` while the fake clock stands still (mountPage waits on zero-delay timers). */
export async function mountOnStillClock(component: Component, url: string): Promise<MountedPage> {
  let page: MountedPage | null = null;
  let error: unknown = null;
  void mountPage(component, url).then((p) => (page = p), (e) => (error = e));
  for (let i = 0; i < 20 && !page; i++) await clock.advance(1);
  if (!page) throw error ?? new Error('the page did not mount');
  return page;
}

/** Answers the two mount requests of a meeting visit. */
export function serveMeeting(world: TestWorld, record: MeetingRecord = sampleRecord(), process: unknown[] = []) {
  world.services.http.on('/meeting/information', ok(record));
  world.services.http.on('/meeting/process/list', ok({ process_id: record.process_id, process }));
  world.services.http.on('/meeting/userInfo', ok({ id: record.launch_user_id, nickname: '李主任', meeting_nickname: '李主任' }));
}
