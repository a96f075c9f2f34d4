import { describe, expect, it } from 'vitest';
import { systemBar } from '@/components/systemBar';
import { loadPage } from './routes';

describe('page loader', () => {
  it('loads a page with its own bar without the system bar, and one with a system bar together with it', async () => {
    await expect(loadPage('pages/auth/index')).resolves.toBeTruthy();
    await expect(loadPage('/pages/friend/message')).resolves.toBeTruthy();
    expect(systemBar()).toBeNull();
    // Ready when the page is: such a page draws its bar in its first frame.
    await expect(loadPage('pages/profile/safe/mobile')).resolves.toBeTruthy();
    expect(systemBar()).not.toBeNull();
    // Real pages are compiled on first import: slow on a busy machine.
  }, 30_000);

  it.each(['pages/none/index', 'pages/meeting/subnvue/record', '../pages/auth/index', ''])('refuses %j', async (path) => {
    await expect(loadPage(path)).rejects.toThrow('no such page');
  });
});
