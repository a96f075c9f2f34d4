import { createLogger } from '@/platform/logger';
import type { HicloudEngine, LocalViewOps, RemoteViewOps, RtcModule, ViewAttrs } from './hicloud';

const logger = createLogger('native/deferred');

/** Engine operations the launch step makes: they wait for the module without fetching it. */
const LAUNCH_OPS = new Set(['createEngine', 'setParameter2', 'setCallback', 'enableSpeakerModule']);

type Call = [name: string, args: unknown[]];

export interface DeferredRtcModule extends RtcModule {
  /** Fetches the module now (it is fetched anyway on the first operation that needs it). */
  warm(): Promise<void>;
}

/**
 * An RTC module whose code is fetched when first needed, so that the first
 * page does not carry it. Every engine operation returns nothing (answers come
 * through callbacks), so calls made before the module is in are kept and
 * replayed in their order once it is; a view bound before then is bound on
 * arrival, with its operations replayed the same way.
 */
export function deferredRtcModule(load: () => Promise<RtcModule>): DeferredRtcModule {
  let real: RtcModule | null = null;
  let loading: Promise<void> | null = null;
  const pending: Call[] = [];
  const waiting = new Set<() => void>();

  const warm = (): Promise<void> => {
    loading ??= load().then(
      (m) => {
        real = m;
        for (const [name, args] of pending.splice(0)) call(m.engine, name, args);
        for (const bind of [...waiting]) bind();
        waiting.clear();
      },
      (e) => {
        // Operations stay queued: a later call tries again.
        loading = null;
        logger.error('加载音视频引擎失败', e);
      },
    );
    return loading;
  };

  const call = (target: object, name: string, args: unknown[]) => {
    const fn = (target as Record<string, unknown>)[name];
    if (typeof fn !== 'function') {
      logger.warn('引擎没有此操作', name);
      return undefined;
    }
    return fn.apply(target, args);
  };

  const engine = new Proxy({} as HicloudEngine, {
    get(_t, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      return (...args: unknown[]) => {
        if (real) return call(real.engine, name, args);
        pending.push([name, args]);
        if (!LAUNCH_OPS.has(name)) void warm();
        return undefined;
      };
    },
  });

  function deferredView<T extends object>(bindReal: (m: RtcModule) => T & { release(): void }): T & { release(): void } {
    if (real) return bindReal(real);
    let bound: (T & { release(): void }) | null = null;
    let released = false;
    const calls: Call[] = [];
    const arrive = () => {
      if (released || !real) return;
      bound = bindReal(real);
      for (const [name, args] of calls.splice(0)) call(bound, name, args);
    };
    waiting.add(arrive);
    void warm();
    return new Proxy({} as T & { release(): void }, {
      get(_t, name) {
        if (typeof name !== 'string' || name === 'then') return undefined;
        if (name === 'release')
          return () => {
            released = true;
            waiting.delete(arrive);
            bound?.release();
          };
        return (...args: unknown[]) => {
          if (bound) return call(bound, name, args);
          if (!released) calls.push([name, args]);
          return undefined;
        };
      },
    });
  }

  return {
    engine,
    bindLocalView: (element: HTMLElement, attrs: ViewAttrs) => deferredView<LocalViewOps>((m) => m.bindLocalView(element, attrs)),
    bindRemoteView: (element: HTMLElement, attrs: ViewAttrs) => deferredView<RemoteViewOps>((m) => m.bindRemoteView(element, attrs)),
    warm,
  };
}
