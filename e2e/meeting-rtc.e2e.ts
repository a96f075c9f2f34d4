import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, presented, screenshots, settled, waitForRoute } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness, type SignedInPhone } from './support/harness';
import { heardLevel } from './support/lab';
import { meetingTransportEnv } from './support/service';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const CHAT = 'pages/meeting/message';
/** A running meeting of the seed hosted by the demo organisation account, without password or approval. */
const NUMBER = '301000201';

// Real meetings: two phones (the host A and the member B) in one room of the development service,
// with Chromium's fake camera and microphone, media kept on loopback.
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', ...meetingTransportEnv() } });
const shot = screenshots('meeting-rtc');

const el = (page: Page, id: string) => inFront(page, MEETING, id);
const popup = (page: Page, id: string) => page.locator(`[data-test="${id}"]`);

/** Remembers every WebSocket the page opens, so a test can cut the room connection as a network loss would. */
const KEEP_SOCKETS = () => {
  const Native = window.WebSocket;
  const sockets: WebSocket[] = [];
  (window as any).__sockets = sockets;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      sockets.push(this);
    }
  } as typeof WebSocket;
};

async function enter(phone: string, button: string): Promise<SignedInPhone> {
  const p = await app.openSignedIn(phone, {
    arrive: HOME,
    permissions: ['camera', 'microphone'],
    beforeOpen: (page) => {
      void page.addInitScript(KEEP_SOCKETS);
      if (process.env.DEBUG_RTC) page.on('console', (m) => m.text().includes('native/web/rtc') && console.log(phone.slice(-1), Date.now() % 100000, m.text()));
    },
  });
  await join(p.page, button);
  return p;
}

async function join(page: Page, button: string) {
  await openFrom(page, HOME, button, JOIN);
  await front(page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
  await front(page, JOIN).locator('[data-test="join"]').click();
  await arrive(page, MEETING);
  await el(page, 'meeting-stage').and(page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });
}

/** The video of a remote stream on this page: its width and its decoded frames now and a second later. */
async function remoteVideo(page: Page, userId: string, tag = 'mainCamera') {
  return page.evaluate(
    async ([u, t]) => {
      const video = [...document.querySelectorAll<HTMLVideoElement>('video')].find((v) => v.dataset.userId === u && v.dataset.tag === t);
      if (!video) return { width: 0, before: 0, after: 0 };
      const before = video.getVideoPlaybackQuality().totalVideoFrames;
      await new Promise((r) => setTimeout(r, 1000));
      return { width: video.videoWidth, before, after: video.getVideoPlaybackQuality().totalVideoFrames };
    },
    [userId, tag],
  );
}

/**
 * Waits until the remote stream's video moves: it has a size and decodes new frames (a stream that
 * stopped shows its last frame but decodes none; a picture replaced after a loss counts once it plays on).
 */
async function playing(page: Page, userId: string, tag = 'mainCamera') {
  await expect
    .poll(
      async () => {
        const v = await remoteVideo(page, userId, tag);
        return v.width > 0 && v.after > v.before;
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
}

/** A system dialog's button (the platform's alert). */
async function answerDialog(page: Page, button: string) {
  await page.locator('ion-alert button', { hasText: button }).click();
}

/** Waits for a popup to finish sliding in. */
async function opened(page: Page, id: string) {
  await presented(page, popup(page, id));
}

const toastShown = (page: Page, text: string) => page.locator('ion-toast', { hasText: text }).waitFor({ state: 'attached', timeout: 10_000 });

async function openChat(page: Page) {
  await el(page, 'footer-more').click();
  await opened(page, 'more-chat');
  await popup(page, 'more-chat').click();
  await arrive(page, CHAT);
}

async function sendChat(page: Page, text: string) {
  await inFront(page, CHAT, 'chat-input').fill(text);
  await inFront(page, CHAT, 'chat-send').click();
}

/** Closes the open popups by taps on their backdrop, near the top of the screen. */
async function closePopups(page: Page) {
  for (let i = 0; i < 4 && (await page.locator('ion-modal.show-modal').count()) > 0; i++) {
    // A tap while a popup is still coming in or going is not taken: wait until each one is in place.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-modal.show-modal')].every((m) => m.hasAttribute('data-e2e-presented')));
    await settled(page);
    const open = await page.locator('ion-modal.show-modal').count();
    // On the top popup's backdrop (a toast up there takes the tap until it has gone).
    await page.locator('ion-modal.show-modal').last().locator('ion-backdrop').click({ position: { x: 195, y: 30 } });
    await page.waitForFunction((n) => document.querySelectorAll('ion-modal.show-modal').length < n, open);
    await settled(page);
  }
  expect(await page.locator('ion-modal.show-modal').count()).toBe(0);
}

async function openParticipants(page: Page) {
  await el(page, 'footer-participants').click();
  await opened(page, 'participants-list');
}

describe('a real meeting between two browsers', () => {
  let a: SignedInPhone, b: SignedInPhone;
  let aId: string, bId: string;

  beforeAll(async () => {
    await camerasOn(app.service, DEMO.host);
    await camerasOn(app.service, DEMO.member);
    a = await enter(DEMO.host, 'card-join');
    aId = `${a.session.userInfo.id}-app`;
    b = await enter(DEMO.member, 'tag-join');
    bId = `${b.session.userInfo.id}-app`;
  });
  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it('B sees A\'s camera tile playing and hears A; A sees B', async () => {
    await front(b.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${aId}"]`).waitFor({ timeout: 15_000 });
    await playing(b.page, aId);
    await playing(a.page, bId);
    expect(await heardLevel(b.page, aId)).toBeGreaterThan(0.01);
    await shot(a.page, 'a-camera');
    await shot(b.page, 'b-camera');
  });

  it('a chat message each way reaches the other side, on the chat page and in the ticker', async () => {
    await openChat(a.page);
    await sendChat(a.page, 'A 的消息');
    await front(b.page, MEETING).locator('[data-test="ticker"]', { hasText: 'A 的消息' }).waitFor({ timeout: 10_000 });
    await shot(b.page, 'b-ticker');
    await openChat(b.page);
    await inFront(b.page, CHAT, 'chat-row').filter({ hasText: 'A 的消息' }).waitFor();
    await sendChat(b.page, 'B 的回复');
    await inFront(a.page, CHAT, 'chat-row').filter({ hasText: 'B 的回复' }).waitFor({ timeout: 10_000 });
    expect(await inFront(a.page, CHAT, 'chat-row').allTextContents()).toEqual([expect.stringContaining('A 的消息'), expect.stringContaining('B 的回复')]);
    await shot(a.page, 'a-chat');
    for (const p of [a.page, b.page]) {
      await p.goBack();
      await arrive(p, MEETING);
    }
  });

  it("the host's mute-all turns B's microphone off", async () => {
    await expect(el(b.page, 'footer-microphone').textContent()).resolves.toContain('静音');
    expect(await heardLevel(a.page, bId)).toBeGreaterThan(0.01);
    await openParticipants(a.page);
    await popup(a.page, 'mute-all').click();
    await answerDialog(a.page, '确定');
    await toastShown(b.page, '主持人已开启全体静音,已将您的麦克风关闭');
    await expect.poll(() => el(b.page, 'footer-microphone').textContent()).toContain('解除静音');
    // A no longer hears B.
    await expect.poll(() => heardLevel(a.page, bId), { timeout: 5000 }).toBeLessThan(0.01);
    await popup(a.page, 'participants-close').click();
    await popup(a.page, 'participants-list').waitFor({ state: 'detached' });
  });

  it('A\'s screen share appears on B as "<nickname> -共享屏幕" and goes when A stops it', async () => {
    await el(a.page, 'footer-more').click();
    await opened(a.page, 'more-share');
    await popup(a.page, 'more-share').click();
    const tile = front(b.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${aId}"][data-tag="mainScreen"]`);
    await tile.locator('[data-test="tile-label"]', { hasText: '张医生 -共享屏幕' }).waitFor({ timeout: 15_000 });
    await playing(b.page, aId, 'mainScreen');
    await shot(a.page, 'a-sharing');
    await shot(b.page, 'b-sees-share');
    await el(a.page, 'footer-more').click();
    await opened(a.page, 'more-share');
    await popup(a.page, 'more-share').click();
    await tile.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it("B's dropped room connection comes back within seconds: no dialog on either phone, and each plays the other again", async () => {
    const roomSockets = () => b.page.evaluate(() => (window as any).__sockets.filter((s: WebSocket) => s.url.endsWith('/rtc')).map((s: WebSocket) => s.readyState));
    expect((await roomSockets()).at(-1)).toBe(1 /* open */);
    // From the drop on, both phones note every dialog or loading overlay that comes up, however briefly.
    for (const page of [a.page, b.page]) {
      await page.evaluate(() => {
        const w = window as any;
        w.__overlays = [];
        w.__dropAt = performance.now();
        const note = () => {
          for (const el of document.querySelectorAll('ion-alert, ion-loading')) if (!w.__overlays.includes(el)) w.__overlays.push(el);
        };
        new MutationObserver(note).observe(document.documentElement, { childList: true, subtree: true });
      });
    }
    const overlays = (page: Page) => page.evaluate(() => (window as any).__overlays.map((el: Element) => `${el.tagName.toLowerCase()} ${el.textContent?.trim()}`));
    await b.page.evaluate(() => (window as any).__sockets.filter((s: WebSocket) => s.url.endsWith('/rtc')).at(-1).close());
    // A new room connection opens in place of the dropped one.
    await b.page.waitForFunction(
      () => {
        const states = (window as any).__sockets.filter((s: WebSocket) => s.url.endsWith('/rtc')).map((s: WebSocket) => s.readyState);
        return states.at(-2) === 3 /* closed */ && states.at(-1) === 1 /* open */;
      },
      undefined,
      { timeout: 10_000, polling: 100 },
    );
    await playing(b.page, aId);
    await playing(a.page, bId);
    await expect(front(a.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${bId}"]`).count()).resolves.toBe(1);
    // The meeting gives a lost connection 10 s before it says so: past that mark nothing has come up on
    // either phone (the recovery cancelled the loss timers). An overlay ends the wait at once.
    await b.page.waitForFunction(() => (window as any).__overlays.length > 0 || performance.now() - (window as any).__dropAt > 10_500, undefined, {
      timeout: 30_000,
      polling: 250,
    });
    expect(await overlays(b.page)).toEqual([]);
    expect(await overlays(a.page)).toEqual([]);
    await shot(b.page, 'b-recovered');
  });

  it('"踢出用户" sends B home', async () => {
    await openParticipants(a.page);
    await popup(a.page, 'sub-participants').click();
    await shot(a.page, 'a-participants');
    await a.page.locator(`[data-test="participant-row"][data-user-id="${bId}"] [data-test="member-name"]`).click();
    await opened(a.page, 'member-kick');
    await popup(a.page, 'member-kick').click();
    await a.page.locator('ion-alert', { hasText: '移出会议？' }).waitFor();
    await answerDialog(a.page, '确定');
    await toastShown(b.page, '您已被主持人踢出会议，正在退出会议中...');
    await waitForRoute(b.page, HOME, 10_000);
    await front(a.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${bId}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    await closePopups(a.page);
  });

  it('the host\'s "结束会议" sends B home with "主持人已经结束会议，正在退出会议"', async () => {
    await arrive(b.page, HOME);
    await join(b.page, 'tag-join');
    await playing(b.page, aId);
    await el(a.page, 'meeting-leave').click();
    await a.page.locator('ion-action-sheet button', { hasText: '结束会议' }).click();
    await toastShown(b.page, '主持人已经结束会议，正在退出会议');
    await waitForRoute(b.page, HOME, 10_000);
    await waitForRoute(a.page, HOME, 10_000);
  });
});
