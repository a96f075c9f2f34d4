/**
 * Reads the phone projects after `cap sync` and lists what is wrong with them:
 * the permission entries and usage texts, the meeting-link scheme, the app's
 * identity and version, the orientations, the Capacitor plugins the app's code
 * imports (registered in both projects), and file names written in the
 * repository's comments and documents that name no file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_ID, APP_NAME, LINK_SCHEME, VERSION_CODE, VERSION_NAME } from '../../src/config/identity';

/** The files the project check reads, relative to the repository. */
export const PROJECT_FILES = {
  manifest: 'android/app/src/main/AndroidManifest.xml',
  gradle: 'android/app/build.gradle',
  strings: 'android/app/src/main/res/values/strings.xml',
  androidConfig: 'android/app/src/main/assets/capacitor.config.json',
  androidPlugins: 'android/app/src/main/assets/capacitor.plugins.json',
  androidSettings: 'android/capacitor.settings.gradle',
  androidWeb: 'android/app/src/main/assets/public/index.html',
  plist: 'ios/App/App/Info.plist',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  iosConfig: 'ios/App/App/capacitor.config.json',
  iosPackage: 'ios/App/CapApp-SPM/Package.swift',
  iosWeb: 'ios/App/App/public/index.html',
} as const;

/** Android permissions the app needs: network, meetings (camera, microphone, audio routing), Bluetooth headsets. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.BLUETOOTH_CONNECT',
];

/** iOS usage texts: the system shows them when it asks the member. */
export const IOS_USAGE_TEXTS = ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'];

/**
 * iOS orientations the screen-orientation lock needs: portrait at launch, the
 * meeting's "landscape-primary" (UIInterfaceOrientationLandscapeRight for the plugin).
 */
export const IOS_ORIENTATIONS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationLandscapeRight'];

/** Android orientation values that keep the activity in one orientation. */
const FIXED_ORIENTATIONS = new Set(['portrait', 'landscape', 'sensorPortrait', 'sensorLandscape', 'userPortrait', 'userLandscape', 'reversePortrait', 'reverseLandscape', 'nosensor', 'locked']);

/**
 * Lookups by namespace need the URI itself; the `android:` prefix is only the manifest's short
 * form for it.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/**
 * Gives a file's text by its path from the root, or null when it does not exist, so each check can
 * word its own problem.
 */
type Read = (rel: string) => string | null;

/**
 * Only absence turns into null; a path that exists but cannot be read as a file still throws.
 */
function reader(root: string): Read {
  return (rel) => {
    const file = join(root, rel);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
}

/**
 * `DOMParser` does not throw on broken XML but returns a document holding a `parsererror` element,
 * so that is searched for. Empty text counts as broken too. Node has no `DOMParser` of its own, so
 * the check must run in an environment that provides one.
 */
function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

/**
 * Asks by namespace first and by the literal prefixed name second; null means the attribute is
 * absent both ways.
 */
const attr = (el: Element, name: string) => el.getAttributeNS(ANDROID_NS, name) ?? el.getAttribute(`android:${name}`);
/**
 * Direct children only, unlike `getElementsByTagName`, so an entry nested deeper does not count
 * for an outer element.
 */
const children = (el: Element, tag: string) => [...el.children].filter((c) => c.tagName === tag);
const names = (el: Element, tag: string) => children(el, tag).map((c) => attr(c, 'name'));

/** A property list's value as plain data (dict, array, string, integer, true/false). */
type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue };
/**
 * Works down recursively through dicts and arrays. Tags without a case of their own, such as
 * `date`, come out as their text.
 */
function plistValue(el: Element): PlistValue {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, PlistValue> = {};
      const items = [...el.children];
      // A dict lists keys and values flat, one after the other, hence the step of two: with key,
      // string, key, true, `i` is 0 and then 2. A last key without a value is left out, and a
      // repeated key keeps its later value.
      for (let i = 0; i + 1 < items.length; i += 2) out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'integer':
      return Number(el.textContent);
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return el.textContent ?? '';
  }
}

/**
 * Records the problem itself and returns null, so the caller can carry on with its other checks
 * instead of stopping at the first bad file.
 */
function readJson(read: Read, rel: string, problems: string[]): unknown {
  const text = read(rel);
  if (text === null) {
    problems.push(`${rel} is missing (has the sync run?)`);
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    problems.push(`${rel} is not JSON`);
    return null;
  }
}

/** The Capacitor plugin packages the app's code imports (its own, not its tests'). */
export function usedPlugins(root: string): string[] {
  // A set, since several files may import the same plugin; the result is sorted so that problems
  // come in a stable order.
  const found = new Set<string>();
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        // What test helpers import is not the app's own use, so folders of this name are passed
        // over at any depth.
        if (name !== 'test-support') visit(path);
      } else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(/(?:from\s+|import\s*\(\s*)'(@capacitor(?:-community)?\/[\w-]+)'/g)) found.add(m[1]);
      }
    }
  };
  visit(join(root, 'src'));
  // These are the framework and its platforms, not plugins; left in, they would be looked for
  // among the registered plugins.
  for (const own of ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios']) found.delete(own);
  return [...found].sort();
}

/** The iOS plugin class names a plugin package declares (what `packageClassList` lists). */
export function iosPluginClasses(root: string, pkg: string): string[] {
  const out: string[] = [];
  const visit = (dir: string) => {
    // A package that is not installed or has no `ios` folder gives an empty list, which `checkIos`
    // reports as a plugin missing from `packageClassList`.
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) visit(path);
      else if (name.endsWith('.swift'))
        for (const m of readFileSync(path, 'utf8').matchAll(/@objc\((\w+)\)\s*(?:public\s+|open\s+)?class\s+\w+\s*:\s*CAPPlugin\b/g)) out.push(m[1]);
    }
  };
  visit(join(root, 'node_modules', pkg, 'ios'));
  return out;
}

/**
 * Appends to the shared `problems` and goes on, so one run lists all it can reach. The manifest
 * checks are nested: without a launcher activity nothing is said about its link filter, launch
 * mode or orientation.
 */
function checkAndroid(read: Read, plugins: string[], problems: string[]) {
  const { manifest: manifestFile, gradle: gradleFile, strings: stringsFile } = PROJECT_FILES;
  const text = read(manifestFile);
  const manifest = text === null ? null : parseXml(text);
  if (!manifest) problems.push(text === null ? `${manifestFile} is missing` : `${manifestFile} is not well-formed XML`);
  else {
    const root = manifest.documentElement;
    const declared = names(root, 'uses-permission');
    for (const p of ANDROID_PERMISSIONS) if (!declared.includes(p)) problems.push(`${manifestFile}: no <uses-permission> for ${p}`);
    const activities = [...manifest.getElementsByTagName('activity')];
    // MAIN and LAUNCHER must stand in the same intent filter; spread over two filters they do not
    // make a launcher.
    const launcher = activities.find((a) =>
      children(a, 'intent-filter').some((f) => names(f, 'action').includes('android.intent.action.MAIN') && names(f, 'category').includes('android.intent.category.LAUNCHER')),
    );
    if (!launcher) problems.push(`${manifestFile}: no launcher activity`);
    else {
      // Only the first filter naming the scheme is examined, so the action and both categories
      // have to be in that one.
      const linkFilter = children(launcher, 'intent-filter').find((f) => children(f, 'data').some((d) => attr(d, 'scheme') === LINK_SCHEME));
      if (!linkFilter) problems.push(`${manifestFile}: the launcher activity has no intent filter for the scheme "${LINK_SCHEME}"`);
      else {
        if (!names(linkFilter, 'action').includes('android.intent.action.VIEW')) problems.push(`${manifestFile}: the "${LINK_SCHEME}" intent filter lacks the VIEW action`);
        // BROWSABLE lets a browser open the link, and DEFAULT lets the activity be found by an
        // intent that does not name it.
        for (const c of ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'])
          if (!names(linkFilter, 'category').includes(c)) problems.push(`${manifestFile}: the "${LINK_SCHEME}" intent filter lacks ${c}`);
      }
      // A link must reach the running app (the App plugin's "appUrlOpen"), not start a second activity.
      if (attr(launcher, 'launchMode') !== 'singleTask') problems.push(`${manifestFile}: the launcher activity's launchMode is not singleTask`);
      const orientation = attr(launcher, 'screenOrientation');
      // A missing value passes, as does one outside the set such as `unspecified`, because the
      // activity can then still turn.
      if (orientation && FIXED_ORIENTATIONS.has(orientation)) problems.push(`${manifestFile}: screenOrientation "${orientation}" stops the meeting's landscape toggle`);
    }
  }

  // A missing file is read as empty text, so it shows up as three problems, one for each pattern
  // below.
  const gradle = read(gradleFile) ?? '';
  // The dots are escaped because a bare dot in a pattern matches any character, and a different id
  // could then pass.
  if (!new RegExp(`applicationId\\s+"${APP_ID.replace(/\./g, '\\.')}"`).test(gradle)) problems.push(`${gradleFile}: applicationId is not "${APP_ID}"`);
  // The closing `\b` compares the whole number: with 12 wanted, `versionCode 123` is refused.
  if (!new RegExp(`\\bversionCode\\s+${VERSION_CODE}\\b`).test(gradle)) problems.push(`${gradleFile}: versionCode is not ${VERSION_CODE}`);
  if (!new RegExp(`\\bversionName\\s+"${VERSION_NAME.replace(/\./g, '\\.')}"`).test(gradle)) problems.push(`${gradleFile}: versionName is not "${VERSION_NAME}"`);

  // A missing file becomes empty text, which does not parse, so a missing, a broken and a
  // differing name all end in the one problem below.
  const strings = parseXml(read(stringsFile) ?? '');
  const appName = strings ? [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === 'app_name')?.textContent : null;
  if (appName !== APP_NAME) problems.push(`${stringsFile}: app_name is not "${APP_NAME}"`);

  const config = readJson(read, PROJECT_FILES.androidConfig, problems) as { appId?: string; appName?: string } | null;
  if (config && (config.appId !== APP_ID || config.appName !== APP_NAME)) problems.push(`${PROJECT_FILES.androidConfig}: appId/appName are not ${APP_ID} / ${APP_NAME}`);
  const registered = readJson(read, PROJECT_FILES.androidPlugins, problems);
  // When the list could not be read this is empty, and each plugin is reported in addition to the
  // file's own problem.
  const pkgs = Array.isArray(registered) ? registered.map((p: { pkg?: string }) => p.pkg) : [];
  const settings = read(PROJECT_FILES.androidSettings) ?? '';
  for (const pkg of plugins) {
    if (!pkgs.includes(pkg)) problems.push(`${PROJECT_FILES.androidPlugins}: ${pkg} is not registered`);
    if (!settings.includes(`/node_modules/${pkg}/android'`)) problems.push(`${PROJECT_FILES.androidSettings}: ${pkg} is not included`);
  }
  if (read(PROJECT_FILES.androidWeb) === null) problems.push(`${PROJECT_FILES.androidWeb} is missing: the web app was not copied`);
}

/**
 * `classes` is passed in as a function because class names come from the installed packages, which
 * may lie under another root than the one `read` serves.
 */
function checkIos(read: Read, plugins: string[], classes: (pkg: string) => string[], problems: string[]) {
  const { plist: plistFile, pbxproj: pbxFile } = PROJECT_FILES;
  const text = read(plistFile);
  const doc = text === null ? null : parseXml(text);
  // The document element is `plist`; its first child is the dict with the app's entries.
  const dict = doc?.documentElement.firstElementChild;
  const plist = dict ? (plistValue(dict) as Record<string, PlistValue>) : null;
  if (!plist) problems.push(text === null ? `${plistFile} is missing` : `${plistFile} is not a well-formed property list`);
  else {
    for (const key of IOS_USAGE_TEXTS) {
      const v = plist[key];
      if (typeof v !== 'string' || v.trim() === '') problems.push(`${plistFile}: no ${key} text`);
    }
    const types = Array.isArray(plist.CFBundleURLTypes) ? (plist.CFBundleURLTypes as Record<string, PlistValue>[]) : [];
    if (!types.some((t) => Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.includes(LINK_SCHEME)))
      problems.push(`${plistFile}: CFBundleURLTypes does not declare the scheme "${LINK_SCHEME}"`);
    if (plist.CFBundleDisplayName !== APP_NAME) problems.push(`${plistFile}: CFBundleDisplayName is not "${APP_NAME}"`);
    // Xcode fills in `$(MARKETING_VERSION)` from the build settings, which are compared in the
    // project file further down; a literal has to equal the version here. The build number below
    // follows the same rule.
    if (plist.CFBundleShortVersionString !== '$(MARKETING_VERSION)' && plist.CFBundleShortVersionString !== VERSION_NAME)
      problems.push(`${plistFile}: CFBundleShortVersionString is neither $(MARKETING_VERSION) nor "${VERSION_NAME}"`);
    if (plist.CFBundleVersion !== '$(CURRENT_PROJECT_VERSION)' && plist.CFBundleVersion !== String(VERSION_CODE))
      problems.push(`${plistFile}: CFBundleVersion is neither $(CURRENT_PROJECT_VERSION) nor "${VERSION_CODE}"`);
    const orientations = Array.isArray(plist.UISupportedInterfaceOrientations) ? plist.UISupportedInterfaceOrientations : [];
    for (const o of IOS_ORIENTATIONS) if (!orientations.includes(o)) problems.push(`${plistFile}: UISupportedInterfaceOrientations lacks ${o}`);
  }

  const pbx = read(pbxFile) ?? '';
  // Collects the setting from every place it is assigned, as each build configuration has its own.
  // Quotes are optional: `NAME = 1.2.0;` and `NAME = "1.2.0";` both give 1.2.0.
  const settingValues = (name: string) => [...pbx.matchAll(new RegExp(`\\b${name} = "?([^";]*)"?;`, 'g'))].map((m) => m[1]);
  for (const [name, want] of [
    ['MARKETING_VERSION', VERSION_NAME],
    ['CURRENT_PROJECT_VERSION', String(VERSION_CODE)],
    ['PRODUCT_BUNDLE_IDENTIFIER', APP_ID],
  ]) {
    const values = settingValues(name);
    // `some` is false for an empty list, so the length test is what reports a setting that is
    // absent altogether.
    if (values.length === 0 || values.some((v) => v !== want)) problems.push(`${pbxFile}: ${name} is not ${want} in every configuration`);
  }

  const config = readJson(read, PROJECT_FILES.iosConfig, problems) as { appId?: string; appName?: string; packageClassList?: string[] } | null;
  if (config && (config.appId !== APP_ID || config.appName !== APP_NAME)) problems.push(`${PROJECT_FILES.iosConfig}: appId/appName are not ${APP_ID} / ${APP_NAME}`);
  const listed = config?.packageClassList ?? [];
  const swift = read(PROJECT_FILES.iosPackage) ?? '';
  for (const pkg of plugins) {
    const own = classes(pkg);
    // One listed class is enough for a package that declares several.
    if (own.length === 0 || !own.some((c) => listed.includes(c))) problems.push(`${PROJECT_FILES.iosConfig}: ${pkg} is not in packageClassList`);
    // The path starts at `ios/App/CapApp-SPM`, so three steps up lead to the repository root.
    if (!swift.includes(`path: "../../../node_modules/${pkg}"`)) problems.push(`${PROJECT_FILES.iosPackage}: ${pkg} is not a dependency`);
  }
  if (read(PROJECT_FILES.iosWeb) === null) problems.push(`${PROJECT_FILES.iosWeb} is missing: the web app was not copied`);
}

/**
 * With both options set, a project tree can be checked that has neither `src/` nor `node_modules/`
 * of its own.
 */
export interface ProjectCheckOptions {
  /** The plugin packages the app imports (default: found in the repository's src/). */
  plugins?: string[];
  /** Where the plugin packages are installed (default: the checked root). */
  packagesRoot?: string;
}

/** Everything wrong with the phone projects under `root`; empty when they are sound. */
export function projectProblems(root: string, options: ProjectCheckOptions = {}): string[] {
  const read = reader(root);
  // Given `plugins`, `src/` is not read at all; otherwise it must exist under `root`, since
  // listing a missing directory throws.
  const plugins = options.plugins ?? usedPlugins(root);
  const packagesRoot = options.packagesRoot ?? root;
  const problems: string[] = [];
  // Both checks fill the same list, Android's problems first.
  checkAndroid(read, plugins, problems);
  checkIos(read, plugins, (pkg) => iosPluginClasses(packagesRoot, pkg), problems);
  return problems;
}

/** Where the repository names files of the phone projects and of the Capacitor packages. */
export const REFERENCE_SOURCES = ['src', 'e2e', 'scripts', 'docs', 'README.md', 'Makefile', 'capacitor.config.ts', 'android/app/src/main/AndroidManifest.xml', 'ios/App/App/AppDelegate.swift'];

/**
 * The lookbehind demands that the name starts the path: `ios/App` is found, but not the same words
 * inside `src/ios/App` or `my-ios/App`. `matchAll` needs the `g` flag and works on a copy, so this
 * shared pattern keeps no position between files.
 */
const REFERENCE = /(?<![\w./@-])((?:android|ios|node_modules\/@capacitor(?:-community)?)\/[\w.@~+-]+(?:\/[\w.@~+-]+)*)/g;

/**
 * File names under android/, ios/ or node_modules/@capacitor/ written in the
 * given sources that name nothing on disk ("file: reference").
 */
export function danglingReferences(root: string, sources: string[] = REFERENCE_SOURCES): string[] {
  const out: string[] = [];
  const scan = (path: string) => {
    // A listed source that does not exist is passed over without a problem.
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path)) if (name !== 'node_modules') scan(join(path, name));
      return;
    }
    // Applies to sources named directly as well as to files found in folders; `Makefile` is
    // matched by name, having no extension.
    if (!/\.(ts|vue|mjs|js|md|xml|swift)$|Makefile$/.test(path)) return;
    for (const m of readFileSync(path, 'utf8').matchAll(REFERENCE)) {
      // Dots are allowed inside names, so a full stop ending a sentence is caught along with them:
      // `ios/App/App/Info.plist.` loses its last dot here.
      const ref = m[1].replace(/[.,:)]+$/, '');
      // Folders count as existing too, and a name written twice in a file is listed twice.
      if (!existsSync(join(root, ref))) out.push(`${relative(root, path)}: ${ref}`);
    }
  };
  for (const s of sources) scan(join(root, s));
  return out;
}
