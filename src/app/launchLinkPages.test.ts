import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage, signIn, type TestWorld } from '@/test-support';
import { ROUTES, loadPage } from './routes';
import { LAUNCH_LINK_ROUTES } from './launchLink';

const JOIN = '/pages/index/join_center?roomId=123456789&password=p1';

describe('which pages follow a launch link when shown', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld({ launch: 'varnomeeting://join?room_id=123456789&password=p1' });
    signIn();
  });

  it.each(ROUTES.map((r) => [r.path, LAUNCH_LINK_ROUTES.includes(r.path)] as const))('%s follows: %s', async (route, follows) => {
    const page = await mountPage(await loadPage(route), `/${route}?roomId=1&room_id=1&id=1`);
    expect(w.services.navigation.urls('push').includes(JOIN)).toBe(follows);
    await page.unload();
  });
});
