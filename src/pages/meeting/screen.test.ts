/*
 * Runs the whole meeting page on a fake clock and reads the result from the document, as popups
 * and floating windows are part of what is checked. The open helper serves a meeting record and
 * the people in it, mounts the page, then plays the engine's part by reporting the entered room
 * and the remote users. From there the tests tap elements by their test id, and each tap also
 * moves the clock. The local account is 12, so the record's host decides whether it acts as host
 * or member.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, type MountedPage, type TestWorld } from '@/test-support';
import { clock, mountOnStillClock, sampleRecord, serveMeeting, useMeetingPageWorld } from '@/test-support/meeting';
import MeetingPage from './index.vue';
import type { MeetingRecord } from '@/utils/api/meeting';

/** The meeting screen as a member sees it: header, footer, popups and the floating windows they move. */

let world: TestWorld;
// The helper hands over each new world through this callback; open and the tests read the variable
// when they run, so they see the current one.
useMeetingPageWorld((fresh) => (world = fresh));

const pages: MountedPage[] = [];
afterEach(async () => {
  // splice(0) empties the list while giving out its pages, so a page is not unloaded again after
  // the next test.
  for (const p of pages.splice(0)) {
    // Started without awaiting it: time stands still unless the clock is moved, so awaiting at
    // once could wait for a timer that does not fire. The clock is settled first, then the promise
    // is awaited.
    const done = p.unload();
    await clock.settle();
    await done;
  }
});

/**
 * Answers of the user info request, keyed by the number in front of an engine id, so '34-app'
 * leads to 34. Group 2 puts 56 among the terminals, while 12 and 34 count as participants.
 */
const PEOPLE: Record<number, { nickname?: string; meeting_nickname: string; company_name: string; group_id: number; avatar?: string }> = {
  12: { nickname: '李主任', meeting_nickname: '李主任', company_name: '仁和医院', group_id: 1 },
  34: { meeting_nickname: '王护士', company_name: '仁和医院', group_id: 0 },
  // A meeting-room terminal.
  56: { meeting_nickname: '会议室一', company_name: '仁和医院', group_id: 2 },
};

/** Opens the meeting page (the local account is 12) in the room, with the given remote participants. */
async function open(o: { record?: Partial<MeetingRecord>; title?: string; roomId?: string; remote?: string[] } = {}) {
  const roomId = o.roomId ?? '123456789';
  serveMeeting(world, sampleRecord({ meeting_number: roomId, ...o.record }));
  // Spreading a missing entry adds nothing, so an id not listed above is answered with just its
  // id.
  world.services.http.on('/meeting/userInfo', (_req, body: { id: number }) => ok({ id: body.id, ...PEOPLE[body.id] }));
  // Audio and video start at 0, so the page opens muted and with the camera off; the footer label
  // test starts from that state.
  const url = `/pages/meeting/index?roomId=${roomId}&nickname=张医生&title=${o.title ?? '周例会'}&app_auto_start_audio=0&app_auto_start_spokesman=1&app_auto_start_video=0`;
  const page = await mountOnStillClock(MeetingPage, url);
  pages.push(page);
  // The room is entered before remote users join, the order in which a real call reports them. The
  // 500 ms afterwards let the page's timers and requests finish.
  world.engine.emit('enterRoom', { success: true });
  for (const userId of o.remote ?? []) world.engine.emit('userJoin', { userId });
  await clock.advance(500);
  return page;
}

/**
 * Searches the whole document and returns the first match. With two pages mounted that can belong
 * to the older page, so such a test has to pick by index.
 */
const q = (id: string) => document.querySelector<HTMLElement>(`[data-test="${id}"]`);
const all = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-test="${id}"]`)];
const text = (id: string) => q(id)?.textContent?.trim() ?? null;
async function tap(id: string, index = 0) {
  const el = all(id)[index];
  // Throws on a missing element, so a wrong id fails here by name instead of as a puzzling
  // expectation later.
  if (!el) throw new Error(`no ${id}`);
  el.click();
  // Nothing moves on the fake clock by itself; 600 ms give popups time to open or close before the
  // next look.
  await clock.advance(600);
}
/** The floating windows shown now, by id. */
const shownWindows = () => [...document.querySelectorAll<HTMLElement>('[data-sub-window]')].filter((e) => e.style.display !== 'none').map((e) => e.dataset.subWindow);

describe('meeting screen: header and meeting info', () => {
  // Six characters fit, a seventh cuts the title to six plus dots. The number is grouped in threes
  // from the right, so 1234567 becomes 1 234 567, with the odd digit in front.
  it.each([
    ['一二三四五六', '123456789', '一二三四五六', '123 456 789'],
    ['一二三四五六七', '1234567', '一二三四五六...', '1 234 567'],
  ])('title %s in room %s reads %s and %s', async (title, roomId, shown, numberText) => {
    await open({ title, roomId });
    expect(text('meeting-title')).toBe(shown);
    expect(q('header-arrow')?.dataset.up).toBe('false');
    await tap('header-title-block');
    expect(text('info-title')).toBe(shown);
    expect(text('info-number')).toBe(numberText);
    expect([text('info-initiator'), text('info-nickname')]).toEqual(['李主任', '张医生']);
    expect(q('header-arrow')?.dataset.up).toBe('true');
  });
});

describe('meeting screen: participants', () => {
  it('a host with approval off sees the plain title; with approval on two tabs and the requests by state', async () => {
    await open({ remote: ['34-app'] });
    await tap('footer-participants');
    // Two are counted: the local account and the one remote user.
    expect(text('participants-title')).toBe('参会者(2)');
    expect(q('participants-tabs')).toBeNull();
    await tap('participants-close');
    expect(q('participants-popup')).toBeNull();

    world.services.http.on(
      '/meeting/approval/list',
      ok({
        approval: [
          { id: 1, user_id: 70, nickname: '新人甲', status: 0, user_info: { avatar: null, company_info: { group_id: '仁和医院' } } },
          { id: 2, user_id: 71, nickname: '新人乙', status: 1, user_info: { avatar: null, company_info: null } },
          { id: 3, user_id: 72, nickname: '新人丙', status: 2 },
        ],
      }),
    );
    await open({ record: { is_approval: 1 }, remote: ['34-app'] });
    // The first page is still mounted, since pages are unloaded after the test. The last matching
    // button is the one of the page just opened.
    await tap('footer-participants', all('footer-participants').length - 1);
    // One entry, because the first page has approval off and draws no tabs. Requests in all three
    // states count, giving 3.
    expect(all('participants-tabs').map((t) => t.textContent?.replace(/\s+/g, ''))).toEqual(['参会者(2)申请(3)']);
    await tap('tab-applications');
    // Collects the texts in document order. A request without company info, or without any user
    // info, must still yield an empty second text, so the row keeps its shape.
    const rows = all('application-row').map((r) => [...r.querySelectorAll('.name, .sub, button, .approved')].map((e) => e.textContent));
    expect(rows).toEqual([
      ['新人甲', '仁和医院', '通 过'],
      ['新人乙', '', '已通过'],
      ['新人丙', '', '重新通过'],
    ]);
  });

  it('the host can act on others: icon buttons, 全体静音 and 解除音频管控 in both sub-tabs; terminals show their preview or 暂未发布视频流', async () => {
    await open({ remote: ['34-app', '56-app'] });
    await tap('footer-participants');
    // Terminal 56 has published no video, so the placeholder stands where its preview would be.
    // The two texts after the name are its company and its role.
    expect(all('terminal-row').map((r) => [...r.querySelectorAll('.preview, .name, .sub')].map((e) => e.textContent))).toEqual([['暂未发布视频流', '会议室一', '仁和医院', '参会者']]);
    // Three people are split by kind: 56 alone is a terminal, 12 and 34 make the two participants.
    expect(text('sub-terminals')).toBe('Varno终端 (1)');
    expect(text('sub-participants')).toBe('参会者 (2)');
    expect([text('mute-all'), text('lift-audio')]).toEqual(['全体静音', '解除音频管控']);
    await tap('sub-participants');
    // One row although the tab counts two: the local account is drawn as a separate self row, not
    // as a participant row.
    expect(all('participant-row').map((r) => r.querySelector('.sub')?.textContent)).toEqual(['(参会者仁和医院)']);
    expect(all('ask-audio').every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
    expect(q('mute-all')).not.toBeNull();
    // Tapping another participant opens his member popup with the host's three actions.
    all('participant-row')[0].querySelector<HTMLElement>('[data-test="member-name"]')!.click();
    await clock.advance(600);
    expect(text('member-nickname')).toBe('王护士');
    expect(all('member-popup')[0].querySelectorAll('button.action').length).toBe(3);
    // He leaves the room: his popup goes with him, the participants popup stays.
    world.engine.emit('userOffline', { userId: '34-app' });
    await clock.advance(600);
    expect(q('member-popup')).toBeNull();
    expect(q('participants-popup')).not.toBeNull();
    await tap('participants-close');
    expect(shownWindows()).toEqual(['landscape', 'message-icon', 'message-window']);
  });

  it('a member: another participant opens nothing; himself opens "修改昵称" only; no host buttons', async () => {
    // Making 34 the host turns the local account 12 into an ordinary member, with the same people
    // in the room.
    await open({ record: { user_id: 34 }, remote: ['34-app'] });
    await tap('footer-participants');
    await tap('sub-participants');
    expect(text('self-row')?.replace(/\s+/g, '')).toContain('(我,');
    expect(all('participant-row')[0].querySelector('.sub')?.textContent).toBe('(主持人,仁和医院)');
    expect(q('mute-all')).toBeNull();
    expect(all('ask-audio').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    all('participant-row')[0].querySelector<HTMLElement>('[data-test="member-name"]')!.click();
    await clock.advance(600);
    expect(q('member-popup')).toBeNull();
    q('self-row')!.querySelector<HTMLElement>('[data-test="member-name"]')!.click();
    await clock.advance(600);
    // Compares the complete list of actions, so a host action leaking into a member's own popup
    // would fail here.
    expect([...q('member-popup')!.querySelectorAll('button.action')].map((b) => b.textContent?.trim())).toEqual(['修改昵称']);
    await tap('member-rename');
    expect(q('member-popup')).toBeNull();
    expect(q('nickname-dialog')).not.toBeNull();
    // Cancelled, the typed name is dropped: the dialog opens again empty.
    const field = () => q('nickname-input') as HTMLInputElement;
    field().value = '新名字';
    // Setting the value from script fires no event, so the input event is sent by hand; without it
    // the page would not learn of the typed name and the later check for an empty field would
    // prove nothing.
    field().dispatchEvent(new Event('input'));
    await tap('nickname-dialog-cancel');
    expect(q('nickname-dialog')).toBeNull();
    q('self-row')!.querySelector<HTMLElement>('[data-test="member-name"]')!.click();
    await clock.advance(600);
    await tap('member-rename');
    // field() looks the input up again, since the cancelled dialog was removed and this one is
    // newly drawn.
    expect(field().value).toBe('');
  });
});

describe('meeting screen: windows, landscape, footer', () => {
  it('a popup hides the landscape and chat buttons; closing it brings them back', async () => {
    await open();
    expect(shownWindows()).toEqual(['landscape', 'message-icon', 'message-window']);
    await tap('footer-more');
    // The chat ticker stays while a popup is open; the two buttons go.
    expect(shownWindows()).toEqual(['message-window']);
    await tap('more-invite');
    expect(q('more-popup')).toBeNull();
    expect(q('invite-popup')).not.toBeNull();
    // Going from one popup straight to the next must not bring the buttons back, as one is still
    // open.
    expect(shownWindows()).toEqual(['message-window']);
    await tap('invite-qr');
    await tap('qr-close');
    expect(shownWindows()).toEqual(['landscape', 'message-icon', 'message-window']);
  });

  it('landscape never shows the footer; a tap brings the header back without the info arrow', async () => {
    await open();
    expect(all('meeting-footer')).toHaveLength(1);
    const icons: unknown[] = [];
    world.services.bus.on('update-icon', (v) => icons.push(v));
    // Stands for a tap on the landscape button. The page switches and answers with update-icon,
    // true for landscape and false for portrait, which the list at the end records in order.
    world.services.bus.emit('updateLandscape', undefined);
    await clock.advance(10);
    expect([all('meeting-header').length, all('meeting-footer').length]).toEqual([0, 0]);
    // The media buttons take the place of the chat button, as both windows sit in the same bottom
    // left corner.
    expect(shownWindows()).toEqual(['landscape', 'message-window', 'video-icon']);
    await tap('local-tile');
    expect(all('meeting-header')).toHaveLength(1);
    expect(q('header-title-block')).toBeNull();
    expect(all('meeting-footer')).toHaveLength(0);
    // Turning back happens while the header is shown, so this also covers leaving landscape from
    // that state.
    world.services.bus.emit('updateLandscape', undefined);
    await clock.advance(10);
    expect([all('meeting-header').length, all('meeting-footer').length]).toEqual([1, 1]);
    expect(icons).toEqual([true, false]);
  });

  it('the leave and audio output sheets and the dialogs are drawn dark, over the dark page', async () => {
    world.services.setPlatform('ios');
    // Queued before the page opens, so the dialog raised by mute-all finds its answer waiting and
    // is cancelled.
    world.services.dialog.answers.push({ cancel: true });
    await open();
    await tap('meeting-leave');
    await tap('header-output');
    await tap('footer-participants');
    await tap('mute-all');
    // The first item tells the sheets apart: ending the meeting for the leave sheet, the speaker
    // for the output sheet.
    expect(world.services.sheets.map((s) => [s.items[0], s.dark])).toEqual([
      ['结束会议', true],
      ['扬声器', true],
    ]);
    expect(world.services.dialog.shown.map((d) => d.dark)).toEqual([true]);
  });

  it('footer labels follow the microphone, camera and recording; 更多 marks unread chat', async () => {
    await open({ record: { record_status: 1 } });
    // A function, so the labels are read afresh after each change.
    const labels = () => all('meeting-footer')[0].querySelectorAll('.label');
    expect([...labels()].map((l) => l.textContent)).toEqual(['解除静音', '开启视频', '参会者', '停止录制', '更多']);
    // With microphone and camera off, the running recording is the one label lit.
    expect([...labels()].filter((l) => l.classList.contains('on')).map((l) => l.textContent)).toEqual(['停止录制']);
    await tap('footer-camera');
    await tap('footer-microphone');
    expect([...labels()].map((l) => l.textContent).slice(0, 2)).toEqual(['静音', '停止视频']);
    // Engine messages carry their content as a JSON string. The chat page is not open, so the
    // message counts as unread.
    world.engine.emit('userMessage', { fromUserId: '34-app', message: JSON.stringify({ type: 'user', command: 'messageContent', content: '你好' }) });
    await clock.advance(10);
    expect(q('footer-more')?.dataset.unread).toBe('true');
  });
});
