import { onBeforeUnmount, onMounted, ref } from 'vue';
import { loadRtc } from './index';
import type { ViewAttrs } from './hicloud';
import { viewRegistry } from './viewRegistry';

/**
 * Binds a view element to the engine once it is in the DOM and registers it
 * under its user id and tag; removing the element releases it.
 */
export function useEngineView(kind: 'local' | 'remote', attrs: () => ViewAttrs) {
  const el = ref<HTMLElement | null>(null);
  let release: (() => void) | null = null;
  onMounted(() => {
    if (!el.value) return;
    const a = attrs();
    const rtc = loadRtc();
    const ops = kind === 'local' ? rtc.bindLocalView(el.value, a) : rtc.bindRemoteView(el.value, a);
    const remove = kind === 'local' ? viewRegistry.addLocal(a.userId, a.tag, ops as never) : viewRegistry.addRemote(a.userId, a.tag, ops as never);
    release = () => {
      remove();
      ops.release();
    };
  });
  onBeforeUnmount(() => release?.());
  return el;
}
