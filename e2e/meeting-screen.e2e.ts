import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, presented, screenshots, settled } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const CHAT = 'pages/meeting/message';
const SETTINGS = 'pages/meeting/setting';
/** A running meeting of the seed without password or approval, to which the member is invited. */
const RUNNING = { number: '301000201', title: '院内培训' };
/** Running meetings hosted by the organisation account: one with entry approval, one with a meeting flow. */
const APPROVAL = '301000203';
const FLOW = '301000204';

const app = useAppHarness();
const shot = screenshots('meeting-screen');

const el = (page: Page, id: string) => inFront(page, MEETING, id);
/** A popup's content (Ionic moves its modals out of the page). */
const popup = (page: Page, id: string) => page.locator(`[data-test="${id}"]`);
const subWindow = (page: Page, id: string) => front(page, MEETING).locator(`[data-sub-window="${id}"]`);
/** Waits for a popup to finish sliding in. */
async function opened(page: Page, id: string) {
  await presented(page, popup(page, id));
}
/** Taps a tab or segment of a popup and waits until it shows as the chosen one. */
async function choose(page: Page, id: string) {
  await popup(page, id).click();
  await expect.poll(() => popup(page, id).getAttribute('class')).toMatch(/\bactive\b/);
  await settled(page);
}
/** Closes the top popup by a tap on its backdrop, near the top of the screen. */
async function tapOutside(page: Page, id: string) {
  await page.locator('ion-modal', { has: popup(page, id) }).locator('ion-backdrop').click({ position: { x: 195, y: 30 } });
  await popup(page, id).waitFor({ state: 'detached' });
  await settled(page);
}

/** Waits until every switch of the settings page has slid to its value (they move when the meeting's record arrives). */
async function switchesInPlace(page: Page) {
  await page.waitForFunction((route) => {
    const toggles = [...document.querySelectorAll<HTMLIonToggleElement>(`[data-route="${route}"] ion-toggle`)];
    return toggles.length > 0 && toggles.every((t) => {
      const handle = t.shadowRoot?.querySelector('[part~="handle"]');
      if (!handle) return false;
      const box = t.getBoundingClientRect();
      const h = handle.getBoundingClientRect();
      return t.checked ? box.right - h.right < 4 : h.left - box.left < 4;
    });
  }, SETTINGS);
}

async function join(account: string = DEMO.member, number: string = RUNNING.number) {
  const phone = await app.openSignedIn(account, { arrive: HOME });
  const { page } = phone;
  // Organisation accounts join from the home card, member accounts from the tag.
  await openFrom(page, HOME, account === DEMO.member ? 'tag-join' : 'card-join', JOIN);
  await front(page, JOIN).locator('[data-test="meeting-number"]').fill(number);
  await front(page, JOIN).locator('[data-test="join"]').click();
  await arrive(page, MEETING);
  await expect.poll(() => el(page, 'meeting-stage').getAttribute('data-phase')).toBe('inRoom');
  return phone;
}

describe('the meeting screen in the browser', () => {
  it('a member sees the dark meeting screen and opens each popup', async () => {
    const { context, page, errors } = await join();
    const warnings: string[] = [];
    page.on('console', (m) => (m.type() === 'warning' || m.type() === 'error') && warnings.push(m.text()));
    try {
      await expect(el(page, 'meeting-title').textContent()).resolves.toBe(RUNNING.title);
      // The engine reports the microphone on at publication; the page mutes it a moment later.
      await expect.poll(() => el(page, 'meeting-footer').locator('button').allTextContents()).toEqual(['解除静音', '开启视频', '参会者', '更多']);
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(true);
      // The empty chat ticker lets a tap through to the video beneath.
      const under = await subWindow(page, 'message-window').evaluate((w) => {
        const r = w.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('[data-test="local-tile"]') !== null;
      });
      expect(under).toBe(true);
      await shot(page, 'portrait');

      // Meeting info: number grouped from the right, own nickname; the invite icon swaps it for the invite popup.
      await el(page, 'header-title-block').click();
      await opened(page, 'meeting-info-popup');
      await expect(popup(page, 'info-number').textContent()).resolves.toBe('301 000 201');
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(false);
      await expect(subWindow(page, 'landscape').isVisible()).resolves.toBe(false);
      await shot(page, 'meeting-info');
      await tapOutside(page, 'meeting-info-popup');
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(true);

      // Participants: the plain title for a member, the two sub-tabs, oneself with "修改昵称" only.
      await el(page, 'footer-participants').click();
      await opened(page, 'participants-popup');
      await expect(popup(page, 'participants-title').textContent()).resolves.toMatch(/^参会者\(\d+\)$/);
      await shot(page, 'participants-terminals');
      await choose(page, 'sub-participants');
      await expect(popup(page, 'mute-all').count()).resolves.toBe(0);
      await shot(page, 'participants');
      await popup(page, 'self-row').locator('[data-test="member-name"]').click();
      await opened(page, 'member-popup');
      await expect(popup(page, 'member-popup').locator('button.action').allTextContents()).resolves.toEqual(['修改昵称']);
      await shot(page, 'member-self');
      await popup(page, 'member-rename').click();
      await opened(page, 'nickname-dialog');
      await shot(page, 'nickname');
      await popup(page, 'nickname-dialog-cancel').click();
      await popup(page, 'nickname-dialog').waitFor({ state: 'detached' });
      await popup(page, 'participants-close').click();
      await popup(page, 'participants-popup').waitFor({ state: 'detached' });

      // More, invite, QR.
      await el(page, 'footer-more').click();
      await opened(page, 'more-popup');
      await expect(popup(page, 'more-popup').locator('.label').allTextContents()).resolves.toEqual(['邀请成员', '聊天', '共享屏幕', '设置']);
      await shot(page, 'more');
      await popup(page, 'more-invite').click();
      await opened(page, 'invite-popup');
      await popup(page, 'more-popup').waitFor({ state: 'detached' });
      await shot(page, 'invite');
      await popup(page, 'invite-qr').click();
      await opened(page, 'qr-popup');
      await expect(popup(page, 'qr-number').textContent()).resolves.toBe('301 000 201');
      await expect.poll(() => popup(page, 'qr-image').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await shot(page, 'qr');
      await popup(page, 'qr-close').click();
      await popup(page, 'qr-popup').waitFor({ state: 'detached' });
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(true);

      // The leave sheet.
      await el(page, 'meeting-leave').click();
      const sheet = page.locator('ion-action-sheet');
      await presented(page, sheet.getByText('离开会议'));
      // Light on dark like the page beneath, not the light sheet of the other pages.
      const look = await sheet.locator('.action-sheet-group').first().evaluate((g) => [getComputedStyle(g).backgroundColor, getComputedStyle(g.querySelector('button')!).color]);
      expect(look).toEqual(['rgb(54, 54, 54)', 'rgb(255, 255, 255)']);
      await shot(page, 'leave-sheet');
      await sheet.getByText('取消').click();
      await sheet.waitFor({ state: 'detached' });

      // Leaving with a popup open (system back opens the leave sheet over it) takes the popup away with the page.
      await el(page, 'footer-more').click();
      await opened(page, 'more-popup');
      await page.goBack();
      await sheet.getByText('离开会议').waitFor({ state: 'visible' });
      await sheet.getByText('离开会议').click();
      await arrive(page, HOME);
      await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
      expect(errors).toEqual([]);
      expect(warnings).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('landscape: no footer, the media buttons in place of the chat button, the header after a tap', async () => {
    const { context, page, errors } = await join();
    try {
      await subWindow(page, 'landscape').locator('button').click();
      await page.setViewportSize({ width: 844, height: 390 });
      await expect.poll(() => subWindow(page, 'video-icon').isVisible()).toBe(true);
      await expect(el(page, 'meeting-footer').count()).resolves.toBe(0);
      await expect(el(page, 'meeting-header').count()).resolves.toBe(0);
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(false);
      await expect(subWindow(page, 'landscape').locator('button').getAttribute('data-landscape')).resolves.toBe('true');
      await settled(page);
      await shot(page, 'landscape');

      await el(page, 'local-tile').click();
      await el(page, 'meeting-header').waitFor({ state: 'visible' });
      await expect(el(page, 'header-title-block').count()).resolves.toBe(0);
      await expect(el(page, 'meeting-footer').count()).resolves.toBe(0);
      await shot(page, 'landscape-header');

      await subWindow(page, 'landscape').locator('button').click();
      await page.setViewportSize({ width: 390, height: 844 });
      await el(page, 'meeting-footer').waitFor({ state: 'visible' });
      await expect(subWindow(page, 'message-icon').isVisible()).resolves.toBe(true);
      await expect(subWindow(page, 'video-icon').isVisible()).resolves.toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("chat page with a sent message, the member's settings page and the audio output sheet", async () => {
    const { context, page, errors } = await join();
    try {
      // In a browser the output icon offers the browser's own outputs (the current one marked), or says there is only one.
      await el(page, 'header-output').click();
      const sheet = page.locator('ion-action-sheet');
      const only = page.locator('ion-toast', { hasText: '当前只有一个音频输出设备' });
      await sheet.getByText('（当前）').or(only).first().waitFor({ state: 'attached' });
      await shot(page, 'audio-output');
      if (await sheet.count()) {
        await presented(page, sheet.getByText('（当前）'));
        await sheet.getByText('取消').click();
        await sheet.waitFor({ state: 'detached' });
      }

      await el(page, 'footer-more').click();
      await opened(page, 'more-popup');
      await popup(page, 'more-chat').click();
      await arrive(page, CHAT);
      await inFront(page, CHAT, 'chat-empty').waitFor({ state: 'visible' });
      await inFront(page, CHAT, 'chat-input').fill('各位好，我已进入会议');
      await inFront(page, CHAT, 'chat-send').click();
      await expect.poll(() => inFront(page, CHAT, 'chat-bubble').allTextContents()).toEqual(['各位好，我已进入会议']);
      await expect(inFront(page, CHAT, 'chat-input').inputValue()).resolves.toBe('');
      await shot(page, 'chat');
      await front(page, CHAT).locator('.bar-back').click();
      await arrive(page, MEETING);
      // The chat ticker shows the newest message for a while.
      await expect(subWindow(page, 'message-window').textContent()).resolves.toContain('各位好，我已进入会议');
      await shot(page, 'ticker');

      await expect(subWindow(page, 'message-window').isVisible()).resolves.toBe(true);
      await el(page, 'footer-more').click();
      await opened(page, 'more-popup');
      await popup(page, 'more-settings').click();
      await arrive(page, SETTINGS);
      await expect(front(page, SETTINGS).locator('.settings-heading').allTextContents()).resolves.toEqual(['个人设置']);
      await switchesInPlace(page);
      await shot(page, 'settings-member');
      // "显示弹幕" off: back on the meeting page the chat ticker is gone.
      await front(page, SETTINGS).locator('[data-test="switch-messageBox"] ion-toggle').click();
      await front(page, SETTINGS).locator('.bar-back').click();
      await arrive(page, MEETING);
      await expect(subWindow(page, 'message-window').isVisible()).resolves.toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("the host of a meeting with entry approval: two tabs, the requests, the host's settings", async () => {
    const { context, page, errors } = await join(DEMO.host, APPROVAL);
    try {
      await el(page, 'footer-participants').click();
      await opened(page, 'participants-popup');
      await expect(popup(page, 'participants-tabs').locator('button').allTextContents()).resolves.toEqual([expect.stringMatching(/^参会者\(\d+\)$/), expect.stringMatching(/^申请\(\d+\)$/)]);
      await choose(page, 'sub-participants');
      await expect(popup(page, 'mute-all').textContent()).resolves.toBe('全体静音');
      await shot(page, 'participants-host');
      await choose(page, 'tab-applications');
      await shot(page, 'applications');
      await popup(page, 'participants-close').click();
      await popup(page, 'participants-popup').waitFor({ state: 'detached' });

      // Recording: the notice, then the badge with the host's pause button; paused, the resume button.
      await el(page, 'footer-record').click();
      const alert = page.locator('ion-alert');
      await presented(page, alert.getByText('确定'));
      // The meeting's dialogs are light on dark, like its sheets.
      const look = await alert.locator('.alert-wrapper').evaluate((w) => [getComputedStyle(w).backgroundColor, getComputedStyle(w.querySelector('.alert-message')!).color]);
      expect(look).toEqual(['rgb(54, 54, 54)', 'rgb(255, 255, 255)']);
      await shot(page, 'recording-notice');
      await alert.getByText('确定').click();
      await expect.poll(() => subWindow(page, 'recordControl').isVisible()).toBe(true);
      await expect(subWindow(page, 'recordControl').textContent()).resolves.toContain('正在录制中');
      await expect(el(page, 'footer-record').textContent()).resolves.toContain('停止录制');
      // The speaker's name (the host speaks into his microphone; it comes and goes) stays clear of the recording window beside it.
      const places = await page.waitForFunction(
        (route) => {
          const box = (id: string) => [...document.querySelectorAll(`.app-page[data-route="${route}"] [data-sub-window="${id}"]`)].pop()?.getBoundingClientRect();
          const [badge, speaker] = [box('recordControl'), box('nickname')];
          return badge?.width && speaker?.width ? { badgeRight: badge.right, badgeBottom: badge.bottom, speakerLeft: speaker.left, speakerTop: speaker.top } : null;
        },
        MEETING,
        { timeout: 15_000 },
      );
      const p = (await places.jsonValue())!;
      expect(p.speakerLeft).toBeGreaterThanOrEqual(p.badgeRight);
      expect(p.speakerTop).toBeLessThan(p.badgeBottom);
      await settled(page);
      await shot(page, 'recording');
      await subWindow(page, 'recordControl').locator('button').click();
      await expect.poll(() => subWindow(page, 'recordControl').textContent()).toContain('已暂停录制');

      await el(page, 'footer-more').click();
      await opened(page, 'more-popup');
      await popup(page, 'more-settings').click();
      await arrive(page, SETTINGS);
      await expect(front(page, SETTINGS).locator('.settings-heading').allTextContents()).resolves.toEqual(['允许参会者', '个人设置']);
      await switchesInPlace(page);
      await shot(page, 'settings-host');
      // Approval off: back on the meeting page the participants popup has its plain title again.
      await front(page, SETTINGS).locator('[data-test="switch-isApproval"] ion-toggle').click();
      await front(page, SETTINGS).locator('.bar-back').click();
      await arrive(page, MEETING);
      await el(page, 'footer-participants').click();
      await opened(page, 'participants-popup');
      await expect(popup(page, 'participants-tabs').count()).resolves.toBe(0);
      await expect(popup(page, 'participants-title').textContent()).resolves.toMatch(/^参会者\(\d+\)$/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a meeting flow without devices shows 正在等待设备接入 with a spinner', async () => {
    const { context, page, errors } = await join(DEMO.member, FLOW);
    try {
      await el(page, 'waiting').waitFor({ state: 'visible' });
      await expect(el(page, 'waiting').textContent()).resolves.toContain('正在等待设备接入');
      await expect(el(page, 'waiting').locator('ion-spinner').count()).resolves.toBe(1);
      // The flow's notice toast goes first.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 5000 });
      await shot(page, 'waiting');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
