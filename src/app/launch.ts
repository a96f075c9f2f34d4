import { isAndroid } from '@/platform/device';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { loadRtc, RTC_CALLBACK_EVENT } from '@/native';
import type { UserStore } from '@/stores/useUserStore';

const logger = createLogger('App');

/** Screen-share capture format on Android. */
export const MULTI_SCP = JSON.stringify({ mainScreen: '1080x2400@15fps' });

/** When the app object is created: the app starts in portrait. */
export async function onAppCreated(): Promise<void> {
  await getServices().orientation.lock('portrait-primary');
}

/**
 * Runs once per process start, after the session store has been restored:
 * the engine and its callback relay, then home (signed in) or sign-in.
 */
export async function onAppLaunch(store: UserStore): Promise<void> {
  const { device, bus, navigation, splash } = getServices();
  const android = isAndroid(device);

  const engine = loadRtc().engine;
  if (android) engine.createEngine({ debug: true });
  else engine.createEngine();
  if (android) engine.setParameter2('multi_scp', MULTI_SCP);
  engine.setCallback((event) => bus.emit(RTC_CALLBACK_EVENT, event));
  engine.enableSpeakerModule();

  if (store.isLoggedIn) {
    store.reviseTabbarByUserRole();
    await splash.close();
    return;
  }
  try {
    await navigation.relaunch('/pages/auth/index');
    logger.log('跳转成功');
  } catch (e) {
    logger.error('跳转失败', e);
  }
  await splash.close();
}
