/*
 * Checks limits and blocking dialogs that a member meets on the home, history and profile pages.
 * The first group inserts more text than a field accepts, compares what is left, and then submits
 * it to see that the shortened text still works. The second taps through the screen position of a
 * tab to prove that an open dialog covers it. Each test opens its own signed-in phone and closes
 * it in `finally`, so they do not depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { currentRoute, front, inFront, openFrom, screenshots, settled, tab } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';

// What a new member runs into outside the meeting.
const shot = screenshots('new-user');
const app = useAppHarness();

const HISTORY = 'pages/index/end';
const PROFILE = 'pages/profile/index';
const ABOUT = 'pages/profile/about/index';

describe('typed texts stop at the service limits', () => {
  it('a long history search keeps 50 characters and shows that nothing was found', async () => {
    const { context, page } = await app.openSignedIn(DEMO.host);
    try {
      await openFrom(page, HOME, 'tag-history', HISTORY);
      const search = inFront(page, HISTORY, 'search');
      await search.click();
      // `insertText` puts the whole text in at once, as a paste does, without single key presses.
      // Of the 60 characters the first 50 must remain.
      await page.keyboard.insertText('查'.repeat(60));
      expect(await search.inputValue()).toBe('查'.repeat(50));
      await search.press('Enter');
      await front(page, HISTORY).getByText('没有搜到任何历史会议').waitFor();
      // the empty-list picture (drawn at 220 px for its 110 px square) has loaded
      const picture = inFront(page, HISTORY, 'empty').locator('img');
      // `naturalWidth` is 0 until the picture has loaded, hence the polling.
      await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(220);
      await shot(page, 'history-nothing-found');
    } finally {
      await context.close();
    }
  });

  it('feedback keeps 1000 characters and is sent', async () => {
    const { context, page } = await app.openSignedIn(DEMO.host, { tab: '我的', arrive: PROFILE });
    try {
      await openFrom(page, PROFILE, 'link-关于我们', ABOUT);
      await inFront(page, ABOUT, 'open-feedback').click();
      const text = inFront(page, ABOUT, 'feedback-input');
      await text.click();
      await page.keyboard.insertText('慢'.repeat(1005));
      // Five characters over the limit are cut off: 1005 become 1000.
      expect((await text.inputValue()).length).toBe(1000);
      await front(page, ABOUT).locator('[data-test="feedback-dialog"] [data-test="modal-confirm"]').click();
      await page.getByText('感谢您的反馈，我们会做的更好').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('the required nickname', () => {
  it('its dialog masks the tab bar too: a tap on another tab leaves the member on the dialog', async () => {
    const { context, page } = await app.openSignedIn(DEMO.noNickname);
    try {
      const dialog = front(page, HOME).locator('[data-test="nickname-dialog"]');
      await dialog.waitFor();
      const profileTab = await tab(page, '我的').boundingBox();
      // The middle of the tab, so a tab at x = 195 with a width of 195 is tapped at x = 292.5.
      const at = [profileTab!.x + profileTab!.width / 2, profileTab!.y + profileTab!.height / 2] as const;
      // What a finger there touches is the dialog's mask, not the tab.
      await expect(page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('ion-tab-bar'), at)).resolves.toBe(false);
      // A raw click at the position, because a click through the tab's locator would wait for the
      // covering mask to go away and time out.
      await page.mouse.click(...at);
      await settled(page);
      expect(await currentRoute(page)).toBe(HOME);
      await expect(dialog.isVisible()).resolves.toBe(true);
      await shot(page, 'nickname-dialog');
    } finally {
      await context.close();
    }
  });
});
