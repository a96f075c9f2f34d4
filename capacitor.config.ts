import type { CapacitorConfig } from '@capacitor/cli';

// Native version name 1.3.5, version code 135 (set in the generated Android and iOS projects).
const config: CapacitorConfig = {
  appId: 'com.varno.meeting',
  appName: 'Varno会议',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
