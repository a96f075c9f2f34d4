/**
 * Page event bus: named events with one payload. Emitting calls every current
 * handler of that name synchronously, in subscription order; an event with no
 * listener is dropped.
 */
export type BusHandler<T = unknown> = (payload: T) => void;

export interface PageBus {
  on<T = unknown>(name: string, handler: BusHandler<T>): void;
  once<T = unknown>(name: string, handler: BusHandler<T>): void;
  /** Without a handler every handler of the name is removed. */
  off<T = unknown>(name: string, handler?: BusHandler<T>): void;
  emit<T = unknown>(name: string, payload?: T): void;
  listenerCount(name: string): number;
}

export function createPageBus(): PageBus {
  const handlers = new Map<string, BusHandler[]>();
  const bus: PageBus = {
    on(name, handler) {
      const list = handlers.get(name) ?? [];
      list.push(handler as BusHandler);
      handlers.set(name, list);
    },
    once(name, handler) {
      const wrapper: BusHandler = (p) => {
        bus.off(name, wrapper);
        (handler as BusHandler)(p);
      };
      bus.on(name, wrapper);
    },
    off(name, handler) {
      if (!handler) {
        handlers.delete(name);
        return;
      }
      const list = handlers.get(name);
      if (!list) return;
      const i = list.indexOf(handler as BusHandler);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0) handlers.delete(name);
    },
    emit(name, payload) {
      const list = handlers.get(name);
      if (!list) return;
      // A snapshot: handlers added or removed while emitting take effect next time.
      for (const h of [...list]) h(payload);
    },
    listenerCount(name) {
      return handlers.get(name)?.length ?? 0;
    },
  };
  return bus;
}

/**
 * The channel between a page and the page it pushed. Each side emits to the
 * other; the opener's handlers are given with the push.
 */
export interface EventChannel {
  emit(name: string, payload?: unknown): void;
  on(name: string, handler: BusHandler): void;
  off(name: string, handler?: BusHandler): void;
}

export function createEventChannelPair(openerHandlers: Record<string, BusHandler> = {}): {
  opener: EventChannel;
  opened: EventChannel;
} {
  const toOpener = createPageBus();
  const toOpened = createPageBus();
  for (const [name, h] of Object.entries(openerHandlers)) toOpener.on(name, h);
  // What the opener sends before the opened page has subscribed waits for it.
  const pending = new Map<string, unknown[]>();
  const opener: EventChannel = {
    emit: (name, payload) => {
      if (toOpened.listenerCount(name) > 0) toOpened.emit(name, payload);
      else pending.set(name, [...(pending.get(name) ?? []), payload]);
    },
    on: (name, h) => toOpener.on(name, h),
    off: (name, h) => toOpener.off(name, h),
  };
  const opened: EventChannel = {
    emit: (name, payload) => toOpener.emit(name, payload),
    on: (name, h) => {
      toOpened.on(name, h);
      const waiting = pending.get(name);
      if (waiting) {
        pending.delete(name);
        for (const p of waiting) h(p);
      }
    },
    off: (name, h) => toOpened.off(name, h),
  };
  return { opener, opened };
}
