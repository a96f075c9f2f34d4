/*
 * Follows friend requests from both sides: the host's grouped list, search and red dot, then a
 * request sent by the host and approved by another account. Expected groups are read from the
 * service with the session's own token and compared with the screen. In the second test the two
 * phones are open one after the other, so the request reaches the second account through what the
 * service has stored.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, openFrom, screenshots } from './support/browser';
import { DEMO } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('friends');
const FRIENDS = 'pages/friend/index';
const SEND = 'pages/friend/add';
const REQUESTS = 'pages/friend/message';
/** A role 1 demo account that is no friend of the host and has no request from him. */
const OTHER = '13800000006';

const app = useAppHarness();

/** Signs an account in and opens the friends tab. */
const openFriends = (phone: string) => app.openSignedIn(phone, { tab: '好友', arrive: FRIENDS });

/**
 * Gives the titles in the order they stand on the page, so comparing with an array checks the
 * order as well.
 */
const groupTitles = (page: Page) => front(page, FRIENDS).locator('[data-test="group-title"]').allTextContents();

describe('friends against the development service', () => {
  it('the friends tab shows the seeded groups in key order, all open, with the red dot', async () => {
    const { context, page, errors, session } = await openFriends(DEMO.host);
    try {
      const seeded = await app.service.api('/friend/list', { nickname: '' }, session.token);
      // Sorted as numbers, because as text "10" would come before "9".
      const keys = Object.keys(seeded.data).sort((a, b) => Number(a) - Number(b));
      // With a single group the order check below would prove nothing.
      expect(keys.length).toBeGreaterThan(1);
      const titles = keys.map((k) => seeded.data[k].organization.group_id);
      await expect.poll(() => groupTitles(page)).toEqual(titles);
      const firstMember = seeded.data[keys[0]].members[0].nickname ?? '';
      await front(page, FRIENDS).locator('[data-test="member"]', { hasText: firstMember }).first().waitFor({ state: 'visible' });
      // No group has been tapped yet, so the number of open ones must equal the number of groups
      // from the start.
      await expect.poll(() => front(page, FRIENDS).locator('ion-accordion.accordion-expanded').count()).toBe(keys.length);
      await expect.poll(() => front(page, FRIENDS).locator('[data-test="badge"]').count()).toBe(1);
      await shot(page, 'friends');

      await front(page, FRIENDS).locator('[data-test="search"]').fill('王护士');
      await front(page, FRIENDS).locator('[data-test="search"]').press('Enter');
      // Exactly one row may be left. Its text is matched in part because a row can show more than
      // the name.
      await expect.poll(() => front(page, FRIENDS).locator('[data-test="member"]').allInnerTexts()).toEqual([expect.stringContaining('王护士')]);
      await front(page, FRIENDS).locator('[data-test="search-clear"]').click();
      // Clearing the field must bring the full list back by itself; Enter is not pressed again.
      await expect.poll(() => groupTitles(page)).toEqual(titles);

      // Visiting the requests page tells the service they were seen; the dot goes once the tab shows again.
      await openFrom(page, FRIENDS, 'friend-requests', REQUESTS);
      // Waits until the requests are on screen before going back, so the visit has really loaded
      // them.
      await expect.poll(() => front(page, REQUESTS).locator('[data-test="request"]').count()).toBeGreaterThan(0);
      await shot(page, 'requests-host');
      await openFrom(page, REQUESTS, 'back', FRIENDS);
      await expect.poll(() => front(page, FRIENDS).locator('[data-test="badge"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a request sent to another account shows on its requests page, where approving turns the row to "已通过"', async () => {
    const host = await openFriends(DEMO.host);
    try {
      await openFrom(host.page, FRIENDS, 'add-friend', SEND);
      // Needs an account with no tie to the host yet. A second run against the same data would
      // meet the request left by the first.
      await front(host.page, SEND).locator('[data-test="mobile"]').fill(OTHER);
      await shot(host.page, 'send');
      await front(host.page, SEND).locator('[data-test="send"]').click();
      await host.page.getByText('发送好友申请成功').waitFor();
      // The app returns to the friends tab by itself after sending; the test taps nothing for it.
      await arrive(host.page, FRIENDS);
      expect(host.errors).toEqual([]);
    } finally {
      await host.context.close();
    }

    const other = await openFriends(OTHER);
    try {
      // The new request alone must light the dot, before this account has opened its requests
      // page.
      await expect.poll(() => front(other.page, FRIENDS).locator('[data-test="badge"]').count()).toBe(1);
      await openFrom(other.page, FRIENDS, 'friend-requests', REQUESTS);
      // Finds the row by the sender's name, here the host's. The locator keeps matching after
      // approval because the name stays in the row.
      const row = front(other.page, REQUESTS).locator('[data-test="request"]', { hasText: '张医生' });
      await row.waitFor();
      // Marks the row as a request that came in, the kind this account can approve.
      expect(await row.getAttribute('data-part')).toBe('received');
      await front(other.page, REQUESTS).locator('[data-test="approve-all"]').waitFor();
      await shot(other.page, 'requests-other');
      await row.locator('[data-test="approve"]').click();
      await expect.poll(() => row.locator('[data-test="state"]').textContent()).toBe('已通过');
      // Read once without polling, as the new state is already on screen: the button must go
      // together with the change of state.
      expect(await row.locator('[data-test="approve"]').count()).toBe(0);
      expect(other.errors).toEqual([]);
    } finally {
      await other.context.close();
    }
  });
});
