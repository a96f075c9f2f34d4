import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME } from './src/config/identity';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  plugins: {
    // The launch step closes the splash screen once the first page is in place.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
