import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import type { MountedPage } from './mountPage';

type Root = MountedPage | VueWrapper<any>;
type Target = string | DOMWrapper<Element>;

const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const wrapperOf = (root: Root): VueWrapper<any> => ('wrapper' in root && 'page' in root ? root.wrapper : (root as VueWrapper<any>));

/** `data-test` ids stand for `[data-test="id"]`; anything with a bracket, dot or space is a selector. */
export const selector = (target: string) => (/[[.#\s>:]/.test(target) ? target : `[data-test="${target}"]`);

/** The element a test means: a `data-test` id, a selector, or an element found already. */
export function el(root: Root, target: Target): DOMWrapper<Element> {
  return typeof target === 'string' ? (wrapperOf(root).get(selector(target)) as DOMWrapper<Element>) : target;
}

/** Whether the element is in the page. */
export const has = (root: Root, target: string) => wrapperOf(root).find(selector(target)).exists();

/** The input element, to read its value or state. */
export const field = (root: Root, target: Target) => el(root, target).element as HTMLInputElement;

/** Types a text into a plain input or text area (replaces its value). */
export async function type(root: Root, target: Target, text: string) {
  await el(root, target).setValue(text);
}

/** Taps an element, then lets the page's promises run. */
export async function tap(root: Root, target: Target) {
  await el(root, target).trigger('click');
  await settle();
  await settle();
}

/** Taps an element and returns at once, for tests that drive time themselves (fake timers). */
export async function press(root: Root, target: Target) {
  await el(root, target).trigger('click');
}
