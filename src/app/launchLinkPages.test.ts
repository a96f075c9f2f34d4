import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage, signIn, type TestWorld } from '@/test-support';
import { ROUTES, loadPage } from './routes';
import { followsLaunchLinks } from './launchLink';

const JOIN = '/pages/index/join_center?roomId=123456789&password=p1';

/** The 22 pages that follow a link when shown; sign-in, registration, the details page and the meeting pages never do. */
const FOLLOWING = new Set([
  'pages/index/index',
  'pages/record/index',
  'pages/friend/index',
  'pages/profile/index',
  'pages/index/end',
  'pages/index/end_info',
  'pages/index/scan',
  'pages/index/join',
  'pages/index/fast',
  'pages/record/detail',
  'pages/friend/add',
  'pages/friend/message',
  'pages/profile/info/index',
  'pages/profile/setting/index',
  'pages/profile/safe/index',
  'pages/profile/safe/mobile',
  'pages/profile/safe/password',
  'pages/profile/safe/auth',
  'pages/profile/secrecy/index',
  'pages/profile/secrecy/detail',
  'pages/profile/about/index',
  'pages/profile/message/index',
]);

describe('which pages follow a launch link when shown', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld({ launch: 'varnomeeting://join?room_id=123456789&password=p1' });
    signIn();
  });

  it('every following page is in the route table', () => {
    expect([...FOLLOWING].filter((r) => !ROUTES.some((x) => x.path === r))).toEqual([]);
  });

  // The page's show hook and the table that links arriving while the app runs consult.
  it.each(ROUTES.map((r) => [r.path, FOLLOWING.has(r.path)] as const))('%s follows: %s', async (route, follows) => {
    expect(followsLaunchLinks(route)).toBe(follows);
    const page = await mountPage(await loadPage(route), `/${route}?roomId=1&room_id=1&id=1`);
    expect(w.services.navigation.urls('push').includes(JOIN)).toBe(follows);
    await page.unload();
  });
});
