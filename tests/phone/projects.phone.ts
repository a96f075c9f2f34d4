/*
 * Runs the project check on the real Android and iOS projects, then shows that it notices damage.
 * The first suite reads the repository in place and expects no problems. The second copies the
 * project files to a temporary directory, breaks one entry per case and expects one matching
 * problem, so the repository's own files are never edited. The last suite feeds the file-name scan
 * a small made-up tree. Temporary directories from both later suites go through one shared list,
 * which is emptied after each test.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { danglingReferences, PROJECT_FILES, projectProblems, usedPlugins } from './check';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'phone-check-'));
  temps.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test starts
  // with none; `force` tolerates a directory that is already gone.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the synced phone projects', () => {
  it('hold every permission entry, the link scheme, the identity and version, and register the plugins the app imports', () => {
    // `arrayContaining` lets the app import further plugins, but a scan that misses one of these
    // three fails here.
    expect(usedPlugins(repo)).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capacitor/screen-orientation']));
    expect(projectProblems(repo)).toEqual([]);
  });

  it('are named correctly wherever the comments and documents name their files', () => {
    expect(danglingReferences(repo)).toEqual([]);
  });
});

/**
 * `file` is a key of `PROJECT_FILES`, not a path. `from` must match the current file text, and
 * `problem` is tested against the reported message.
 */
type Case = { name: string; file: keyof typeof PROJECT_FILES; from: string | RegExp; to: string; problem: RegExp };
/**
 * A string `from` changes just its first occurrence, so a later `MARKETING_VERSION = 1.3.5;` would
 * stay as it is. A `$1` in `to` puts back the regex group: the camera case keeps the key and
 * `<string>` but drops the text after them. A `$` ending `problem` requires the message to end
 * with the correct name, such as `CAMERA` rather than `CAMERA_`.
 */
const cases: Case[] = [
  { name: 'camera permission misspelt', file: 'manifest', from: '"android.permission.CAMERA"', to: '"android.permission.CAMERA_"', problem: /no <uses-permission> for android\.permission\.CAMERA$/ },
  { name: 'microphone permission removed', file: 'manifest', from: '<uses-permission android:name="android.permission.RECORD_AUDIO" />', to: '', problem: /RECORD_AUDIO$/ },
  { name: 'audio settings permission commented out', file: 'manifest', from: /(<uses-permission android:name="android\.permission\.MODIFY_AUDIO_SETTINGS" \/>)/, to: '<!-- $1 -->', problem: /MODIFY_AUDIO_SETTINGS$/ },
  { name: 'Bluetooth permission misspelt', file: 'manifest', from: '"android.permission.BLUETOOTH_CONNECT"', to: '"android.permission.BLUETOOTH_CONECT"', problem: /BLUETOOTH_CONNECT$/ },
  { name: 'Android scheme changed', file: 'manifest', from: 'android:scheme="varnomeeting"', to: 'android:scheme="varnometing"', problem: /no intent filter for the scheme "varnomeeting"/ },
  { name: 'Android link filter not browsable', file: 'manifest', from: '<category android:name="android.intent.category.BROWSABLE" />', to: '', problem: /lacks android\.intent\.category\.BROWSABLE/ },
  { name: 'Android activity locked to portrait', file: 'manifest', from: 'android:launchMode="singleTask"', to: 'android:launchMode="singleTask" android:screenOrientation="portrait"', problem: /screenOrientation "portrait"/ },
  { name: 'manifest not well-formed', file: 'manifest', from: '</manifest>', to: '', problem: /not well-formed/ },
  { name: 'Android version code', file: 'gradle', from: 'versionCode 135', to: 'versionCode 136', problem: /versionCode is not 135/ },
  { name: 'Android plugin not registered', file: 'androidPlugins', from: '"pkg": "@capacitor/camera"', to: '"pkg": "@capacitor/camera-x"', problem: /@capacitor\/camera is not registered/ },
  { name: 'iOS scheme changed', file: 'plist', from: '<string>varnomeeting</string>', to: '<string>varno-meeting</string>', problem: /CFBundleURLTypes does not declare the scheme "varnomeeting"/ },
  { name: 'iOS microphone text removed', file: 'plist', from: '<key>NSMicrophoneUsageDescription</key>', to: '<key>NSMicrophoneUsage</key>', problem: /no NSMicrophoneUsageDescription text/ },
  { name: 'iOS camera text empty', file: 'plist', from: /(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, to: '$1', problem: /no NSCameraUsageDescription text/ },
  { name: 'iOS photo-library text removed', file: 'plist', from: '<key>NSPhotoLibraryUsageDescription</key>', to: '<key>NSPhotoLibraryUsage</key>', problem: /no NSPhotoLibraryUsageDescription text/ },
  { name: 'iOS landscape left out', file: 'plist', from: '<string>UIInterfaceOrientationLandscapeRight</string>', to: '', problem: /lacks UIInterfaceOrientationLandscapeRight/ },
  { name: 'iOS version in one configuration', file: 'pbxproj', from: 'MARKETING_VERSION = 1.3.5;', to: 'MARKETING_VERSION = 1.3.4;', problem: /MARKETING_VERSION is not 1\.3\.5/ },
  { name: 'iOS plugin not listed', file: 'iosConfig', from: '"CAPCameraPlugin"', to: '"CameraPluginX"', problem: /@capacitor\/camera is not in packageClassList/ },
];

describe('the check fails on a broken entry', () => {
  // Read from the repository while tests are being collected, because the copy receives just the
  // project files and has no app sources to scan.
  const plugins = usedPlugins(repo);
  let copy: string;
  beforeEach(() => {
    copy = tempDir();
    for (const rel of Object.values(PROJECT_FILES)) {
      // `copyFileSync` does not create missing parent directories.
      mkdirSync(dirname(join(copy, rel)), { recursive: true });
      copyFileSync(join(repo, rel), join(copy, rel));
    }
  });
  const check = () => projectProblems(copy, { plugins, packagesRoot: repo });

  it('passes the unbroken copy', () => {
    expect(check()).toEqual([]);
  });

  it.each(cases)('$name', ({ file, from, to, problem }) => {
    const path = join(copy, PROJECT_FILES[file]);
    const text = readFileSync(path, 'utf8');
    const broken = text.replace(from, to);
    // Guards against a stale `from`: once the version code moves past 135, for example, the
    // replacement changes nothing and the test stops here.
    expect(broken).not.toBe(text);
    writeFileSync(path, broken);
    // The one-element array also rejects side effects: a break that raises a second problem fails
    // the case.
    expect(check()).toEqual([expect.stringMatching(problem)]);
  });
});

describe('file names in comments', () => {
  it('reports the ones that name nothing, and only those', () => {
    const root = tempDir();
    mkdirSync(join(root, 'src'), { recursive: true });
    mkdirSync(join(root, 'android/app'), { recursive: true });
    writeFileSync(join(root, 'android/app/present.xml'), '<x/>');
    // The comma and full stop after the paths must not count as part of the names.
    writeFileSync(join(root, 'src/a.ts'), '// see android/app/present.xml, and ios/App/App/gone.plist.\n// https://example.com/android/app/x and Android/iOS are not file names\n');
    expect(danglingReferences(root, ['src'])).toEqual(['src/a.ts: ios/App/App/gone.plist']);
  });
});
