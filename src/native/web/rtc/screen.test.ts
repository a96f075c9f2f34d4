/*
 * Runs the screen share together with the real local media, over fake capture and a fake
 * transport, and checks what the page's callback receives and which frames go to the room. The two
 * platforms differ in their arguments, in their answers and in who publishes, so the shared cases
 * run once for each. Ending a fake track stands for the browser's own stop control, while
 * `screen.stop` is the page's request.
 */
import { describe, expect, it } from 'vitest';
import { fakeMedia, FakeTransport } from '@/test-support/webRtc';
import { createLocalMedia } from './local';
import { createScreenShare } from './screen';

function setUp() {
  const { media, tracks } = fakeMedia();
  const frames: any[] = [];
  const rendered: string[] = [];
  const transport = new FakeTransport({ sendSignal: () => undefined, remoteStream: () => undefined });
  const local = createLocalMedia({
    media,
    emit: () => undefined,
    // `push` returns the new length, so every send is recorded and also reported as successful.
    send: (f) => frames.push(f) > 0,
    transport: () => transport,
    rendered: (tag) => rendered.push(tag),
    measured: () => undefined,
  });
  const screen = createScreenShare({ media, local, rendered: (tag) => rendered.push(tag) });
  return { screen, local, media, tracks, frames, rendered, transport };
}

const INFO = '{"name":"共享屏幕"}';

describe('screen share', () => {
  // iOS hands (info, callback) and publishes at once; Android hands (callback) and publishes through the screen's view.
  it.each([
    ['iOS', (cb: (r: unknown) => void) => [INFO, cb], [true, false], true],
    ['Android', (cb: (r: unknown) => void) => [cb], [{ type: 'start' }, { type: 'stop' }], false],
  ] as const)('on %s, answers the start and a stop from the browser\'s own control', async (_os, args, answers, publishes) => {
    const w = setUp();
    const results: unknown[] = [];
    await w.screen.start('mainScreen', args((r) => results.push(r)));
    expect(results).toEqual([answers[0]]);
    expect(w.local.video('mainScreen')).toBe(w.tracks[0]);
    expect(w.rendered).toContain('mainScreen');
    // With the callback alone, starting only captures; the publish frame needs this separate call,
    // after which both platforms must give the same frames.
    if (!publishes) await w.local.publishWithInfo('mainScreen', INFO, {});
    w.tracks[0].end();
    expect(results).toEqual(answers);
    expect(w.frames).toEqual([
      { kind: 'publish', tag: 'mainScreen', info: INFO, audio: false, video: true },
      { kind: 'unpublish', tag: 'mainScreen' },
    ]);
    expect(w.local.video('mainScreen')).toBeNull();
  });

  it.each([
    ['iOS', (cb: (r: unknown) => void) => [INFO, cb], false],
    ['Android', (cb: (r: unknown) => void) => [cb], { type: 'stop' }],
  ] as const)('on %s, answers a refused capture as stopped and publishes nothing', async (_os, args, answer) => {
    const w = setUp();
    // Rejects only the next capture, as a browser does when the user declines.
    w.media.screen.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const results: unknown[] = [];
    await w.screen.start('mainScreen', args((r) => results.push(r)));
    // One answer in all: no start is reported before the refusal.
    expect(results).toEqual([answer]);
    expect(w.frames).toEqual([]);
  });

  it('stops on the page\'s word without calling back, and a second capture replaces the first', async () => {
    const w = setUp();
    const results: unknown[] = [];
    await w.screen.start('mainScreen', [INFO, (r: unknown) => results.push(r)]);
    await w.screen.start('mainScreen', [INFO, (r: unknown) => results.push(r)]);
    expect(w.tracks[0].stop).toHaveBeenCalled();
    // The replaced capture's end is no longer this share's stop.
    w.tracks[0].end();
    // The share still runs on the second track, so an unpublish here would take down a live
    // stream.
    expect(w.frames.filter((f) => f.kind === 'unpublish')).toEqual([]);
    w.screen.stop('mainScreen');
    w.tracks[1].end();
    // One `true` for each start; neither the page's stop nor the later track end adds a `false`.
    expect(results).toEqual([true, true]);
    // The stop has already unpublished, so the track's end must not send a second frame.
    expect(w.frames.filter((f) => f.kind === 'unpublish')).toEqual([{ kind: 'unpublish', tag: 'mainScreen' }]);
    expect(w.tracks[1].stop).toHaveBeenCalled();
  });
});
