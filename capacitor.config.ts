import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, APP_NAME, LINK_SCHEME, VERSION_CODE, VERSION_NAME } from './src/config/identity';

/**
 * Native projects: app "Varno会议", version name 1.3.5, version code 135
 * (set `versionName`/`versionCode` in android/app/build.gradle and
 * MARKETING_VERSION/CURRENT_PROJECT_VERSION in the iOS project to these).
 */
export const nativeVersion = { name: VERSION_NAME, code: VERSION_CODE };

/**
 * Meeting links open the app through its URL scheme; Capacitor's App plugin
 * hands the address over (launch URL at start, "appUrlOpen" while running).
 * The native projects declare the scheme:
 *
 * android/app/src/main/AndroidManifest.xml, inside the main activity:
 *   <intent-filter>
 *     <action android:name="android.intent.action.VIEW" />
 *     <category android:name="android.intent.category.DEFAULT" />
 *     <category android:name="android.intent.category.BROWSABLE" />
 *     <data android:scheme="varnomeeting" />
 *   </intent-filter>
 *
 * ios/App/App/Info.plist:
 *   <key>CFBundleURLTypes</key>
 *   <array><dict>
 *     <key>CFBundleURLName</key><string>com.varno.meeting</string>
 *     <key>CFBundleURLSchemes</key><array><string>varnomeeting</string></array>
 *   </dict></array>
 */
export const nativeLinks = { scheme: LINK_SCHEME };

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
