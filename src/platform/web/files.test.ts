/*
 * Runs the phone variant of the file service against a filesystem plugin faked over one map from
 * path to content. The zip test writes through the service, then reads the archive back out of
 * that map and unpacks it. File contents are kept as binary strings, one character per byte, and
 * cross the fake plugin as base64 like on a device. The map and the permission answer are shared
 * by the tests and reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { unzipSync, strFromU8 } from 'fflate';

// A phone: Capacitor reports a native platform and the filesystem plugin works on a folder tree in memory.
const disk = new Map<string, string>();
/**
 * A path with a directory is stored as "DATA:name", an absolute path under itself, so the two
 * kinds cannot collide.
 */
const key = (o: { path: string; directory?: string }) => (o.directory ? `${o.directory}:` : '') + o.path;
let storage: 'granted' | 'denied' = 'granted';

vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true, convertFileSrc: (u: string) => 'capacitor://' + u } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    requestPermissions: async () => ({ publicStorage: storage }),
    stat: async (o: { path: string }) => {
      // Callers may pass a folder with or without its closing slash; both have to find the same
      // entries.
      const k = key(o).replace(/\/$/, '');
      // The map holds files only, so a folder exists exactly when some key lies below it.
      if ([...disk.keys()].some((p) => p.startsWith(k + '/'))) return { type: 'directory' };
      if (disk.has(k)) return { type: 'file' };
      throw new Error('not found');
    },
    readdir: async (o: { path: string }) => {
      const dir = key(o).replace(/\/$/, '') + '/';
      const names = new Map<string, 'file' | 'directory'>();
      for (const p of disk.keys()) {
        if (!p.startsWith(dir)) continue;
        const [first, ...rest] = p.slice(dir.length).split('/');
        // For "old/engine-1.log" `first` is "old" and `rest` is not empty, so a directory is
        // listed. The name map keeps a folder with several files down to one entry.
        names.set(first, rest.length ? 'directory' : 'file');
      }
      return { files: [...names].map(([name, type]) => ({ name, type })) };
    },
    readFile: async (o: { path: string }) => ({ data: btoa(disk.get(key(o)) ?? '') }),
    writeFile: async (o: { path: string; directory?: string; data: string }) => {
      disk.set(key(o), atob(o.data));
    },
    getUri: async (o: { path: string; directory: string }) => ({ uri: `file:///data/${o.path}` }),
  },
}));

/**
 * The choice between phone and browser files is made once while the module loads, so the mocked
 * platform has to be in place by then.
 */
const { webFiles, localFileUrl } = await import('./files');

const LOGS = '/storage/emulated/0/Android/data/app/files/uni-hisdklog/';

describe('files on a phone', () => {
  beforeEach(() => {
    disk.clear();
    storage = 'granted';
    disk.set(LOGS + 'engine.log', 'line 1\nline 2');
    disk.set(LOGS + 'old/engine-1.log', 'older');
  });

  it('packs a folder with its subfolders into a zip in the private documents folder, replacing the last one', async () => {
    // The stale content is no valid archive, so unpacking below succeeds only if the file was
    // replaced, not appended to.
    disk.set('DATA:uni-hisdklog.zip', 'stale');
    expect(await webFiles.directoryExists(LOGS)).toBe(true);
    await webFiles.zip(LOGS, '_doc/uni-hisdklog.zip');
    // Turns the stored binary string back into bytes, one character code for each.
    const zipped = Uint8Array.from(disk.get('DATA:uni-hisdklog.zip') ?? '', (c) => c.charCodeAt(0));
    const entries = unzipSync(zipped);
    expect(Object.keys(entries).sort()).toEqual(['engine.log', 'old/engine-1.log']);
    expect(strFromU8(entries['engine.log'])).toBe('line 1\nline 2');
  });

  it.each([
    ['granted', ['a', 'b'], []],
    ['denied', [], ['a', 'b']],
  ] as const)('storage permission %s', async (state, granted, denied) => {
    storage = state;
    expect(await webFiles.requestAndroidPermissions(['a', 'b'])).toEqual({ granted, denied });
  });

  it('a missing folder does not exist; local paths become web view addresses', async () => {
    expect(await webFiles.directoryExists('/storage/nothing/')).toBe(false);
    expect(await localFileUrl('_doc/uni-hisdklog.zip')).toBe('capacitor://file:///data/uni-hisdklog.zip');
    expect(await localFileUrl('/var/mobile/log.txt')).toBe('capacitor://file:///var/mobile/log.txt');
    expect(await localFileUrl('blob:http://x/1')).toBe('blob:http://x/1');
  });

  it('packs texts held in memory into a zip of UTF-8 files', async () => {
    // The Chinese text would come back garbled if it were packed in anything but UTF-8; the empty
    // text checks that an entry without content is still written.
    const blob = await webFiles.zipTexts({ 'app.log': '[log] 进入会议 at pages/index/index\n', 'empty.txt': '' });
    expect(blob.type).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await blob.arrayBuffer()));
    expect(Object.keys(entries).sort()).toEqual(['app.log', 'empty.txt']);
    expect(strFromU8(entries['app.log'])).toBe('[log] 进入会议 at pages/index/index\n');
    expect(strFromU8(entries['empty.txt'])).toBe('');
  });
});
