import type { RemoteUser } from '@/meeting/engine/types';
import type { MeetingRecord } from '@/utils/api/meeting';
import type { FakeServices } from './fakes';
import type { TestWorld } from './index';
import { FakeRoom, clock, createFakeParticipant, entryQuery, sampleRecord, serveMeeting, type FakeParticipant } from './meeting';

/** The host of the sample meeting is account 12; members join as 34. */
export const HOST_ID = 12;
export const MEMBER_ID = 34;
export const member34: RemoteUser = { userId: '34-app', nickname: '王护士', avatar: 'http://a/34.png', company_name: '仁和医院', role: 2 };
export const host12: RemoteUser = { userId: '12-pc', nickname: '张医生', avatar: '', company_name: '仁和医院', role: 4 };

export interface JoinOptions {
  as?: 'host' | 'member';
  platform?: 'android' | 'ios';
  record?: Partial<MeetingRecord>;
  /** The remote participants once in the room (the host sees 34, a member sees 12 on a computer). */
  remote?: RemoteUser[];
  /** Whether the camera and microphone start on (the lobby's flags). */
  media?: 'on' | 'off';
  localView?: boolean;
  room?: FakeRoom;
  services?: FakeServices;
}

/** A participant that has entered the room and published as the query asked. */
export async function joinAs(world: TestWorld, o: JoinOptions = {}): Promise<FakeParticipant> {
  serveMeeting(world, sampleRecord(o.record));
  const p = createFakeParticipant(world, {
    accountId: o.as === 'member' ? MEMBER_ID : HOST_ID,
    platform: o.platform ?? 'android',
    localView: o.localView,
    services: o.services,
  });
  (o.room ?? new FakeRoom()).add(p);
  const flag = o.media === 'off' ? '0' : '1';
  p.open(entryQuery({ app_auto_start_audio: flag, app_auto_start_video: flag }));
  await clock.advance(5000);
  p.state.remoteUserList = o.remote ?? (o.as === 'member' ? [host12] : [member34]);
  return p;
}

export type Effects = ReturnType<ReturnType<typeof watchEffects>>;

/** What the participant is asked to do from now on: engine calls, requests, toasts, dialogs, navigation. */
export function watchEffects(p: FakeParticipant, world: TestWorld) {
  const s = p.services;
  const at = {
    engine: p.engine.calls.length,
    http: world.services.http.requests.length,
    toasts: s.toasts.length,
    dialogs: s.dialog.shown.length,
    nav: s.navigation.calls.length,
  };
  return () => ({
    engine: p.engine.calls.slice(at.engine).map((c) => [c.op, ...c.args]),
    api: world.services.http.requests.slice(at.http).map((r) => [r.path, r.body]),
    toasts: s.toasts.slice(at.toasts).map((t) => t.text),
    dialogs: s.dialog.shown.slice(at.dialogs).map((d) => [d.title ?? '', d.content, d.confirmText ?? '']),
    nav: s.navigation.calls.slice(at.nav),
  });
}

export const NO_EFFECTS: Effects = { engine: [], api: [], toasts: [], dialogs: [], nav: [] };
export const mainCamera = (p: FakeParticipant) => p.state.localUserStreamList.find((s) => s.tag === 'mainCamera')!;
