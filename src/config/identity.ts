/** The app's identity, shared by the web build and the native projects' configuration. */
export const APP_NAME = 'Varno会议';
export const APP_ID = 'com.varno.meeting';
export const VERSION_NAME = '1.3.5';
export const VERSION_CODE = 135;
/**
 * The URL scheme that opens the app from a meeting link
 * ("varnomeeting://join?room_id=…&password=…"); the whole address becomes the
 * launch text. Declared in android/app/src/main/AndroidManifest.xml (an intent
 * filter of the main activity) and ios/App/App/Info.plist (CFBundleURLTypes).
 */
export const LINK_SCHEME = 'varnomeeting';
