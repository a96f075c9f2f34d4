/**
 * Benchmark builds only (`BENCH_BUS=1` at build time; the app's build has no
 * trace of this file): an entry into the page bus, so that a benchmark can
 * feed engine callbacks to the meeting page as the engine would, and the
 * lists the pure units compute from the same callbacks, to check the page
 * against. Nothing of the meeting is reached from here but the bus.
 */
import { RTC_CALLBACK_EVENT, type RtcCallback } from '@/native/hicloud';
import { createEngineDispatcher } from '@/meeting/engine/dispatch';
import { rosterFields } from '@/meeting/engine/state';
import { createLogger, recentLogLines } from '@/platform/logger';
import type { PageBus } from '@/platform/bus';
import type { LocalStream } from '@/meeting/types';
import { viewRegistry } from '@/native/viewRegistry';
import { deriveLayout } from '@/meeting/layout/tiles';

/** The remote lists the dispatcher makes of a callback sequence, look-ups left unanswered. */
function replay(sequence: RtcCallback[]) {
  const state = {
    ...rosterFields(),
    lookStream: null,
    localUserStreamList: [] as LocalStream[],
    meetingInfo: { showNowSpeak: 1 },
    localUser: { userId: '', nickname: '' },
    speakerId: '' as const,
  };
  const nothing = () => {};
  const dispatcher = createEngineDispatcher(state as never, {
    userInfo: () => new Promise(() => {}),
    toast: nothing,
    loading: { show: async () => {}, hide: async () => {} },
    dialog: { confirm: () => new Promise(() => {}) },
    relaunch: nothing,
    rejoinUrl: () => '',
    subWindows: { show: nothing, hide: nothing },
    bus: { emit: nothing },
    remoteViews: () => [],
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => h && clearTimeout(h) },
    logger: createLogger('bench/replay'),
    alive: () => true,
    onRoomEntered: nothing,
    onRoomMessage: nothing,
    onRemoved: nothing,
    onMeetingEnded: nothing,
  });
  for (const cb of sequence) dispatcher.dispatch(cb);
  dispatcher.dispose();
  const { groups } = deriveLayout({ remoteUserList: state.remoteUserList, remoteStreamList: state.remoteStreamList, lookStream: null, processId: 0, meetingProcess: [] });
  return {
    users: state.remoteUserList.map((u) => u.userId),
    streams: state.remoteStreamList.length,
    /** The grid's tiles: member, tag and whether the video shows. */
    tiles: [...groups.firstPage, ...groups.furtherPages.flat()].map((t) => `${t.userId}/${t.tag ?? ''}/${t.muteVideo ? 'off' : 'on'}`).sort(),
  };
}

export function installBenchBus(bus: PageBus): void {
  (window as unknown as { __benchBus: unknown }).__benchBus = {
    emit: (cb: RtcCallback) => bus.emit(RTC_CALLBACK_EVENT, cb),
    listeners: (names: string[]) => names.reduce((n, name) => n + bus.listenerCount(name), 0),
    views: () => viewRegistry.count(),
    /** The kept log lines: how many, and their size in bytes (two a character). */
    log: () => {
      const lines = recentLogLines();
      return { lines: lines.length, bytes: lines.reduce((n, l) => n + 2 * l.length, 0) };
    },
    replay,
  };
}
