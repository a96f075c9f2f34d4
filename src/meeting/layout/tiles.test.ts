/*
 * Checks how participants and their streams become tiles, pages and sizes. Most tests build a
 * small roster, pass it through deriveLayout and compare tiles by a "userId/tag" key; the count it
 * returns is then handed to the size functions. The last group turns to the memoised deriver,
 * which must reuse the objects of whatever did not change and still agree with a fresh derivation
 * after any series of changes.
 */
import { describe, expect, it } from 'vitest';
import { runs } from '@/test-support/property';
import fc from 'fast-check';
import { streamFromAvailable, updateStream } from '@/meeting/engine/roster';
import type { RemoteStream, RemoteUser, Roster } from '@/meeting/engine/types';
import type { MeetingFlow } from '@/meeting/types';
import { localTileSize, remoteTileSize, tileSize, viewAloneHeight } from './sizes';
import { createLayoutDeriver, deriveLayout, type LayoutInput } from './tiles';
import type { LookStream, Tile } from './types';

const user = (userId: string, role = 2): RemoteUser => ({ userId, nickname: `N${userId}`, avatar: '', company_name: '', role });
/**
 * `over` is spread last, so a row can replace any field of the default stream, such as its mute
 * flags or name.
 */
const stream = (userId: string, tag: string, over: Partial<RemoteStream> = {}): RemoteStream => ({
  ...streamFromAvailable(userId, tag, true, true),
  ...over,
});
const input = (users: RemoteUser[], streams: RemoteStream[], over: Partial<LayoutInput> = {}): LayoutInput => ({
  remoteUserList: users,
  remoteStreamList: streams,
  lookStream: null,
  processId: 0,
  meetingProcess: [],
  ...over,
});
/**
 * A tile without a stream has the tag null and would read "1-app/null" here.
 */
const keys = (tiles: readonly Tile[]) => tiles.map((t) => `${t.userId}/${t.tag}`);
const visible = (tiles: readonly Tile[]) => keys(tiles.filter((t) => !t.isHidden));

/** n participants with one camera each. */
const crowd = (n: number) => {
  // Ids count from 1 and indexes from 0, so 20-app stands at index 19.
  const users = Array.from({ length: n }, (_, i) => user(`${i + 1}-app`));
  return { users, streams: users.map((u) => stream(u.userId, 'mainCamera')) };
};

// In the plain grid the count is one more than the remote streams. Two columns give (350 - 2) / 2
// = 174 wide and 174 × 16/9 - 20 = 289.3, rounded to 289, high. Three give 346 / 3 = 115.3 and
// 185.04, so 115 by 185. A single column is neither shortened by 20 nor given a margin: 350 × 16/9
// rounds to 622.
describe('tile sizes', () => {
  it.each([
    ['no remote participant', 0, 1, { width: '350px', height: '622px' }],
    ['one remote stream', 1, 2, { width: '174px', height: '289px', margin: '1px' }],
    ['three remote streams', 3, 4, { width: '174px', height: '289px', margin: '1px' }],
    ['four remote streams', 4, 5, { width: '115px', height: '185px', margin: '1px' }],
  ])('%s: videoCount %s', (_name, n, count, size) => {
    const { users, streams } = crowd(n);
    const layout = deriveLayout(input(users, streams));
    expect(layout.videoCount).toBe(count);
    expect(tileSize(layout.videoCount)).toEqual(size);
  });

  it('no tile at all counts three columns', () => {
    expect(tileSize(0)).toEqual({ width: '115px', height: '185px', margin: '1px' });
  });

  it.each([
    ['portrait', false, (375 * 16) / 9],
    ['landscape', true, 812 - 550],
  ])('the tile viewed alone, %s', (_name, landscape, height) => {
    // The height is not rounded, so upright it is the fraction 666.67 and the row repeats the same
    // expression for an exact match. Lying, it is 812 - 550 = 262, and the width plays no part.
    expect(viewAloneHeight({ width: 375, height: 812 }, landscape)).toBe(height);
  });
});

describe('tiles and pages', () => {
  it('twenty visible remote tiles page as 8, 9 and 3', () => {
    const { users, streams } = crowd(20);
    const { groups } = deriveLayout(input(users, streams));
    // The first page takes one tile fewer than the nine of a full later page: 8 + 9 + 3 = 20.
    expect([groups.firstPage.length, ...groups.furtherPages.map((p) => p.length)]).toEqual([8, 9, 3]);
    // Laid end to end, the pages must give the full tile list in its order, so no tile is lost,
    // doubled or moved by paging.
    expect(keys([...groups.firstPage, ...groups.furtherPages.flat()])).toEqual(keys(groups.remoteTiles));
  });

  it.each([
    ['camera on: both tiles', false, ['1-app/mainCamera', '1-app/mainScreen'], []],
    ['camera off: the screen only, the camera out of sight', true, ['1-app/mainScreen'], ['1-app/mainCamera']],
  ])('screen sharing, %s', (_name, cameraOff, shown, outOfSight) => {
    // Camera and share get opposite muteAudio values on purpose: the share's tile can show true
    // only if it takes the camera's value instead of its own.
    const { groups } = deriveLayout(input([user('1-app')], [stream('1-app', 'mainCamera', { muteVideo: cameraOff, muteAudio: true }), stream('1-app', 'mainScreen', { muteAudio: false })]));
    expect(visible(groups.firstPage)).toEqual(shown);
    expect(keys(groups.hiddenMainTiles)).toEqual(outOfSight);
    // Every tile of a participant shows his camera's microphone state.
    expect(groups.remoteTiles.map((t) => t.muteAudio)).toEqual([true, true]);
  });

  it.each([
    ['with its camera only: no visible tile', ['mainCamera'], []],
    ['with further streams: only those show', ['mainCamera', 'scope', 'board'], ['9-app/scope', '9-app/board']],
  ])('a terminal %s', (_name, tags, shown) => {
    const { groups } = deriveLayout(input([user('9-app', 3)], tags.map((t) => stream('9-app', t))));
    expect(keys(groups.firstPage)).toEqual(shown);
    // A terminal's camera goes to a list of its own whether or not further streams exist, and
    // never to hiddenMainTiles, which takes a member's switched-off camera while he shares.
    expect(keys(groups.terminalMainTiles)).toEqual(['9-app/mainCamera']);
    expect(groups.hiddenMainTiles).toEqual([]);
  });

  it('a participant without streams has one stream-less tile; streams without an owner have none', () => {
    // Tiles are made from the participant list, so 1-app gets one without any stream, while the
    // camera of 2-app, who is not in that list, yields nothing.
    const { groups } = deriveLayout(input([user('1-app')], [stream('2-app', 'mainCamera')]));
    expect(groups.remoteTiles).toEqual([{ ...user('1-app'), tag: null, muteAudio: true, muteVideo: true, isHidden: false }]);
  });

  it('keeps participant order, then stream order', () => {
    const users = [user('2-app'), user('1-app')];
    const streams = [stream('1-app', 'mainCamera'), stream('2-app', 'mainScreen'), stream('2-app', 'mainCamera')];
    // The stream list begins with 1-app, yet the tiles of 2-app lead because he comes first among
    // the participants; within his tiles the share stays ahead of the camera, as in the stream
    // list.
    expect(keys(deriveLayout(input(users, streams)).groups.remoteTiles)).toEqual(['2-app/mainScreen', '2-app/mainCamera', '1-app/mainCamera']);
  });
});

describe('viewing one tile alone', () => {
  const { users, streams } = crowd(3);

  it('the local tile: every remote tile hidden, the local one takes the whole video area', () => {
    const layout = deriveLayout(input(users, streams, { lookStream: 'local' }));
    expect(visible(layout.groups.remoteTiles)).toEqual([]);
    // Just the local tile counts here, against 4 for the same crowd in the grid.
    expect(layout.videoCount).toBe(1);
    expect(localTileSize(tileSize(layout.videoCount), 'local', 0)).toEqual({ width: '100%', height: '100%' });
  });

  it('a remote tile: alone in the whole video area (a share is never cut by a fixed height), the local tile out of sight', () => {
    const look: LookStream = { userId: '2-app', tag: 'mainCamera' };
    const layout = deriveLayout(input(users, streams, { lookStream: look }));
    expect(visible(layout.groups.firstPage)).toEqual(['2-app/mainCamera']);
    // The count is 3 although a single remote tile is visible. It still sets the grid size, 174 by
    // 289, but none of the tiles below uses it: each is either the whole area or out of sight.
    expect(layout.videoCount).toBe(3);
    const style = tileSize(layout.videoCount);
    const [first, second] = layout.groups.remoteTiles;
    expect(remoteTileSize(second, look, style)).toEqual({ width: '100%', height: '100%' });
    // This relies on deriveLayout having marked the tile hidden; remoteTileSize does not work that
    // out from `look` and would otherwise return the grid size.
    expect(remoteTileSize(first, look, style)).toEqual({ width: '0px', height: '0px', overflow: 'hidden' });
    expect(localTileSize(style, look, 0)).toEqual({ width: '0px', height: '0px', overflow: 'hidden' });
  });
});

describe('meeting flows', () => {
  // A flow names its owner by account number, so 12 stands for both 12-app and 12-pc, and picks
  // the stream by its name rather than its tag.
  const flows: MeetingFlow[] = [{ id: 5, streams: [{ user_id: 12, name: '内镜' }] }];
  const users = [user('12-app'), user('12-pc'), user('13-app')];
  const streams = [
    stream('12-app', 'mainCamera'),
    stream('12-app', 'scope', { name: '内镜' }),
    stream('12-pc', 'mainCamera'),
    stream('12-pc', 'scope2', { name: '内镜' }),
    stream('13-app', 'mainCamera'),
    stream('13-app', 'other', { name: '白板' }),
  ];

  it('shows the allowed stream of every device of the owner and hides the owner’s first camera only', () => {
    const layout = deriveLayout(input(users, streams, { processId: 5, meetingProcess: flows }));
    // Of the owner's two cameras just the one on 12-app, his first device in the list, disappears.
    // Both tiles of 13-app are hidden, as that account is not in the flow.
    expect(visible(layout.groups.remoteTiles)).toEqual(['12-app/scope', '12-pc/mainCamera', '12-pc/scope2']);
    expect(layout.videoCount).toBe(3);
  });

  it('with none of its streams present nothing remote is visible and the local tile is out of sight', () => {
    const layout = deriveLayout(input([user('13-app')], [stream('13-app', 'mainCamera'), stream('13-app', 'other', { name: '白板' })], { processId: 5, meetingProcess: flows }));
    expect(visible(layout.groups.remoteTiles)).toEqual([]);
    expect([layout.groups.firstPage, layout.videoCount]).toEqual([[], 0]);
    // Nothing is viewed alone here; the non-zero flow id by itself puts the local tile out of
    // sight.
    expect(localTileSize(tileSize(0), null, 5)).toEqual({ width: '0px', height: '0px', overflow: 'hidden' });
  });

  // A flow that cannot be found, or has no stream list, must leave the remote tiles as they are
  // instead of emptying the grid. The cast gets a record past the type that lacks the required
  // `streams`.
  it.each([
    ['an unknown flow id', 6, flows],
    ['a flow without streams', 5, [{ id: 5 } as unknown as MeetingFlow]],
  ])('%s hides nothing', (_name, processId, meetingProcess) => {
    const layout = deriveLayout(input(users, streams, { processId, meetingProcess }));
    expect(visible(layout.groups.remoteTiles)).toEqual(keys(layout.groups.remoteTiles));
  });
});

describe('participant states', () => {
  // A terminal's muteVideo follows its further streams and not its camera: with the camera off and
  // "s" on it is false, with nothing but a running camera it is true. The terminal rows leave out
  // muteAudio, which toMatchObject then does not check.
  it.each([
    ['a member: his camera', user('1-app'), [stream('1-app', 'mainCamera', { muteVideo: false, muteAudio: true })], { muteVideo: false, muteAudio: true, scene: null }],
    ['a member without camera', user('1-app'), [], { muteVideo: true, muteAudio: true, scene: null }],
    ['a terminal with one further stream on', user('9-app', 3), [stream('9-app', 'mainCamera', { muteVideo: true }), stream('9-app', 's', { muteVideo: false })], { muteVideo: false, scene: 's' }],
    ['a terminal with its camera only', user('9-app', 3), [stream('9-app', 'mainCamera', { muteVideo: false })], { muteVideo: true, scene: null }],
  ])('%s', (_name, u, s, expected) => {
    const { participants } = deriveLayout(input([u], s));
    // Joining both lists finds the one state wherever it was filed; the role check at the end
    // settles which list it belongs in.
    const [state] = [...participants.terminals, ...participants.others];
    expect({ ...state, scene: state.scene?.tag ?? null }).toMatchObject(expected);
    expect(participants.terminals.length).toBe(u.role === 3 ? 1 : 0);
  });
});

describe('the memoised derivation', () => {
  it('one changed stream rebuilds only its owner’s tiles and its page', () => {
    const { users, streams } = crowd(30);
    const derive = createLayoutDeriver();
    const before = derive(input(users, streams));
    const changed = updateStream({ remoteUserList: users, remoteStreamList: streams }, '20-app', 'mainCamera', { muteVideo: true })!;
    // The array is new but the other 29 stream records are the same objects as before, which is
    // the case the deriver has to recognise.
    const after = derive(input(users, [...changed.remoteStreamList]));
    const same = after.groups.remoteTiles.filter((t, i) => t === before.groups.remoteTiles[i]);
    expect(same.length).toBe(29);
    expect(after.groups.firstPage).toBe(before.groups.firstPage);
    const pages = after.groups.furtherPages.map((p, i) => p === before.groups.furtherPages[i]);
    // Thirty tiles page as 8, 9, 9 and 4. The first further page ends with 17-app and the second
    // runs from 18-app to 26-app, so 20-app touches only the middle one of the three.
    expect(pages).toEqual([true, false, true]);
    expect(after.participants.others[19].muteVideo).toBe(true);
  });

  it('gives what a fresh derivation gives, after any sequence of changes', () => {
    // 1-app and 1-pc share an account number, so a flow owned by account 1 concerns two devices at
    // once.
    const ids = ['1-app', '1-pc', '2-app', '3-app'];
    const tags = ['mainCamera', 'mainScreen', 'scope'];
    // The choices include awkward cases: a viewed-alone target that may not exist, one with a null
    // tag that fits a tile without a stream, and flow 2, which is not in the list below.
    const change = fc.oneof(
      fc.record({ kind: fc.constant('addUser' as const), id: fc.constantFrom(...ids), role: fc.constantFrom(0, 2, 3, 4) }),
      fc.record({ kind: fc.constant('dropUser' as const), id: fc.constantFrom(...ids) }),
      fc.record({ kind: fc.constant('addStream' as const), id: fc.constantFrom(...ids), tag: fc.constantFrom(...tags), name: fc.constantFrom('', '内镜') }),
      fc.record({ kind: fc.constant('dropStream' as const), id: fc.constantFrom(...ids), tag: fc.constantFrom(...tags) }),
      fc.record({ kind: fc.constant('mute' as const), id: fc.constantFrom(...ids), tag: fc.constantFrom(...tags), video: fc.boolean(), audio: fc.boolean() }),
      fc.record({ kind: fc.constant('look' as const), look: fc.constantFrom<LookStream>(null, 'local', { userId: '1-app', tag: 'mainScreen' }, { userId: '2-app', tag: null }) }),
      fc.record({ kind: fc.constant('flow' as const), processId: fc.constantFrom(0, 1, 2) }),
    );
    const meetingProcess: MeetingFlow[] = [{ id: 1, streams: [{ user_id: 1, name: '内镜' }] }];
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        // A new deriver for each generated series, then kept for all its steps, so that whatever
        // it remembers from earlier states has a chance to go stale.
        const derive = createLayoutDeriver();
        let r: Roster = { remoteUserList: [], remoteStreamList: [] };
        let look: LookStream = null;
        let processId = 0;
        for (const c of changes) {
          // Participants stay unique by id. Streams are not held to that: the same user and tag
          // can be added twice, and dropping a user leaves his streams behind without an owner.
          if (c.kind === 'addUser' && !r.remoteUserList.some((u) => u.userId === c.id)) r = { ...r, remoteUserList: [...r.remoteUserList, user(c.id, c.role)] };
          if (c.kind === 'dropUser') r = { ...r, remoteUserList: r.remoteUserList.filter((u) => u.userId !== c.id) };
          if (c.kind === 'addStream') r = { ...r, remoteStreamList: [...r.remoteStreamList, stream(c.id, c.tag, { name: c.name })] };
          if (c.kind === 'dropStream') r = { ...r, remoteStreamList: r.remoteStreamList.filter((s) => s.userId !== c.id || s.tag !== c.tag) };
          // updateStream can return nothing in place of a roster, for instance for a stream that
          // was never added; the roster then stays as it is.
          if (c.kind === 'mute') r = updateStream(r, c.id, c.tag, { muteVideo: c.video, muteAudio: c.audio }) ?? r;
          if (c.kind === 'look') look = c.look;
          if (c.kind === 'flow') processId = c.processId;
          // Both arrays are copied at every step, so reuse cannot depend on receiving the same
          // array again.
          const i = input([...r.remoteUserList], [...r.remoteStreamList], { lookStream: look, processId, meetingProcess });
          // Compared after each change and not just at the end, so a stale result is caught even
          // if a later change would cover it up.
          expect(derive(i)).toEqual(deriveLayout(i));
        }
      }),
      { numRuns: runs(200) },
    );
  });
});
