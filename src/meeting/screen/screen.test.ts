/*
 * Checks the meeting screen's pure text helpers, then the screen itself on top of a joined fake
 * participant. The window tests change the state or call a screen action, let the watchers run
 * with `clock.settle()`, and compare which window ids the sub-window service reports visible. The
 * bus tests subscribe before the change and compare the payloads that arrived. Settling is needed
 * since Vue batches these watchers: checked straight after the action, the windows would still be
 * the old ones.
 */
import { describe, expect, it } from 'vitest';
import { type TestWorld } from '@/test-support';
import { clock, useMeetingWorld, type FakeParticipant } from '@/test-support/meeting';
import { joinAs } from '@/test-support/meetingControls';
import { WINDOW_IDS } from '@/meeting/windows/visibility';
import { meetingNumberText, outputIcon, qrStartTime, shortTitle, tileNameLine } from './text';

let w: TestWorld;
useMeetingWorld((fresh) => (w = fresh));

/** Joins with the six windows registered as the page's window layer would. */
async function joined(as: 'host' | 'member' = 'host') {
  // Registered before the join, since opening the page already changes window visibility.
  w.services.subWindows.register([...WINDOW_IDS], () => {});
  const p = await joinAs(w, { as });
  return p;
}
/**
 * Filtering `WINDOW_IDS` puts the result in that list's order, not in the order of showing, so the
 * expected arrays must follow it too.
 */
const visible = (p: FakeParticipant) => WINDOW_IDS.filter((id) => p.services.subWindows.isVisible(id));
/**
 * The returned array stays live: the handler goes on pushing into it, so take it before the change
 * and read it after settling.
 */
const heard = (p: FakeParticipant, name: string) => {
  const got: unknown[] = [];
  p.services.bus.on(name, (x) => got.push(x));
  return got;
};

describe('meeting screen texts', () => {
  it.each([
    ['周例会', '周例会'],
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
    ['', ''],
  ])('title %j reads %j', (title, want) => expect(shortTitle(title)).toBe(want));

  // Length modulo 3 gives the leading group: 7 digits leave 1, hence "1 234 567"; 9 digits leave
  // 0, so no empty group and no leading blank.
  it.each([
    ['123456789', '123 456 789'],
    ['1234567', '1 234 567'],
    ['12345678', '12 345 678'],
    ['123', '123'],
  ])('number %s reads %s', (n, want) => expect(meetingNumberText(n)).toBe(want));

  it('start time as month/day hour:minute; names under tiles; output icon by platform', () => {
    expect(qrStartTime('2026-01-05 08:03:00')).toBe('01/05 08:03');
    expect(qrStartTime('soon')).toBe('soon');
    expect(tileNameLine('王护士', '共享屏幕')).toBe('王护士 -共享屏幕');
    expect(tileNameLine('王护士', '')).toBe('王护士 ');
    // The Bluetooth id wins on both platforms. Otherwise Android ignores the last argument
    // ('EARPIECE' with true is still 'erd') and iOS ignores the id ('SPEAKER_PHONE' with false is
    // 'erd').
    expect([
      outputIcon(true, 'SPEAKER_PHONE', false),
      outputIcon(true, 'EARPIECE', true),
      outputIcon(true, 'BLUETOOTH', false),
      outputIcon(false, 'BLUETOOTH', false),
      outputIcon(false, '', true),
      outputIcon(false, 'SPEAKER_PHONE', false),
    ]).toEqual(['volume', 'erd', 'lanya', 'lanya', 'volume', 'erd']);
  });
});

describe('meeting screen windows', () => {
  it('after the unload the screen stops following the state: a popup changes no window', async () => {
    const p = await joined();
    p.session.unload();
    p.dispose();
    // Taken after the unload, so only the effect of the popup is compared, not what the unload did
    // to the windows.
    const before = visible(p);
    p.screen.openPopup('more');
    await clock.settle();
    expect(visible(p)).toEqual(before);
  });

  it('opening any popup hides the landscape and chat buttons; closing the last one brings them back', async () => {
    const p = await joined();
    expect(visible(p)).toEqual(['landscape', 'message-icon', 'message-window']);
    p.screen.openPopup('more');
    await clock.settle();
    expect(visible(p)).toEqual(['message-window']);
    // One popup closes and the other opens in the same tick, so `anyPopupOpen` stays true. The
    // audio sheet counts as well, which is why closing 'invite' below brings nothing back yet.
    p.screen.switchPopup('more', 'invite');
    p.state.audioSheetOpen = true;
    await clock.settle();
    p.screen.closePopup('invite');
    await clock.settle();
    expect(visible(p)).toEqual(['message-window']);
    p.state.audioSheetOpen = false;
    await clock.settle();
    expect(visible(p)).toEqual(['landscape', 'message-icon', 'message-window']);
  });

  it('landscape swaps the chat button for the media buttons; a popup there leaves the media buttons alone', async () => {
    const p = await joined();
    const icons = heard(p, 'update-icon');
    p.screen.toggleLandscape();
    await clock.settle();
    expect(p.state.showControls).toBe(false);
    expect(visible(p)).toEqual(['landscape', 'message-window', 'video-icon']);
    p.screen.openPopup('participants');
    await clock.settle();
    expect(visible(p)).toEqual(['message-window', 'video-icon']);
    p.screen.closePopup('participants');
    await clock.settle();
    expect(visible(p)).toEqual(['landscape', 'message-window', 'video-icon']);
    p.screen.toggleControls();
    await clock.settle();
    expect(visible(p)).toEqual(['landscape', 'message-window', 'video-icon']);
    // The tap above already set `showControls` to true, so the controls watcher has no change to
    // react to here; the steps for leaving landscape must restore the chat button themselves.
    p.screen.toggleLandscape();
    await clock.settle();
    expect(p.state.showControls).toBe(true);
    expect(visible(p)).toEqual(['landscape', 'message-icon', 'message-window']);
    expect(icons).toEqual([true, false]);
    expect(p.services.orientations).toEqual(['landscape-primary', 'portrait-primary']);
  });

  it('hiding the controls in portrait shows the media buttons', async () => {
    const p = await joined();
    p.screen.toggleControls();
    await clock.settle();
    expect(visible(p)).toEqual(['landscape', 'message-window', 'video-icon']);
  });

  it('the recording badge follows the status and hears the meeting each time', async () => {
    const p = await joined();
    const sent = heard(p, 'sendRoomId');
    p.state.meetingInfo.recordStatus = 1;
    // Settling after each change is required: 1 and back to 0 within one tick would look like no
    // change to the watcher.
    await clock.settle();
    expect(visible(p)).toContain('recordControl');
    p.state.meetingInfo.recordStatus = 0;
    await clock.settle();
    expect(visible(p)).not.toContain('recordControl');
    // The first payload still reads 1 although the state is back at 0, because the bus is given a
    // copy of the meeting information.
    expect(sent).toEqual([
      { roomId: '123456789', meetingInfo: expect.objectContaining({ recordStatus: 1, hostUserId: 12 }) },
      { roomId: '123456789', meetingInfo: expect.objectContaining({ recordStatus: 0 }) },
    ]);
  });

  it('"显示弹幕" off hides the ticker; the ticker, chat button and media buttons hear every change', async () => {
    const p = await joined();
    const chats = heard(p, 'chat-updated');
    const unread = heard(p, 'update-chat-message-sub');
    const streams = heard(p, 'update-local-main-stream-sub');
    p.state.messageBox = 0;
    p.chat.receive('hi', '34-app', 34);
    p.state.unreadChat = true;
    // Changes a field inside the same record, so the watcher of the local stream has to be deep to
    // notice it.
    p.state.localUserStreamList[0].muteAudio = !p.state.localUserStreamList[0].muteAudio;
    await clock.settle();
    expect(visible(p)).not.toContain('message-window');
    expect(chats).toEqual([[expect.objectContaining({ content: 'hi' })]]);
    expect(unread).toEqual([true]);
    expect(streams).toEqual([expect.objectContaining({ tag: 'mainCamera', muteAudio: p.state.localUserStreamList[0].muteAudio })]);
  });

  it('closing the participants popup goes back to the first tab and sub-tab', async () => {
    const p = await joined();
    p.screen.openPopup('participants');
    p.screen.setTab('applications');
    p.screen.setSubTab('participants');
    p.screen.closePopup('participants');
    // No settling here: closing the popup resets both tabs directly, not through a watcher.
    expect([p.state.participantsTab, p.state.participantsSubTab]).toEqual(['participants', 'terminals']);
  });
});
