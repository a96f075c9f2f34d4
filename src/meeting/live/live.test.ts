/*
 * Runs the live toggle for a host and a member joined to one fake room and checks their states,
 * the requests and the copied invitation. The host's flag is set by his own request, while the
 * member learns of it from the message that makes him reload the meeting record. The second test
 * covers two ways in which a toggle ends early.
 */
import { describe, expect, it } from 'vitest';
import { fail, ok, type TestWorld } from '@/test-support';
import { FakeRoom, clock, otherServices, sampleRecord, serveMeeting, useMeetingWorld } from '@/test-support/meeting';
import { host12, joinAs } from '@/test-support/meetingControls';

let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

const room = { room_id: '123456789' };

describe('the live stream', () => {
  it('the host starts and ends it; every member reloads the settings and his invitation carries the live link meanwhile', async () => {
    const meeting = new FakeRoom();
    const host = await joinAs(w, { as: 'host', room: meeting });
    const member = await joinAs(w, { as: 'member', room: meeting, services: otherServices(), remote: [{ ...host12, userId: '12-app' }] });
    w.services.http.on('/meeting/live/start', ok({ live_status: 1 })).on('/meeting/live/stop', ok({ live_status: 0 }));
    // The reload reads this record, so it has to carry the new live status before the toggle. It
    // is switched back to 0 before the stop for the same reason.
    serveMeeting(w, sampleRecord({ live_status: 1 }));
    await host.live.toggleLive();
    await clock.settle();
    expect([host.state.liveOn, member.state.liveOn]).toEqual([true, true]);
    expect(host.services.toasts.map((t) => t.text)).toContain('直播已开始');
    await member.media.copyInvitation();
    expect(w.services.clipboardText.at(-1)?.split('\n').slice(-3)).toEqual(['', '直播链接:', 'http://site.test/live/123456789']);

    serveMeeting(w, sampleRecord({ live_status: 0 }));
    await host.live.toggleLive();
    await clock.settle();
    expect([host.state.liveOn, member.state.liveOn]).toEqual([false, false]);
    await member.media.copyInvitation();
    expect(w.services.clipboardText.at(-1)).not.toContain('直播链接');
    expect(w.services.http.bodies('/meeting/live/start')).toEqual([room]);
    expect(w.services.http.bodies('/meeting/live/stop')).toEqual([room]);
  });

  it('a member cannot start it, and a refused start changes nothing', async () => {
    const member = await joinAs(w, { as: 'member' });
    await member.live.toggleLive();
    expect(w.services.http.bodies('/meeting/live/start')).toEqual([]);
    const host = await joinAs(w, { as: 'host' });
    w.services.http.on('/meeting/live/start', fail('直播服务不可用'));
    await host.live.toggleLive();
    await clock.settle();
    expect(host.state.liveOn).toBe(false);
    // A failed start ends before the flag is set and before the others are told to reload, so no
    // message goes out.
    expect(host.engine.calls.filter((c) => c.op === 'sendMessage')).toEqual([]);
  });
});
