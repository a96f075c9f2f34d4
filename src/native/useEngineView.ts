import { inject, onBeforeUnmount, onMounted, useTemplateRef, watch } from 'vue';
import { PAGE_CONTEXT } from '@/platform/page';
import { loadRtc } from './index';
import type { LocalViewOps, RemoteViewOps, ViewAttrs } from './hicloud';
import { viewRegistry } from './viewRegistry';

const sameAttrs = (a: ViewAttrs, b: ViewAttrs) => a.userId === b.userId && a.tag === b.tag && a.layerIndex === b.layerIndex;

/**
 * One engine binding: the element the engine draws into (`host`, made here
 * and placed inside the component's view element) and its operations.
 */
interface Binding {
  key: string;
  kind: 'local' | 'remote';
  attrs: ViewAttrs;
  host: HTMLElement;
  ops: (LocalViewOps | RemoteViewOps) & { release(): void };
  unregister: (() => void) | null;
}

/** A mounted view waiting for its binding until the end of this turn. */
interface Waiting {
  key: string;
  take(b: Binding): void;
  make(): Binding;
}

const owners = new WeakMap<object, number>();
let nextOwner = 1;
const ownerId = (owner: object | null) => {
  if (!owner) return 0;
  let id = owners.get(owner);
  if (id === undefined) owners.set(owner, (id = nextOwner++));
  return id;
};
const keyOf = (kind: string, a: ViewAttrs, owner: object | null) => `${kind}|${a.userId}|${a.tag}|${a.layerIndex ?? ''}|${ownerId(owner)}`;

/**
 * A view that only moves (its tile went to another page of the grid, which
 * Vue does as an unmount here and a mount there within one update) keeps its
 * binding: bindings let go in this turn are parked, and a view of the same
 * stream, layer and page mounted in the same turn takes one over (the
 * engine's `<video>` goes with it, playing on). At the end of the turn the
 * views still waiting are bound afresh and what is still parked is released.
 */
const parked: Binding[] = [];
const waiting: Waiting[] = [];
let settling = false;

function releaseBinding(b: Binding) {
  b.unregister?.();
  b.unregister = null;
  b.ops.release();
  b.host.remove();
}

function takeParked(key: string): Binding | null {
  const i = parked.findIndex((b) => b.key === key);
  return i < 0 ? null : parked.splice(i, 1)[0]!;
}

function settle() {
  settling = false;
  for (const w of waiting.splice(0)) {
    const b = takeParked(w.key);
    if (b) w.take(b);
    else w.take(w.make());
  }
  for (const b of parked.splice(0)) releaseBinding(b);
}

function settleLater() {
  if (settling) return;
  settling = true;
  queueMicrotask(() => {
    if (settling) settle();
  });
}

// A look-up right after a mount finds the view.
viewRegistry.beforeLookup(() => {
  if (waiting.length || parked.length) settle();
});

/**
 * Binds a view element to the engine once it is in the DOM and registers it
 * under its user id and tag. When the user id, tag or layer changes, the
 * element is bound again under the new values; removing it releases it (at
 * the end of the turn, unless a view of the same stream takes it over).
 * The component marks its view element with `ref="view"`.
 */
export function useEngineView(kind: 'local' | 'remote', attrs: () => ViewAttrs) {
  const el = useTemplateRef<HTMLElement>('view');
  const owner = inject(PAGE_CONTEXT, null);
  let binding: Binding | null = null;
  let pending: Waiting | null = null;
  let mounted = false;

  const register = (b: Binding) => {
    b.unregister =
      kind === 'local'
        ? viewRegistry.addLocal(b.attrs.userId, b.attrs.tag, b.ops as LocalViewOps, owner)
        : viewRegistry.addRemote(b.attrs.userId, b.attrs.tag, b.ops as RemoteViewOps, owner);
  };

  const make = (a: ViewAttrs): Binding => {
    const host = document.createElement('div');
    host.style.cssText = 'width:100%;height:100%;';
    const rtc = loadRtc();
    const ops = kind === 'local' ? rtc.bindLocalView(host, a) : rtc.bindRemoteView(host, a);
    return { key: keyOf(kind, a, owner), kind, attrs: { ...a }, host, ops, unregister: null };
  };

  const take = (b: Binding) => {
    pending = null;
    if (!mounted || !el.value) return parkBinding(b);
    if (b.host.parentElement !== el.value) el.value.appendChild(b.host);
    // A moved `<video>` goes on playing; one the browser paused on the way is started again.
    for (const v of b.host.querySelectorAll('video')) if (v.paused && v.srcObject) void v.play().catch(() => undefined);
    if (!b.unregister) register(b);
    binding = b;
  };

  const parkBinding = (b: Binding) => {
    b.unregister?.();
    b.unregister = null;
    parked.push(b);
    settleLater();
  };

  const bindNow = (a: ViewAttrs) => {
    if (binding) releaseBinding(binding);
    binding = null;
    if (el.value) take(make(a));
  };

  onMounted(() => {
    mounted = true;
    const a = attrs();
    const key = keyOf(kind, a, owner);
    const b = takeParked(key);
    if (b) return take(b);
    pending = { key, take, make: () => make(attrs()) };
    waiting.push(pending);
    settleLater();
  });
  watch(attrs, (next) => {
    if (binding && !sameAttrs(binding.attrs, next)) bindNow(next);
  });
  onBeforeUnmount(() => {
    mounted = false;
    if (pending) {
      const i = waiting.indexOf(pending);
      if (i >= 0) waiting.splice(i, 1);
      pending = null;
    }
    const b = binding;
    binding = null;
    if (b) parkBinding(b);
  });
}
