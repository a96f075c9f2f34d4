/** Set-up shared by the meeting page's mounted tests. */
import { RTC_CALLBACK_EVENT } from '@/native/hicloud';
import { installTestWorld, mountPage, signIn, type MountedPage, type TestWorld } from '@/test-support';
import { clock } from '@/test-support/meeting';
import MeetingPage from './index.vue';

/** A signed-in test world on the fake clock; the engine relays its callbacks onto the bus, as the launch step does. */
export function installMeetingWorld(): TestWorld {
  clock.install();
  const world = installTestWorld();
  signIn();
  world.engine.module.engine.setCallback((e) => world.services.bus.emit(RTC_CALLBACK_EVENT, e));
  return world;
}

/** Mounts the meeting page at `url` while the fake clock stands still (mountPage waits on zero-delay timers). */
export async function mountMeetingPage(url: string): Promise<MountedPage> {
  let page: MountedPage | null = null;
  let error: unknown = null;
  void mountPage(MeetingPage, url).then((p) => (page = p), (e) => (error = e));
  for (let i = 0; i < 20 && !page; i++) await clock.advance(1);
  if (!page) throw error ?? new Error('the page did not mount');
  return page;
}
