/*
 * Stands in for the native engine in tests: it runs no media, but records engine calls and answers
 * certain operations from fields a test can set. The engine and its views are Proxies, so an
 * operation works here without being written out. Code under test registers its callback through
 * setCallback, and emit then plays events into it. The permission fake likewise records its calls
 * and picks success or error by a flag per method.
 */
import type { HicloudEngine, LocalViewOps, PermissionCallbacks, PermissionHelper, RemoteViewOps, RtcCallback, RtcModule, ViewAttrs } from '@/native/hicloud';
import type { CallLog } from './fakes';

export interface EngineCall {
  op: string;
  args: unknown[];
  /** For view operations: the view's user id and tag, and the element it was bound to. */
  view?: ViewAttrs & { kind: 'local' | 'remote'; element?: HTMLElement };
}

/**
 * A recording engine: every call with its arguments, in order. `emit` plays
 * an engine callback; `answers` gives results to operations with callbacks.
 */
export class FakeEngine {
  calls: EngineCall[] = [];
  callback: ((e: RtcCallback) => void) | null = null;
  audioDevices: Array<{ deviceId: string; deviceType: string }> = [];
  /** What the browser engine's `getAudioOutputs` answers. */
  audioOutputs: Array<{ deviceId: string; name: string; current: boolean }> = [];
  headPhone = 0;
  logPath: { code: number; path: string } = { code: 0, path: '/logs/engine.log' };
  readonly module: RtcModule;

  constructor(private readonly log?: CallLog) {
    // Makes the function behind one operation. It notes the call in this fake's own list and, if a
    // shared log was given, there too, so that its order against other fakes can be checked.
    const record = (op: string, view?: EngineCall['view']) => (...args: unknown[]) => {
      this.calls.push({ op, args, view });
      this.log?.push({ what: `engine.${op}`, args });
    };
    // Reading an operation records nothing; only calling the returned function does.
    const engine = new Proxy({} as HicloudEngine, {
      get: (_t, op: string) => {
        if (op === 'setCallback') {
          return (cb: (e: RtcCallback) => void) => {
            record('setCallback')(cb);
            // A later registration replaces the earlier one, so emit reaches only the latest
            // callback.
            this.callback = cb;
          };
        }
        if (op === 'getAvailableAudioDevices') {
          return (cb: (d: unknown) => void) => {
            // Recorded without arguments, so the callback does not appear in args. The answer then
            // comes synchronously, before the call returns.
            record(op)();
            cb(this.audioDevices);
          };
        }
        if (op === 'getAudioOutputs') {
          return (cb: (d: unknown) => void) => {
            record(op)();
            cb(this.audioOutputs);
          };
        }
        if (op === 'getSpeakerDevicesList') {
          return (cb?: (d: unknown) => void) => {
            record(op)();
            // Answers both ways, through the optional callback and as the return value, with the
            // same array.
            cb?.(this.audioDevices);
            return this.audioDevices;
          };
        }
        if (op === 'isUsingHeadPhone') {
          return (cb: (n: number) => void) => {
            record(op)();
            cb(this.headPhone);
          };
        }
        if (op === 'getLogPath') {
          return (cb: (r: unknown) => void) => {
            record(op)();
            cb(this.logPath);
          };
        }
        // Everything else is only recorded and returns undefined; a callback passed in is kept in
        // args but not called here.
        return record(op);
      },
    });
    const viewOps = <T extends object>(kind: 'local' | 'remote', element: HTMLElement, attrs: ViewAttrs) =>
      new Proxy({} as T & { release(): void }, {
        // Releasing a view leaves no entry. Other view operations carry the kind, attributes and
        // element, so a test can tell which view was meant.
        get: (_t, op: string) => (op === 'release' ? () => {} : record(op, { kind, ...attrs, element })),
      });
    this.module = {
      engine,
      bindLocalView: (el, attrs) => viewOps<LocalViewOps>('local', el, attrs),
      bindRemoteView: (el, attrs) => viewOps<RemoteViewOps>('remote', el, attrs),
    };
  }

  /** Plays an engine callback through the registered relay. */
  emit(type: string, data: Record<string, unknown> = {}) {
    // Throwing makes a test that emits too early fail at once instead of losing the event
    // unnoticed.
    if (!this.callback) throw new Error('no engine callback registered');
    this.callback({ type, data });
  }

  ops(name?: string) {
    return this.calls.filter((c) => !name || c.op === name);
  }
}

/** A permission helper answering granted or not per function. */
export class FakePermission implements PermissionHelper {
  granted: Record<keyof PermissionHelper, boolean> = {
    checkPermissionByJs: true,
    requestPermissionByJs: true,
    checkPermissionCAMERAByJs: true,
    requestPermissionCAMERAByJs: true,
  };
  calls: Array<keyof PermissionHelper> = [];
  private answer(name: keyof PermissionHelper, cb: PermissionCallbacks) {
    this.calls.push(name);
    // The flag is read at the time of the call, so a test can refuse the check and grant the
    // request that follows. Exactly one callback runs, before the method returns.
    if (this.granted[name]) cb.onSuccess({ granted: true });
    else cb.onError({ granted: false });
  }
  checkPermissionByJs = (cb: PermissionCallbacks) => this.answer('checkPermissionByJs', cb);
  requestPermissionByJs = (cb: PermissionCallbacks) => this.answer('requestPermissionByJs', cb);
  checkPermissionCAMERAByJs = (cb: PermissionCallbacks) => this.answer('checkPermissionCAMERAByJs', cb);
  requestPermissionCAMERAByJs = (cb: PermissionCallbacks) => this.answer('requestPermissionCAMERAByJs', cb);
}
