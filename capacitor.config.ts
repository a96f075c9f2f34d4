import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME, VERSION_CODE, VERSION_NAME } from './src/config/identity';

/**
 * Native projects: app "Varno会议", version name 1.3.5, version code 135
 * (set `versionName`/`versionCode` in android/app/build.gradle and
 * MARKETING_VERSION/CURRENT_PROJECT_VERSION in the iOS project to these).
 */
export const nativeVersion = { name: VERSION_NAME, code: VERSION_CODE };

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
