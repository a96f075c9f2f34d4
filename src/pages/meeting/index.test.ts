/*
 * Checks the life of the meeting page from entering the room to leaving it, with a fake engine
 * that records calls and emits events. The clock stands still unless a test moves it, so work
 * waiting on timers needs clock.settle or clock.advance. Each test ends by unloading the page
 * through step, which releases what the page holds.
 */
import { describe, expect, it } from 'vitest';
import { RTC_CALLBACK_EVENT } from '@/native/hicloud';
import { find, type TestWorld } from '@/test-support';
import { clock, mountOnStillClock, sampleRecord, serveMeeting, useMeetingPageWorld } from '@/test-support/meeting';
import MeetingPage from './index.vue';

const URL =
  '/pages/meeting/index?roomId=123456789&nickname=张医生&title=心内科病例讨论周会第十二期&app_auto_start_audio=1&app_auto_start_spokesman=1&app_auto_start_video=1';

let world: TestWorld;
// The helper hands over the world through this callback, so read `world` inside a test and not
// while the file loads.
useMeetingPageWorld((fresh) => (world = fresh));

const openPage = () => mountOnStillClock(MeetingPage, URL);

/** Runs page steps that wait on zero-delay timers. */
async function step<T>(run: () => Promise<T>): Promise<T> {
  // Not awaited yet: the clock does not move by itself, so awaiting the step before settling would
  // hang on its zero-delay timers.
  const p = run();
  await clock.settle();
  return p;
}

describe('meeting page', () => {
  it('enters the room, shows the shortened title, the ticking clock and the local camera view', async () => {
    serveMeeting(world, sampleRecord({ user_id: 34 }));
    const page = await openPage();
    // The title has 13 characters; the first six are kept, followed by three dots.
    expect(find(page, 'meeting-title').text()).toBe('心内科病例讨...');
    expect(find(page, 'local-view').attributes()).toMatchObject({ 'data-user-id': '12-app', 'data-tag': 'mainCamera' });
    expect(world.engine.ops('enterRoom')).toHaveLength(1);

    // Calling enterRoom is not enough; the page counts as in the room once the engine reports
    // success.
    world.engine.emit('enterRoom', { success: true });
    await clock.settle();
    expect(page.wrapper.find('.meeting-stage').attributes('data-phase')).toBe('inRoom');
    // The local view element is bound to the engine: the camera is previewed and published through it.
    expect(world.engine.calls.filter((c) => c.view?.kind === 'local').map((c) => c.op)).toContain('publishLocalVideoWithInfo2');

    // 65,000 ms are 65 seconds, shown as 01:05.
    await clock.advance(65_000);
    expect(find(page, 'meeting-clock').text()).toBe('01:05');
    // The tab keeps the meeting's entry while it lasts (a reload offers the way back), not after it was left.
    expect(JSON.parse(world.services.tabKept.get('meeting.current')!)).toEqual({ roomId: '123456789', url: URL });
    await step(() => page.unload());
    expect(world.services.tabKept.has('meeting.current')).toBe(false);
  });

  it('back is refused and opens the leave sheet, as does "离开"', async () => {
    serveMeeting(world, sampleRecord({ user_id: 34 }));
    const page = await openPage();
    // True tells the platform that the press was handled, so the page stays open.
    expect(page.backPress()).toBe(true);
    await clock.settle();
    expect(world.services.sheets.map((s) => s.items)).toEqual([['离开会议']]);
    await find(page, 'meeting-leave').trigger('click');
    await clock.settle();
    // The first sheet came from the back press, the second from the button; neither navigates by
    // itself.
    expect(world.services.sheets).toHaveLength(2);
    expect(world.services.navigation.calls).toEqual([]);
    await step(() => page.unload());
  });

  it('unloading leaves the room and removes the engine listener', async () => {
    serveMeeting(world);
    const page = await openPage();
    expect(world.services.bus.listenerCount(RTC_CALLBACK_EVENT)).toBe(1);
    await step(() => page.unload());
    // The engine never reported a successful entry here, yet the room is still left, exactly once.
    expect(world.engine.ops('exitRoom2')).toHaveLength(1);
    expect(world.services.bus.listenerCount(RTC_CALLBACK_EVENT)).toBe(0);
  });
});
