/** The engine listener over the meeting's ports. */
import { rejoinUrl } from '@/meeting/entry';
import type { MeetingPorts } from '@/meeting/ports';
import { createEngineDispatcher, type EngineDeps, type EngineSlice } from './dispatch';

export interface RosterState extends EngineSlice {
  phase: string;
  roomId: string;
  title: string;
}

export type RosterHooks = Pick<EngineDeps, 'onRoomEntered' | 'onRoomMessage' | 'onRemoved' | 'onMeetingEnded'>;

/** The dispatcher over the meeting's ports; room entry and room messages go to `hooks`. */
export function createRoster(state: RosterState, ports: MeetingPorts, hooks: RosterHooks) {
  const logger = ports.logger('pages/meeting/index');
  const deps: EngineDeps = {
    userInfo: (body) => ports.api.meetingUserInfo(body),
    // The failure ends in the log: the dispatcher gets no promise back, so a rejection let through
    // here would be unhandled.
    toast: (t) => void ports.toast.show(t).catch((e) => logger.warn('提示失败', e)),
    loading: ports.loading,
    dialog: ports.dialog,
    relaunch: (url) => void ports.navigation.relaunch(url).catch((e) => logger.error('页面跳转失败', url, e)),
    // Built on each call from the current state, so a nickname changed during the meeting is the
    // one used for rejoining.
    rejoinUrl: () => rejoinUrl(state.roomId, state.localUser.nickname, state.title),
    subWindows: ports.subWindows,
    bus: ports.bus,
    remoteViews: (userId, tag) => ports.views.remote(userId, tag),
    timers: ports.timers,
    logger,
    // Reads the phase anew on each call, so work that was started earlier and asks late gets false
    // once the phase is 'tornDown'.
    alive: () => state.phase !== 'tornDown',
    ...hooks,
  };
  return { dispatcher: createEngineDispatcher(state, deps) };
}
