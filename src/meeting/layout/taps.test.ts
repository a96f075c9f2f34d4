import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamFromAvailable } from '@/meeting/engine/roster';
import type { RemoteViewOps } from '@/native/hicloud';
import { createTapCounter, lookAfterDoubleTap, type TapTarget } from './taps';
import { createLayoutDeriver, type LayoutInput } from './tiles';
import type { LookStream } from './types';
import { startViews, viewStarts } from './viewStarts';

/**
 * The globals are looked up inside the arrows at call time, so the fake timers installed before
 * each test are the ones used. Passing the functions themselves would have bound the real ones
 * when the module loaded.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: ReturnType<typeof setTimeout> | null | undefined) => clearTimeout(h ?? undefined) };
const A: TapTarget = { userId: '1-app', tag: 'mainCamera' };
const B: TapTarget = { userId: '2-app', tag: 'mainScreen' };

describe('taps', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Steps: a target taps it, a number waits that long.
  it.each([
    ['one tap', [A, 250], ['single']],
    ['two taps within 200 ms on two tiles: a double tap on the second', [A, 150, B, 250], ['double 2-app']],
    ['three quick taps: still one double tap', ['local', 100, 'local', 100, A, 250], ['double 1-app']],
    ['two taps 250 ms apart: two single taps', [A, 250, A, 250], ['single', 'single']],
    ['each tap restarts the wait', [A, 199, B, 199], []],
  ] as const)('%s', async (_name, steps, expected) => {
    const seen: string[] = [];
    const taps = createTapCounter(timers, {
      single: () => seen.push('single'),
      double: (t) => seen.push(`double ${t === 'local' ? 'local' : t.userId}`),
    });
    // In the last row 398 ms pass without a report: the tap on B comes 1 ms before the first wait
    // ends and starts a new 200 ms, of which 199 elapse. With three taps at 0, 100 and 200 ms the
    // timer fires once, at 400, with a count of three.
    for (const s of steps) {
      if (typeof s === 'number') await vi.advanceTimersByTimeAsync(s);
      else taps.tap(s);
    }
    expect(seen).toEqual(expected);
  });

  it.each<[string, LookStream, TapTarget, LookStream]>([
    ['local from the grid', null, 'local', 'local'],
    ['local while local is alone', 'local', 'local', null],
    ['local while a remote tile is alone', A, 'local', null],
    ['a remote tile from the grid', null, A, A],
    ['the same remote tile again', { ...A }, A, null],
    ['another remote tile', A, B, B],
    ['a remote tile while local is alone', 'local', B, B],
  ])('double tap on %s', (_name, look, target, next) => {
    // The row with a copy of A shows that tiles are matched by userId and tag, not by object
    // identity. A double tap on the local tile leaves any view of one tile alone, even when the
    // tile alone is a remote one.
    expect(lookAfterDoubleTap(look, target)).toEqual(next);
  });
});

describe('starting remote views', () => {
  const users = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => ({ userId: `${i}-app`, nickname: '', avatar: '', company_name: '', role: 2 }));
  const cams = users.map((u) => streamFromAvailable(u.userId, 'mainCamera', true, true));
  const input = (streams = cams, users_ = users): LayoutInput => ({ remoteUserList: users_, remoteStreamList: streams, lookStream: null, processId: 0, meetingProcess: [] });
  const keys = (tiles: readonly { userId: string; tag: string | null }[]) => tiles.map((t) => `${t.userId}/${t.tag}`);

  it('starts new and changed tiles and, when the pages changed, every visible grid tile; nothing for an equal copy', () => {
    // One deriver serves all the steps, because it keeps unchanged tiles and pages as the same
    // objects from one call to the next.
    const derive = createLayoutDeriver();
    const first = derive(input());
    expect(keys(viewStarts(null, first.groups))).toEqual(keys(first.groups.remoteTiles));
    // The 10th camera (second page) changes: the pages changed, every visible grid tile starts again.
    const changed = cams.map((s, i) => (i === 9 ? { ...s, muteVideo: true } : s));
    const second = derive(input(changed));
    // The changed tile comes first and is not repeated with its page: 10-app, then the eight tiles
    // of the first page, then 9-app, the other tile of the second page.
    expect(keys(viewStarts(first.groups, second.groups))).toEqual(['10-app/mainCamera', ...keys(second.groups.firstPage), '9-app/mainCamera']);
    // A terminal's camera, never on a page, changes: only its own view starts again.
    const terminal = { userId: '11-app', nickname: '', avatar: '', company_name: '', role: 3 };
    const tcam = streamFromAvailable('11-app', 'mainCamera', true, true);
    // The terminal is added in a step of its own, so that the comparison below sees nothing but
    // the change of its camera's muteAudio.
    const withTerminal = derive(input([...changed, tcam], [...users, terminal]));
    const terminalOff = derive(input([...changed, { ...tcam, muteAudio: true }], [...users, terminal]));
    expect(keys(viewStarts(withTerminal.groups, terminalOff.groups))).toEqual(['11-app/mainCamera']);
    // A copy of the same record changes no tile content and no page.
    const copied = changed.map((s, i) => (i === 0 ? { ...s } : s));
    // Compared with `second`, although layouts with the terminal were derived in between: once it
    // is gone again, tiles and pages must count as unchanged.
    const third = derive(input(copied));
    expect(viewStarts(second.groups, third.groups)).toEqual([]);
  });

  it('starts each view of a tile; Android also starts its audio; a tile without view is skipped', () => {
    const calls: string[] = [];
    const view = (name: string): RemoteViewOps => ({
      startRemoteView2: () => calls.push(`${name} start`),
      setRemoteViewFillMode2: (m) => calls.push(`${name} fill ${m}`),
      setRemoteViewMirror2: (m) => calls.push(`${name} mirror ${m}`),
      muteRemoteVideo2: () => {},
      muteRemoteAudio2: () => {},
    });
    const logs: string[] = [];
    const tile = (userId: string, isMirror?: boolean) => ({ userId, tag: 'mainCamera', isMirror, nickname: '', avatar: '', company_name: '', role: 2, muteAudio: false, muteVideo: false, isHidden: false });
    const share = { ...tile('4-app', true), tag: 'mainScreen', type: 'screen' as const };
    startViews([tile('1-app', true), tile('2-app'), { ...tile('3-app'), tag: null }, share], {
      // Two views for 1-app make its whole sequence run twice, audio included. 2-app and 3-app get
      // none, and 3-app has no tag either.
      remoteViews: (userId) => (userId === '1-app' ? [view('a'), view('b')] : userId === '4-app' ? [view('s')] : []),
      startsRemoteAudio: true,
      startRemoteAudio: (u, t) => calls.push(`audio ${u} ${t}`),
      logger: { log: (...v) => logs.push(v.join(' ')), warn: () => {}, error: () => {} },
    });
    // A camera fills its tile, a share is shown whole; nobody else's picture is ever mirrored.
    expect(calls).toEqual([
      'a start', 'a fill Fill', 'a mirror false', 'audio 1-app mainCamera',
      'b start', 'b fill Fill', 'b mirror false', 'audio 1-app mainCamera',
      's start', 's fill Fit', 's mirror false', 'audio 4-app mainScreen',
    ]);
    // One line is logged for the two tiles that start nothing.
    expect(logs).toHaveLength(1);
  });
});
