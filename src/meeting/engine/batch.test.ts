/*
 * Checks when engine callbacks reach the meeting state. The first test drives the batcher alone
 * with an `apply` that writes a log; the others use a joined meeting whose frame clock is replaced
 * by `manualFrames`, so list changes wait until the test calls `draw`.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watch } from 'vue';
import type { RtcCallback } from '@/native/hicloud';
import type { TestWorld } from '@/test-support';
import { useMeetingWorld } from '@/test-support/meeting';
import { joinAs } from '@/test-support/meetingControls';
import { createCallbackBatcher, type FrameClock } from './batch';

let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

/** A frame clock the test advances by hand. */
function manualFrames() {
  let waiting: Array<() => void> = [];
  const clock: FrameClock & { draw(): void; requested: number } = {
    requested: 0,
    request(fn) {
      clock.requested += 1;
      waiting.push(fn);
      return () => (waiting = waiting.filter((f) => f !== fn));
    },
    // The list is emptied before the callbacks run, so a request made by one of them waits for the
    // following draw instead of running in this one.
    draw() {
      const due = waiting;
      waiting = [];
      for (const f of due) f();
    },
  };
  return clock;
}

const cb = (type: string, data: Record<string, unknown> = {}): RtcCallback => ({ type, data });

describe('callbacks applied per frame', () => {
  it('list changes wait for the frame; any other callback applies them first, then itself, in order', () => {
    const frames = manualFrames();
    const applied: string[] = [];
    const batcher = createCallbackBatcher((c) => applied.push(`${c.type}:${String(c.data.userId ?? '')}`), frames);
    batcher.push(cb('userJoin', { userId: '1-app' }));
    batcher.push(cb('remoteStreamsAdd', { userId: '1-app' }));
    batcher.push(cb('userOffline', { userId: '2-app' }));
    // Three list changes share one frame request, and nothing is applied yet.
    expect([applied, frames.requested]).toEqual([[], 1]);
    batcher.push(cb('userMessage', { userId: 'kick' }));
    expect(applied).toEqual(['userJoin:1-app', 'remoteStreamsAdd:1-app', 'userOffline:2-app', 'userMessage:kick']);
    batcher.push(cb('userJoin', { userId: '3-app' }));
    frames.draw();
    // The second draw shows that the frame's work is not repeated.
    frames.draw();
    expect(applied.slice(4)).toEqual(['userJoin:3-app']);
    batcher.push(cb('userJoin', { userId: '4-app' }));
    batcher.dispose();
    frames.draw();
    // Four entries came before the first draw and one with it; the join of `4-app` was dropped by
    // `dispose`.
    expect(applied).toHaveLength(5);
  });

  it('49 members joining and publishing, one callback per task, are drawn once at the frame', async () => {
    const p = await joinAs(w, { as: 'host', remote: [] });
    const frames = manualFrames();
    // Replaced after joining, so the join itself does not wait for a clock that nobody draws.
    p.ports.frames = frames;
    let draws = 0;
    const stop = watch(
      () => p.layout.layout.value,
      () => (draws += 1),
    );
    const info = (tag: string) => JSON.stringify({ name: '', isMirror: false, tag, scene: 0 });
    for (let i = 0; i < 49; i++) {
      const userId = `${100 + i}-app`;
      p.emit('userJoin', { userId });
      // Gives Vue a chance to react after every callback. Without these pauses Vue's own merging
      // of changes could keep the count low and hide a batcher that does nothing.
      await nextTick();
      p.emit('remoteStreamsAdd', { userId, streamStatus: { info: info('mainCamera'), type: 'Camera', videoEnable: true, audioEnable: true } });
      await nextTick();
    }
    expect([p.state.remoteUserList.length, draws]).toEqual([0, 0]);
    frames.draw();
    await nextTick();
    expect([p.state.remoteUserList.length, p.state.remoteStreamList.length, draws]).toEqual([49, 49, 1]);
    stop();
  });

  it('what waits when the page is torn down is never applied', async () => {
    const p = await joinAs(w, { as: 'host', remote: [] });
    const frames = manualFrames();
    p.ports.frames = frames;
    p.emit('userJoin', { userId: '100-app' });
    // Unloading comes before the draw, so the waiting join must be gone by the time the frame
    // arrives.
    p.session.unload();
    frames.draw();
    expect(p.state.remoteUserList).toEqual([]);
  });
});
