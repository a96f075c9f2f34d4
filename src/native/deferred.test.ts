/*
 * Runs the deferred module against a fake that writes engine and view calls into one log, so their
 * order relative to each other can be compared. The loader stays pending until the test calls
 * arrive(), which separates what is queued before the module is in from what is passed on directly
 * afterwards. After arrive(), settle() has to be awaited before the log is read, because the
 * replay runs in promise callbacks.
 */
import { describe, expect, it } from 'vitest';
import { deferredRtcModule } from './deferred';
import type { RtcModule } from './hicloud';

/** A module that records every call it receives, in order. */
function recordingModule() {
  const log: string[] = [];
  const ops = (prefix: string) =>
    new Proxy({} as Record<string, unknown>, {
      // Answering undefined for `then` keeps the proxy from looking like a promise when awaited. A
      // function argument has no JSON form and logs as nothing, so setCallback(() => {}) reads
      // "setCallback()".
      get: (_t, name) => (name === 'then' ? undefined : (...args: unknown[]) => void log.push(`${prefix}${String(name)}(${args.map((a) => JSON.stringify(a)).join(',')})`)),
    });
  const module = {
    engine: ops(''),
    // The bind is logged before the operations object is returned, so it precedes whatever is
    // called on that view.
    bindLocalView: (_el: HTMLElement, a: { userId: string; tag: string }) => (log.push(`bindLocal ${a.userId} ${a.tag}`), ops('local.')),
    bindRemoteView: (_el: HTMLElement, a: { userId: string; tag: string }) => (log.push(`bindRemote ${a.userId} ${a.tag}`), ops('remote.')),
  } as unknown as RtcModule;
  return { module, log };
}

function loader() {
  const { module, log } = recordingModule();
  let loads = 0;
  let resolve!: () => void;
  // The promise executor runs at once, so resolve is already assigned when it is returned below as
  // arrive.
  const arrived = new Promise<void>((r) => (resolve = r));
  const load = async () => {
    // Counted before the wait, so loads() also reports a fetch that has started but not finished.
    loads += 1;
    await arrived;
    return module;
  };
  return { load, log, loads: () => loads, arrive: resolve };
}

const el = () => document.createElement('div');
/**
 * A zero timeout fires only after the queued promise callbacks have run, replay included.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('deferred engine module', () => {
  it('keeps the launch calls without fetching, fetches on the first real operation, and replays in order', async () => {
    const l = loader();
    const rtc = deferredRtcModule(l.load);
    rtc.engine.createEngine();
    rtc.engine.setCallback(() => {});
    rtc.engine.enableSpeakerModule();
    expect(l.loads()).toBe(0);
    rtc.engine.enterRoom({ serviceId: 's', serviceKey: 'k', roomId: '1', userId: '12-app', nickName: 'n' });
    rtc.engine.sendMessage([], 'hi');
    // enterRoom starts the fetch and sendMessage joins the one in progress, hence a single load.
    expect(l.loads()).toBe(1);
    expect(l.log).toEqual([]);
    l.arrive();
    await settle();
    expect(l.log.map((c) => c.split('(')[0])).toEqual(['createEngine', 'setCallback', 'enableSpeakerModule', 'enterRoom', 'sendMessage']);
    rtc.engine.exitRoom2();
    // With the module in place the call goes straight through, so no settle() is needed.
    expect(l.log.at(-1)).toBe('exitRoom2()');
    expect(l.loads()).toBe(1);
  });

  it('binds a view on arrival and replays its operations; a view released before then is never bound', async () => {
    const l = loader();
    const rtc = deferredRtcModule(l.load);
    rtc.engine.createEngine();
    const local = rtc.bindLocalView(el(), { userId: '12-app', tag: 'mainCamera' });
    local.startLocalPreview2();
    local.muteLocalAudio2(true, true, 'mainCamera');
    // Releasing before arrival takes the view out of the waiting set, so neither its bind nor its
    // startRemoteView2 reaches the log.
    const gone = rtc.bindRemoteView(el(), { userId: '34-app', tag: 'mainCamera' });
    gone.startRemoteView2();
    gone.release();
    l.arrive();
    await settle();
    // Queued engine calls are replayed before waiting views are bound, so createEngine comes ahead
    // of bindLocal.
    expect(l.log).toEqual(['createEngine()', 'bindLocal 12-app mainCamera', 'local.startLocalPreview2()', 'local.muteLocalAudio2(true,true,"mainCamera")']);
    const later = rtc.bindRemoteView(el(), { userId: '56-app', tag: 'mainScreen' });
    later.startRemoteView2();
    expect(l.log.slice(-2)).toEqual(['bindRemote 56-app mainScreen', 'remote.startRemoteView2()']);
  });

  it('a failed fetch keeps the calls and tries again on the next one', async () => {
    const { module, log } = recordingModule();
    let attempt = 0;
    const rtc = deferredRtcModule(async () => {
      attempt += 1;
      // The rejection clears the load in progress but leaves enterRoom queued, so exitRoom2 starts
      // attempt 2 and both are replayed in order.
      if (attempt === 1) throw new Error('offline');
      return module;
    });
    rtc.engine.enterRoom({ serviceId: 's', serviceKey: 'k', roomId: '1', userId: '12-app', nickName: 'n' });
    await settle();
    expect(log).toEqual([]);
    rtc.engine.exitRoom2();
    await settle();
    expect(log.map((c) => c.split('(')[0])).toEqual(['enterRoom', 'exitRoom2']);
  });
});
