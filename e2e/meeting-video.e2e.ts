/*
 * Puts several signed-in phones into one running meeting and checks in the browser what each
 * member really sees: which video fills the area, whether it is mirrored or cropped, and whether
 * its frames keep coming. A phone is opened and taken through the lobby first; the tests then
 * measure element boxes and frame counts rather than trust that an element exists. Order matters
 * within both groups of tests, since later tests go on with the phones that earlier ones brought
 * in. A test that starts a share therefore stops it again, and one that turns a phone turns it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, screenshots, settled } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness, type SignedInPhone } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
/** A running meeting of the seed without password or approval. */
const NUMBER = '301000201';
/** A running meeting of the seed whose entry needs the host's approval. */
const APPROVAL_NUMBER = '301000203';
/**
 * Where a member waits while his request to enter is pending.
 */
const DETAILS = 'pages/index/join_center';
const NURSE = '13800000004';
const ENGINEER = '13800000005';

// The video area as members see it: two, then three, then four phones in one room of the
// development service, with Chromium's fake camera and microphone, media kept on loopback.
// Four phones in one mesh on a busy machine take their time to connect: those tests have longer limits.
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1' } });
const shot = screenshots('meeting-video');

const el = (page: Page, id: string) => inFront(page, MEETING, id);
/**
 * The tag is needed besides the user because a sharing member has two streams, the camera and the
 * screen, and both can be on the page at once.
 */
const tileOf = (page: Page, userId: string, tag = 'mainCamera') =>
  front(page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${userId}"][data-tag="${tag}"]`);

/** Keeps every WebSocket the page opens; `__blockRoom` makes new room connections fail (a network that stays away). */
const KEEP_SOCKETS = () => {
  // This function runs inside the page before the app's own scripts, so it can use nothing from
  // this module. It runs again on each load: after a reload the list is empty and nothing is
  // blocked.
  const Native = window.WebSocket;
  const sockets: WebSocket[] = [];
  const w = window as unknown as { __sockets: WebSocket[]; __blockRoom: boolean };
  w.__sockets = sockets;
  w.__blockRoom = false;
  // Extending the native class keeps its constants and `instanceof` checks working for the app.
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      // The flag is read at each construction, so clearing it lets the next attempt through.
      // Sockets whose path does not end in `/rtc` keep their URL, and the rest of the app stays
      // connected during a blocked phase.
      super(w.__blockRoom && String(url).endsWith('/rtc') ? 'ws://127.0.0.1:9/rtc' : url, protocols);
      sockets.push(this);
    }
  } as typeof WebSocket;
};

async function join(page: Page, number = NUMBER) {
  // Organisation accounts have the join card; member accounts the join tag.
  const card = inFront(page, HOME, 'card-join');
  // `count()` below does not wait. Without this wait it could read 0 on a home page still loading,
  // and the wrong entry would be picked.
  await card.or(inFront(page, HOME, 'tag-join')).first().waitFor();
  await openFrom(page, HOME, (await card.count()) > 0 ? 'card-join' : 'tag-join', JOIN);
  await front(page, JOIN).locator('[data-test="meeting-number"]').fill(number);
  await front(page, JOIN).locator('[data-test="join"]').click();
  // A member without the join card does not reach the meeting yet when approval is needed, so
  // waiting for the meeting page would time out. The caller carries on from the waiting page
  // instead.
  if (number === APPROVAL_NUMBER && !(await inFront(page, HOME, 'card-join').count())) return;
  await arrive(page, MEETING);
  await inMeeting(page);
}

/**
 * Both conditions apply to the same element: a stage that is present but still in another phase
 * does not count as entered.
 */
const inMeeting = (page: Page) => el(page, 'meeting-stage').and(page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });

/**
 * Opens a phone, brings it into the meeting and adds the id under which the other phones know it.
 * The video elements and participant rows carry the user id with `-app` appended, so user 12 is
 * looked up as `12-app`.
 */
async function enter(phone: string, number = NUMBER): Promise<SignedInPhone & { id: string }> {
  await camerasOn(app.service, phone);
  // The socket wrapper has to be registered before the app loads; a connection opened earlier
  // would be missing from the list and could not be cut by the reconnect test.
  const p = await app.openSignedIn(phone, { arrive: HOME, permissions: ['camera', 'microphone'], beforeOpen: (page) => void page.addInitScript(KEEP_SOCKETS) });
  await join(p.page, number);
  return { ...p, id: `${p.session.userInfo.id}-app` };
}

/** Waits until the remote video decodes frames. */
async function playing(page: Page, userId: string, tag = 'mainCamera') {
  // An element with a picture size may still show a frozen frame, so the decoded total has to grow
  // between two polls. For a stream not asked about before, the first poll stores, say, 40 and
  // returns false; 250 ms later 46 is more than 40 and the wait ends. A stream stuck at 40 runs
  // into the timeout.
  await page.waitForFunction(
    ([u, t]) => {
      const v = [...document.querySelectorAll<HTMLVideoElement>('video')].find((x) => x.dataset.userId === u && x.dataset.tag === t && x.videoWidth > 0);
      if (!v) return false;
      const w = window as unknown as { __frames?: Record<string, number> };
      const key = `${u}/${t}`;
      const now = v.getVideoPlaybackQuality().totalVideoFrames;
      const before = (w.__frames ??= {})[key];
      w.__frames[key] = now;
      return before !== undefined && now > before;
    },
    [userId, tag],
    { timeout: 20_000, polling: 250 },
  );
}

/** How a stream's video is drawn: any mirroring transform on it or around it, its fit, and its box. */
async function drawn(page: Page, userId: string, tag = 'mainCamera') {
  // Returns null when the stream has no video element, which makes the callers' `toMatchObject`
  // checks fail. The ids are passed as an argument because the function is evaluated in the page
  // and cannot see outer variables.
  return page.evaluate(
    ([u, t]) => {
      const v = [...document.querySelectorAll<HTMLVideoElement>('video')].find((x) => x.dataset.userId === u && x.dataset.tag === t);
      if (!v) return null;
      let mirrored = false;
      // A flip on a surrounding element mirrors the video just as one on the video itself does, so
      // the walk goes up to the root.
      for (let e: Element | null = v; e; e = e.parentElement) {
        const m = getComputedStyle(e).transform;
        // `a` is the horizontal scale of the matrix. `scaleX(-1)` computes to `matrix(-1, 0, 0, 1,
        // 0, 0)`, so `a` is -1 and the picture counts as mirrored; a plain `scale(0.5)` gives 0.5
        // and does not.
        if (m && m !== 'none' && new DOMMatrix(m).a < 0) mirrored = true;
      }
      const r = v.getBoundingClientRect();
      return { mirrored, fit: getComputedStyle(v).objectFit, width: Math.round(r.width), height: Math.round(r.height) };
    },
    [userId, tag],
  );
}

const box = async (l: Locator) => {
  // An element that is not visible has no box, and the next line then throws. Rounding lets the
  // tests compare boxes exactly in spite of fractions of a pixel.
  const b = (await l.boundingBox())!;
  return { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
};

async function openMore(page: Page, item: string) {
  await el(page, 'footer-more').click();
  await page.locator(`[data-test="${item}"]`).waitFor({ state: 'visible' });
  // The item is clicked after the opened menu has come to rest, so that the click does not hit a
  // moving target.
  await settled(page);
  await page.locator(`[data-test="${item}"]`).click();
}

async function landscape(page: Page, on: boolean) {
  // One button serves both directions. The browser window does not turn with it, so the viewport
  // is swapped by hand, 390 x 844 to 844 x 390 and back.
  await front(page, MEETING).locator('[data-sub-window="landscape"] button').click();
  await page.setViewportSize(on ? { width: 844, height: 390 } : { width: 390, height: 844 });
  // Later steps use the footer's buttons, so the way back to portrait ends only once the footer is
  // visible again.
  if (!on) await el(page, 'meeting-footer').waitFor({ state: 'visible' });
  await settled(page);
}

describe('the video area', () => {
  // Phones that join inside a test are added here too, so that `afterAll` closes them. The order
  // counts: the four-member test takes the third member from index 2.
  const phones: (SignedInPhone & { id: string })[] = [];
  let a: SignedInPhone & { id: string }, b: SignedInPhone & { id: string };

  beforeAll(async () => {
    a = await enter(DEMO.host);
    b = await enter(DEMO.member);
    phones.push(a, b);
  });
  afterAll(async () => {
    for (const p of phones) await p.context.close();
  });

  it('two members: the other fills the area unmirrored and cropped to fill; the own picture floats and a tap swaps them', async () => {
    // Both directions are checked, since each phone lays out and decodes for itself.
    for (const [me, other] of [[b, a], [a, b]]) {
      await el(me.page, 'one-to-one').waitFor({ timeout: 15_000 });
      await playing(me.page, other.id);
      const area = await box(front(me.page, MEETING).locator('.meeting-video'));
      // The tile and the video inside it are measured separately: a tile could fill the area while
      // its video stays smaller. `cover` is what crops the picture instead of leaving bars.
      expect(await box(tileOf(me.page, other.id))).toEqual(area);
      expect(await drawn(me.page, other.id)).toMatchObject({ mirrored: false, fit: 'cover', width: area.width, height: area.height });
      const own = await box(el(me.page, 'duo-local'));
      // In an area of 390 x 600, for example, an eighth is 29,250 square pixels; a floating
      // picture of 100 x 150 has 15,000 and passes. The next check wants its left edge in the
      // right half.
      expect(own.width * own.height).toBeLessThan((area.width * area.height) / 8);
      expect(own.x).toBeGreaterThan(area.x + area.width / 2);
      // The member's own preview follows his mirror setting (on by default).
      expect((await drawn(me.page, me.id))!.mirrored).toBe(true);
    }
    await expect(el(b.page, 'local-tile').textContent()).resolves.toContain('李会员(我)');
    await shot(b.page, 'two-portrait');

    await el(b.page, 'duo-local').click();
    await el(b.page, 'one-to-one').and(b.page.locator('[data-swapped="true"]')).waitFor();
    // After the swap the other member's picture is the small floating one, and tapping it swaps
    // back.
    expect(await box(el(b.page, 'duo-remote'))).toMatchObject({ width: 100, height: 150 });
    await shot(b.page, 'two-swapped');
    await el(b.page, 'duo-remote').click();
    await el(b.page, 'one-to-one').and(b.page.locator('[data-swapped="false"]')).waitFor();

    // Dragged to the left, the own picture settles in the left corner.
    const own = await box(el(b.page, 'duo-local'));
    // Grabs the picture at its middle, 50 and 75 being half of 100 x 150. The pointer is released
    // at x = 60, so a picture following it exactly would have its left edge at about 10. The
    // intermediate steps make the movement a drag rather than a single jump.
    await b.page.mouse.move(own.x + 50, own.y + 75);
    await b.page.mouse.down();
    await b.page.mouse.move(60, own.y + 90, { steps: 8 });
    await b.page.mouse.up();
    // Polled, because the picture may still be moving after the release. The check after it makes
    // sure that the end of a drag is not taken for a tap, which would swap the pictures.
    await expect.poll(async () => (await box(el(b.page, 'duo-local'))).x).toBeLessThan(40);
    await expect(el(b.page, 'one-to-one').getAttribute('data-swapped')).resolves.toBe('false');

    await landscape(b.page, true);
    await shot(b.page, 'two-landscape');
    await landscape(b.page, false);
  });

  it("a share takes the stage on the viewer, whole, with the grid one tap away; it leaves the stage when stopped", async () => {
    await openMore(a.page, 'more-share');
    const share = tileOf(b.page, a.id, 'mainScreen');
    await share.locator('[data-test="tile-label"]', { hasText: '张医生 -共享屏幕' }).waitFor({ timeout: 15_000 });
    await playing(b.page, a.id, 'mainScreen');
    await el(a.page, 'share-banner').filter({ hasText: '您正在共享屏幕' }).waitFor();
    const area = await box(front(b.page, MEETING).locator('.meeting-video'));
    // `contain` shows the whole screen, with bars where the shapes differ, whereas cropping could
    // cut off text. Compare the camera pictures, which use `cover`.
    expect(await drawn(b.page, a.id, 'mainScreen')).toMatchObject({ mirrored: false, fit: 'contain', width: area.width });
    await shot(a.page, 'two-sharer-banner');
    await shot(b.page, 'two-share-stage');

    await el(b.page, 'show-grid').click();
    await el(b.page, 'pager').waitFor();
    // In the grid the sharer's camera has its own tile next to the shared screen.
    await expect(tileOf(b.page, a.id, 'mainCamera').isVisible()).resolves.toBe(true);
    await shot(b.page, 'two-share-grid');
    // A double tap on the shared screen's tile brings it back to the stage; the button for the
    // grid reappearing is the sign of it.
    await share.dblclick();
    await el(b.page, 'show-grid').waitFor();

    await landscape(b.page, true);
    await shot(b.page, 'two-share-stage-landscape');
    await landscape(b.page, false);

    await el(a.page, 'share-stop').click();
    // Waiting for `detached` proves that the tile is removed and not merely hidden. With two
    // members left and no share, the one-to-one layout has to return.
    await share.waitFor({ state: 'detached', timeout: 10_000 });
    await el(b.page, 'one-to-one').waitFor();
    await expect(el(a.page, 'share-banner').count()).resolves.toBe(0);
  });

  it('a member whose room connection drops sees the reconnect banner over the video until it is back', async () => {
    await b.page.evaluate(() => {
      const w = window as unknown as { __sockets: WebSocket[]; __blockRoom: boolean };
      // Block first, then close. The other way round the app could reconnect at once, and the
      // banner might be gone before it is looked for.
      w.__blockRoom = true;
      // State 1 is an open socket. Just the room connection is cut; the page's other sockets stay
      // up.
      w.__sockets.filter((s) => s.url.endsWith('/rtc') && s.readyState === 1).forEach((s) => s.close());
    });
    const banner = el(b.page, 'connection-banner');
    await banner.filter({ hasText: '网络连接中断，正在重新连接…' }).waitFor({ timeout: 10_000 });
    await shot(b.page, 'two-reconnecting');
    await b.page.evaluate(() => ((window as unknown as { __blockRoom: boolean }).__blockRoom = false));
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await playing(b.page, a.id);
  });

  it('three members: the grid again, nobody mirrored on anyone else; a share takes the stage on both viewers', async () => {
    const c = await enter(NURSE);
    phones.push(c);
    // Three viewers with two others each make six streams to check. `as const` keeps every entry a
    // pair of one phone and a list, so that `me` and `others` get their proper types.
    for (const [me, others] of [[a, [b, c]], [b, [a, c]], [c, [a, b]]] as const) {
      await el(me.page, 'pager').waitFor({ timeout: 15_000 });
      for (const other of others) {
        await playing(me.page, other.id);
        expect(await drawn(me.page, other.id)).toMatchObject({ mirrored: false, fit: 'cover' });
      }
    }
    await shot(c.page, 'three-portrait');

    // This time the second member shares, so the stage is checked on the first phone as well as on
    // the newcomer's.
    await openMore(b.page, 'more-share');
    for (const viewer of [a, c]) {
      await tileOf(viewer.page, b.id, 'mainScreen').waitFor({ timeout: 15_000 });
      await el(viewer.page, 'show-grid').waitFor();
      expect(await drawn(viewer.page, b.id, 'mainScreen')).toMatchObject({ mirrored: false, fit: 'contain' });
    }
    await shot(c.page, 'three-share-stage');
    await el(b.page, 'share-stop').click();
    for (const viewer of [a, c]) {
      await tileOf(viewer.page, b.id, 'mainScreen').waitFor({ state: 'detached', timeout: 10_000 });
      await el(viewer.page, 'pager').waitFor();
    }
  }, 120_000);

  it('four members: the 2 x 2 grid, portrait and landscape', async () => {
    const d = await enter(ENGINEER);
    phones.push(d);
    // `phones[2]` is the member who joined in the previous test, so this test cannot run alone.
    for (const other of [a, b, phones[2]]) await playing(d.page, other.id);
    await shot(d.page, 'four-portrait');
    await landscape(d.page, true);
    await shot(d.page, 'four-landscape');
    await landscape(d.page, false);
    await openMore(a.page, 'more-share');
    await el(d.page, 'show-grid').waitFor({ timeout: 15_000 });
    await playing(d.page, a.id, 'mainScreen');
    await shot(d.page, 'four-share-stage');
    await el(a.page, 'share-stop').click();
    await tileOf(d.page, a.id, 'mainScreen').waitFor({ state: 'detached', timeout: 10_000 });
  }, 150_000);
});

describe('entry and re-entry', () => {
  const phones: SignedInPhone[] = [];
  afterAll(async () => {
    for (const p of phones) await p.context.close();
  });

  it('an approval completes by itself: the host is told, approves, and the waiting member enters without going back', async () => {
    const host = await enter(DEMO.host, APPROVAL_NUMBER);
    phones.push(host);
    // Returns while the member is still waiting for approval, not in the room.
    const member = await enter(DEMO.member, APPROVAL_NUMBER);
    phones.push(member);
    await arrive(member.page, DETAILS);
    await inFront(member.page, DETAILS, 'request-sent').filter({ hasText: '入会申请已发送' }).waitFor();
    await shot(member.page, 'approval-waiting');

    await host.page.locator('ion-toast', { hasText: '李会员 申请加入会议' }).waitFor({ state: 'attached', timeout: 15_000 });
    // The seed's 周会员 waits too.
    await el(host.page, 'footer-waiting').filter({ hasText: '2' }).waitFor();
    await shot(host.page, 'approval-badge');
    await el(host.page, 'footer-participants').click();
    await host.page.locator('[data-test="tab-applications"]').click();
    const row = host.page.locator('[data-test="application-row"]', { hasText: '李会员' });
    await row.locator('[data-test="approve"]').click();
    await row.locator('[data-test="approved"]', { hasText: '已通过' }).waitFor();
    await shot(host.page, 'approval-approved');
    await host.page.locator('[data-test="participants-close"]').click();
    await host.page.locator('[data-test="participants-popup"]').waitFor({ state: 'detached' });

    await member.page.locator('ion-toast', { hasText: '主持人已同意您的入会申请' }).waitFor({ state: 'attached', timeout: 15_000 });
    await arrive(member.page, MEETING);
    await inMeeting(member.page);
    await playing(member.page, host.id);
    // The approved member no longer counts as waiting, so the badge falls from 2 to 1.
    await el(host.page, 'footer-waiting').filter({ hasText: '1' }).waitFor();
  }, 90_000);

  it('a reload during the meeting offers the way back in on home, one tap', async () => {
    // These are the two phones of the approval test, still in the meeting. The cast gives back the
    // `id` that the array's type leaves out.
    const [host, member] = phones as (SignedInPhone & { id: string })[];
    await member.page.reload();
    await arrive(member.page, HOME);
    // The alert groups the number by threes: 301000203 appears as 301 000 203.
    const question = member.page.locator('ion-alert', { hasText: '您刚才在会议 301 000 203 中，是否重新加入？' });
    await question.waitFor();
    await shot(member.page, 'reload-offer');
    await question.locator('button', { hasText: '重新加入' }).click();
    await arrive(member.page, MEETING);
    await inMeeting(member.page);
    await playing(member.page, host.id);
    // Checked in both directions, because after the reload the host too has to receive the
    // returning member's new stream.
    await playing(host.page, member.id);

    // A hand-over names the new host on the others' screens; the new host's "踢出用户" asks first.
    await el(host.page, 'footer-participants').click();
    await host.page.locator('[data-test="tab-participants"]').click();
    await host.page.locator('[data-test="sub-participants"]').click();
    await host.page.locator(`[data-test="participant-row"][data-user-id="${member.id}"] [data-test="member-name"]`).click();
    await host.page.locator('[data-test="member-hand-over"]').click();
    await host.page.locator('[data-test="member-popup"]').waitFor({ state: 'detached' });
    await host.page.locator('[data-test="participants-close"]').click();
    await host.page.locator('[data-test="participants-popup"]').waitFor({ state: 'detached' });
    await member.page.locator('ion-toast', { hasText: '主持人已交接给 李会员' }).waitFor({ state: 'attached', timeout: 15_000 });
    await shot(member.page, 'handover-toast');
    await el(member.page, 'footer-participants').click();
    await member.page.locator('[data-test="sub-participants"]').click();
    await member.page.locator(`[data-test="participant-row"][data-user-id="${host.id}"] [data-test="member-name"]`).click();
    // The former member can remove others now that he is the host; the two have changed places
    // since the start of the test.
    await member.page.locator('[data-test="member-kick"]').click();
    const ask = member.page.locator('ion-alert', { hasText: '确定将 张医生 移出会议？' });
    await ask.waitFor();
    await shot(member.page, 'kick-confirm');
    await ask.locator('button', { hasText: '取消' }).click();
    await ask.waitFor({ state: 'detached' });
    // Cancelling must leave the former host in the meeting, so his phone must show no notice of
    // removal.
    await expect(host.page.locator('ion-toast', { hasText: '您已被主持人踢出会议' }).count()).resolves.toBe(0);
    await member.page.locator('[data-test="participants-close"]').click();
    await member.page.locator('[data-test="participants-popup"]').waitFor({ state: 'detached' });

    // Left the ordinary way, the meeting is forgotten: home asks nothing after the next reload.
    await el(member.page, 'meeting-leave').click();
    await member.page.locator('ion-action-sheet button', { hasText: /离开会议/ }).first().click();
    await arrive(member.page, HOME);
    await member.page.reload();
    await arrive(member.page, HOME);
    // `count()` does not wait, so home's content has to be there before the absence of an alert
    // says anything.
    await inFront(member.page, HOME, 'tag-join').waitFor();
    await expect(member.page.locator('ion-alert').count()).resolves.toBe(0);
  }, 90_000);

  it('in a meeting flow a line says why camera and microphone are held', async () => {
    // Not the approval number, so this entry waits until the room is reached before the line is
    // looked for.
    const nurse = await enter(NURSE, '301000204');
    phones.push(nurse);
    await el(nurse.page, 'flow-line').filter({ hasText: '会议流程进行中' }).waitFor();
    await shot(nurse.page, 'flow-line');
  }, 60_000);
});
