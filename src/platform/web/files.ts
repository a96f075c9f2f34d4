/*
 * Gives the app its file operations on phones and in the browser, and turns local paths into
 * addresses the web view can load. Path strings pass through `resolvePath` before they reach the
 * filesystem plugin, so the "_doc/" prefix is understood in one place. Packing a folder first
 * lists its files recursively, then reads each into memory and writes the finished archive as
 * base64. The plugin and the zip library are imported inside the functions that need them, so
 * loading this module does not load them.
 */
import { Capacitor } from '@capacitor/core';
import type { Files } from '../files';

/**
 * Paths as the app names them: "_doc/<file>" is the app's private documents
 * folder; anything else is an absolute path on the device.
 */
export function resolvePath(path: string): { path: string; directory?: 'DATA' } {
  // "_doc/logs.zip" becomes "logs.zip" in the DATA directory; the prefix itself must not reach the
  // plugin.
  if (path.startsWith('_doc/')) return { path: path.slice('_doc/'.length), directory: 'DATA' };
  return { path };
}

async function fs() {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  // Swaps the plain 'DATA' marker for the plugin's enum value, which is known only after the
  // import, and leaves `directory` out for absolute paths.
  const at = (p: string) => {
    const r = resolvePath(p);
    return r.directory ? { path: r.path, directory: Directory.Data } : { path: r.path };
  };
  return { Filesystem, at };
}

const base64ToBytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
function bytesToBase64(bytes: Uint8Array): string {
  let s = '';
  // Each byte is passed as its own argument, and engines limit how many a call may take, hence
  // blocks of 32768. 70000 bytes take three calls: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** Every file below a folder, as zip entry names relative to it. */
async function collect(dir: string, prefix = ''): Promise<Array<{ name: string; path: string }>> {
  const { Filesystem, at } = await fs();
  const { files } = await Filesystem.readdir(at(dir));
  const out: Array<{ name: string; path: string }> = [];
  for (const f of files) {
    // Puts exactly one slash between folder and name, whether or not `dir` already ends in one.
    const path = dir.replace(/\/?$/, '/') + f.name;
    // The prefix grows with the depth, so "engine-1.log" in "old" is named "old/engine-1.log". An
    // empty folder adds no entry.
    if (f.type === 'directory') out.push(...(await collect(path, prefix + f.name + '/')));
    else out.push({ name: prefix + f.name, path });
  }
  return out;
}

async function zipTexts(entries: Record<string, string>): Promise<Blob> {
  const { strToU8, zipSync } = await import('fflate');
  const files: Record<string, Uint8Array> = {};
  for (const [name, text] of Object.entries(entries)) files[name] = strToU8(text);
  return new Blob([zipSync(files) as Uint8Array<ArrayBuffer>], { type: 'application/zip' });
}

/** Phones: Capacitor's filesystem plugin; the zip is packed here. */
const nativeFiles: Files = {
  zipTexts,
  async requestAndroidPermissions(permissions) {
    const { Filesystem } = await fs();
    const status = await Filesystem.requestPermissions();
    // The plugin gives one answer for public storage, so the requested list is granted or denied
    // as a whole.
    const ok = status.publicStorage === 'granted';
    return ok ? { granted: permissions, denied: [] } : { granted: [], denied: permissions };
  },
  async directoryExists(path) {
    const { Filesystem, at } = await fs();
    try {
      return (await Filesystem.stat(at(path))).type === 'directory';
    } catch {
      // `stat` rejects for a path that is not there; any other failure counts as no folder too.
      return false;
    }
  },
  async zip(sourceDir, targetFile) {
    const { Filesystem, at } = await fs();
    const { zipSync } = await import('fflate');
    const entries: Record<string, Uint8Array> = {};
    for (const f of await collect(sourceDir)) {
      const { data } = await Filesystem.readFile(at(f.path));
      // The plugin's data is either a base64 string or a Blob; both end up as raw bytes for the
      // zip.
      entries[f.name] = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    }
    // `recursive` creates missing parent folders of the target. The whole archive is held in
    // memory until this write.
    await Filesystem.writeFile({ ...at(targetFile), data: bytesToBase64(zipSync(entries)), recursive: true });
  },
};

/** The browser has no device folders: nothing is granted and no folder exists. */
const browserFiles: Files = {
  zipTexts,
  async requestAndroidPermissions(permissions) {
    return { granted: [], denied: permissions };
  },
  async directoryExists() {
    return false;
  },
  async zip() {
    throw new Error('zip:fail unavailable');
  },
};

/**
 * Decided once, when the module loads.
 */
export const webFiles: Files = Capacitor.isNativePlatform() ? nativeFiles : browserFiles;

/** A local path as an address the web view can read (for uploads). */
export async function localFileUrl(path: string): Promise<string> {
  // Addresses the web view can already load pass unchanged, as does every path in the browser.
  if (/^(https?:|blob:|data:)/.test(path) || !Capacitor.isNativePlatform()) return path;
  const { Filesystem, at } = await fs();
  const target = at(path);
  const uri = 'directory' in target ? (await Filesystem.getUri(target as { path: string; directory: never })).uri : `file://${target.path}`;
  return Capacitor.convertFileSrc(uri);
}
