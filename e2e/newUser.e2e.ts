import { describe, expect, it } from 'vitest';
import { arrive, front, inFront, openFrom, openTab, screenshots } from './support/browser';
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
      await page.keyboard.insertText('查'.repeat(60));
      expect(await search.inputValue()).toBe('查'.repeat(50));
      await search.press('Enter');
      await front(page, HISTORY).getByText('没有搜到任何历史会议').waitFor();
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
      expect((await text.inputValue()).length).toBe(1000);
      await front(page, ABOUT).locator('[data-test="feedback-dialog"] [data-test="modal-confirm"]').click();
      await page.getByText('感谢您的反馈，我们会做的更好').waitFor();
    } finally {
      await context.close();
    }
  });
});
