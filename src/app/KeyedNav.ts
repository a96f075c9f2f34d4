import { defineComponent, h, shallowRef, Teleport, type Component, type VNode } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * ion-nav with a view delegate that keeps each page's Vue tree keyed and
 * removes the page's element when the nav drops it. (Ionic Vue's IonNav
 * renders its pages as unkeyed teleports and leaves their elements behind:
 * after setRoot from a pushed stack the old pages stay in the DOM, drawn
 * over the new root.)
 */
export default defineComponent({
  name: 'KeyedNav',
  props: { swipeGesture: { type: Boolean, default: false } },
  setup(props) {
    defineCustomElement();
    const views = shallowRef<VNode[]>([]);
    const byElement = new WeakMap<HTMLElement, number>();
    let nextKey = 0;
    const delegate = {
      attachViewToDom(parent: HTMLElement, component: Component, componentProps: Record<string, unknown> = {}, classes?: string[]) {
        const el = document.createElement('div');
        if (classes) el.classList.add(...classes);
        parent.appendChild(el);
        const key = ++nextKey;
        const view = h(Teleport, { to: el, key }, h(component, { ...componentProps }));
        byElement.set(el, key);
        views.value = [...views.value, view];
        return Promise.resolve(el);
      },
      removeViewFromDom(_container: HTMLElement, el: HTMLElement) {
        // By key: Vue replaces mounted vnodes in a children array with clones.
        const key = byElement.get(el);
        if (key !== undefined) views.value = views.value.filter((v) => v.key !== key);
        el.remove();
        return Promise.resolve();
      },
    };
    // data-views: how many pages are alive, for diagnostics and tests.
    return () => h('ion-nav', { delegate, swipeGesture: props.swipeGesture, 'data-views': views.value.length }, [...views.value]);
  },
});
