import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage, signIn, type TestWorld } from '@/test-support';
import { ROUTES, loadPage } from './routes';

const JOIN = '/pages/index/join_center?roomId=123456789&password=p1';

/** A link is never followed from sign-in, registration, the details page (its own target) or a meeting page. */
const neverFollows = (route: string) => route.startsWith('pages/auth/') || route.startsWith('pages/meeting/') || route === 'pages/index/join_center';

describe('which pages follow a launch link when shown', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld({ launch: 'varnomeeting://join?room_id=123456789&password=p1' });
    signIn();
  });

  it('every page but sign-in, registration, the details page and the meeting pages', () => {
    expect(ROUTES.filter((r) => !!r.launchLinks === neverFollows(r.path)).map((r) => r.path)).toEqual([]);
  });

  // Each page mounted and shown as the stack shows it: the link is followed, or it waits.
  it.each(ROUTES.map((r) => [r.path, !!r.launchLinks] as const))('%s follows: %s', async (route, follows) => {
    const page = await mountPage(await loadPage(route), `/${route}?roomId=1&room_id=1&id=1`);
    expect(w.services.navigation.urls('push').includes(JOIN)).toBe(follows);
    await page.unload();
  });
});
