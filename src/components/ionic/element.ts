import { defineComponent, h, type Component } from 'vue';

/**
 * Thin wrappers over Ionic elements that only some pages use. Importing them
 * from here rather than @ionic/vue keeps their code in those pages' chunks
 * (@ionic/vue is one module, so everything taken from it lands in the first
 * page's code). Attributes pass to the element as properties; listeners of
 * Ionic's events (`@ion-change`, `@ion-infinite`) are bound to the
 * element's own event names ("ionChange", "ionInfinite").
 */
export function ionicElement(tag: string, define: () => void): Component {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      define();
      return () => {
        const props: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(attrs)) {
          if (/^onIon[A-Z]/.test(key)) props[`on:ion${key.slice(5)}`] = value;
          else props[key] = value;
        }
        return h(tag, props, slots.default?.());
      };
    },
  });
}
