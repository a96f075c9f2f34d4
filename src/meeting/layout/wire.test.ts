/*
 * Drives a fake participant through a meeting by emitting engine events by name, then checks two
 * kinds of result: the calls recorded by the fake engine, and the layout values and meeting state.
 * `inRoom` comes first in each case, since it opens the meeting on the current `world` and
 * installs the remote views. After emitting, a case lets the clock settle before it reads anything
 * that depends on the event. Tap cases advance the clock by fixed steps instead, because timing
 * separates a single tap from a double one.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteViewOps } from '@/native/hicloud';
import { ok, type TestWorld } from '@/test-support';
import { FakeRoom, clock, useMeetingWorld, createFakeParticipant, serveMeeting, type FakeParticipant } from '@/test-support/meeting';

// The layout inside a whole meeting: engine callbacks in, remote views started and taps
// turned into the tile viewed alone.

let world: TestWorld;
useMeetingWorld((fresh) => (world = fresh));

const info = (tag: string, isMirror = false) => JSON.stringify({ name: tag === 'mainScreen' ? '共享屏幕' : '', isMirror, tag, scene: 0 });
/**
 * Camera and microphone start switched on. An unmuted camera stays visible beside the same
 * member's screen, whereas `participantTiles` would hide a muted one.
 */
const status = (tag: string, isMirror = false) => ({
  info: info(tag, isMirror),
  type: tag === 'mainScreen' ? 'Screen' : 'Camera',
  videoEnable: true,
  muteVideo: false,
  audioEnable: true,
  muteAudio: false,
});

/** A participant in the room whose remote view elements exist for every stream. */
async function inRoom(platform: 'android' | 'ios') {
  serveMeeting(world);
  const p = createFakeParticipant(world, { platform });
  const views = new Map<string, RemoteViewOps>();
  // Creates a view on first request and returns the same one for that user and tag afterwards, so
  // `startViews` finds exactly one view per stream and never takes its no-view branch.
  p.ports.views.remote = (userId, tag) => {
    const key = `${userId}/${tag}`;
    if (!views.has(key)) views.set(key, p.engine.module.bindRemoteView(null as unknown as HTMLElement, { userId, tag }));
    return [views.get(key)!];
  };
  new FakeRoom().add(p);
  p.open();
  await clock.settle();
  world.services.http.on('/meeting/userInfo', ok({ meeting_nickname: '王医生', avatar: '', company_name: '仁和医院', group_id: 3 }));
  return p;
}

/**
 * Audio starts are matched by operation name because they carry no view; their first column is
 * therefore an empty string. Call order is kept.
 */
const remoteOps = (p: FakeParticipant) =>
  p.engine.calls.filter((c) => c.view?.kind === 'remote' || c.op === 'startRemoteAudio2').map((c) => [c.view ? `${c.view.userId}/${c.view.tag}` : '', c.op, ...c.args]);

describe('the layout in the meeting', () => {
  it.each([
    ['android', [['34-app', 'mainCamera']]],
    ['ios', []],
  ] as const)('%s: a new stream has its view started after the screen update, a changed one again', async (platform, audio) => {
    const p = await inRoom(platform);
    p.emit('userJoin', { userId: '34-app' });
    // Announced as mirrored, so the `false` expected for the view's mirror setting cannot come
    // from passing the stream's flag through.
    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainCamera', true) });
    await clock.settle();
    const start = [
      ['34-app/mainCamera', 'startRemoteView2'],
      ['34-app/mainCamera', 'setRemoteViewFillMode2', 'Fill'],
      // The publisher mirrors his own preview; what the others see is never mirrored.
      ['34-app/mainCamera', 'setRemoteViewMirror2', false],
      ...audio.map((a) => ['', 'startRemoteAudio2', ...a]),
    ];
    const first = remoteOps(p);
    // Compares only the last calls, four on Android and three on iOS, so earlier starts do not
    // matter.
    expect(first.slice(-start.length)).toEqual(start);

    // The camera goes off: the tile changed, its view is started again (and muted by the callback).
    p.emit('userVideoAvailable2', { userId: '34-app', tag: 'mainCamera', available: false });
    await clock.settle();
    const after = remoteOps(p).slice(first.length);
    expect(after[0]).toEqual(['34-app/mainCamera', 'muteRemoteVideo2', true]);
    // An exact match: the changed tile is also on a changed page, but `viewStarts` collects tiles
    // in a set, so its view starts once.
    expect(after.slice(1)).toEqual(start);

    // A callback that changes nothing starts nothing.
    const count = remoteOps(p).length;
    p.emit('userStreamAvailable', { userId: '34-app', tag: 'mainCamera', audio: true, video: true });
    await clock.settle();
    expect(remoteOps(p)).toHaveLength(count);
  });

  it('a double tap views a remote tile alone and back; its withdrawal returns to the grid', async () => {
    const p = await inRoom('android');
    p.emit('userJoin', { userId: '34-app' });
    p.emit('userJoin', { userId: '56-app' });
    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainCamera') });
    p.emit('remoteStreamsAdd', { userId: '56-app', streamStatus: status('mainCamera') });
    await clock.settle();
    const tile = p.layout.layout.value.groups.firstPage.find((t) => t.userId === '56-app')!;
    // Two taps 100 ms apart form the pair; the further 200 ms keeps the next pair separate from
    // this one.
    const doubleTap = async () => {
      p.layout.tap(tile);
      await clock.advance(100);
      p.layout.tap(tile);
      await clock.advance(200);
    };
    await doubleTap();
    expect(p.state.lookStream).toEqual({ userId: '56-app', tag: 'mainCamera' });
    expect(p.layout.layout.value.groups.firstPage.filter((t) => !t.isHidden).map((t) => t.userId)).toEqual(['56-app']);
    expect(p.layout.localStyleVideo.value).toMatchObject({ width: '0px', height: '0px' });
    await doubleTap();
    expect(p.state.lookStream).toBeNull();

    await doubleTap();
    // Only the stream goes, not the member. Were `lookStream` to stay set, his remaining tile with
    // a null tag would not match it and every remote tile would be hidden.
    p.emit('remoteStreamsRemove', { userId: '56-app', tag: 'mainCamera' });
    await clock.settle();
    expect(p.state.lookStream).toBeNull();
    // 56-app still has a stream-less tile, so the size is chosen for 2 remote tiles + 1 local = 3
    // pictures.
    expect(p.layout.styleVideo.value).toEqual({ width: '174px', height: '289px', margin: '1px' });
  });

  it('a share takes the stage; the grid is one tap away; when it ends the earlier layout comes back', async () => {
    const p = await inRoom('android');
    p.emit('userJoin', { userId: '34-app' });
    p.emit('userJoin', { userId: '56-app' });
    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainCamera') });
    p.emit('remoteStreamsAdd', { userId: '56-app', streamStatus: status('mainCamera') });
    await clock.settle();
    const visible = () => p.layout.layout.value.groups.firstPage.filter((t) => !t.isHidden).map((t) => `${t.userId}/${t.tag}`);

    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainScreen') });
    await clock.settle();
    expect(p.state.lookStream).toEqual({ userId: '34-app', tag: 'mainScreen' });
    expect(visible()).toEqual(['34-app/mainScreen']);
    p.emit('remoteStreamsRemove', { userId: '34-app', tag: 'mainScreen' });
    await clock.settle();
    expect([p.state.lookStream, visible()]).toEqual([null, ['34-app/mainCamera', '56-app/mainCamera']]);

    // Shared again, the member goes back to the grid himself: the end of the share changes nothing then.
    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainScreen') });
    await clock.settle();
    p.layout.showGrid();
    await clock.settle();
    // Participant order comes first, then stream order, so 34-app's screen precedes 56-app's
    // camera although it was added later.
    expect(visible()).toEqual(['34-app/mainCamera', '34-app/mainScreen', '56-app/mainCamera']);
    p.emit('remoteStreamsRemove', { userId: '34-app', tag: 'mainScreen' });
    await clock.settle();
    expect([p.state.lookStream, visible()]).toEqual([null, ['34-app/mainCamera', '56-app/mainCamera']]);
  });

  it('one other member: his picture first, the own one floating; a tap swaps them; a third member brings the grid back', async () => {
    const p = await inRoom('android');
    p.emit('userJoin', { userId: '34-app' });
    p.emit('remoteStreamsAdd', { userId: '34-app', streamStatus: status('mainCamera') });
    await clock.settle();
    expect(p.layout.oneToOne.value).toMatchObject({ userId: '34-app', tag: 'mainCamera' });
    p.layout.swapPictures();
    expect(p.state.pipSwapped).toBe(true);
    // Joining without a stream is enough to end the one-to-one view and reset the swap.
    p.emit('userJoin', { userId: '56-app' });
    await clock.settle();
    expect([p.layout.oneToOne.value, p.state.pipSwapped]).toEqual([null, false]);
    // Without a one-to-one view, a swap request leaves the flag false.
    p.layout.swapPictures();
    expect(p.state.pipSwapped).toBe(false);
  });

  it('a single tap toggles the header and footer', async () => {
    const p = await inRoom('android');
    const before = p.state.showControls;
    p.layout.tap('local');
    // Waits longer than the 100 ms between the taps of a pair, so this tap counts as single.
    await clock.advance(200);
    expect(p.state.showControls).toBe(!before);
  });
});
