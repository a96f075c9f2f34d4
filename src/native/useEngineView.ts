import { inject, onBeforeUnmount, onMounted, useTemplateRef, watch } from 'vue';
import { PAGE_CONTEXT } from '@/platform/page';
import { loadRtc } from './index';
import type { ViewAttrs } from './hicloud';
import { viewRegistry } from './viewRegistry';

const sameAttrs = (a: ViewAttrs, b: ViewAttrs) => a.userId === b.userId && a.tag === b.tag && a.layerIndex === b.layerIndex;

/**
 * Binds a view element to the engine once it is in the DOM and registers it
 * under its user id and tag. When the user id, tag or layer changes, the
 * element is bound again under the new values; removing it releases it.
 * The component marks its view element with `ref="view"`.
 */
export function useEngineView(kind: 'local' | 'remote', attrs: () => ViewAttrs) {
  const el = useTemplateRef<HTMLElement>('view');
  const owner = inject(PAGE_CONTEXT, null);
  let release: (() => void) | null = null;
  let bound: ViewAttrs | null = null;

  const bind = (a: ViewAttrs) => {
    release?.();
    release = null;
    if (!el.value) return;
    const rtc = loadRtc();
    const ops = kind === 'local' ? rtc.bindLocalView(el.value, a) : rtc.bindRemoteView(el.value, a);
    const remove =
      kind === 'local' ? viewRegistry.addLocal(a.userId, a.tag, ops as never, owner) : viewRegistry.addRemote(a.userId, a.tag, ops as never, owner);
    bound = { ...a };
    release = () => {
      remove();
      ops.release();
    };
  };

  onMounted(() => bind(attrs()));
  watch(attrs, (next) => {
    if (bound && !sameAttrs(bound, next)) bind(next);
  });
  onBeforeUnmount(() => {
    release?.();
    release = null;
  });
}
