import { vi } from 'vitest';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import type { MountedPage } from './mountPage';

/**
 * Typing, tapping and submitting in component tests, one way for every file.
 * A target is a `data-test` id ("submit" stands for `[data-test="submit"]`),
 * a selector (anything with a bracket, dot, hash, space or colon), or an
 * element found already.
 */
type Root = MountedPage | VueWrapper<any>;
/** An element found already (by `get`, `find` or `findAll`). */
interface Found {
  element: Element;
  trigger(event: string, options?: Record<string, unknown>): Promise<void>;
  setValue(value?: unknown): Promise<void>;
}
type Target = string | Found;

const wrapperOf = (root: Root): VueWrapper<any> => ('page' in root && 'wrapper' in root ? root.wrapper : (root as VueWrapper<any>));

export const selector = (target: string) => (/[[.#\s>:]/.test(target) ? target : `[data-test="${target}"]`);

/** Lets the page's promises and zero-delay timers run, with real or fake timers. */
export async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise<void>((r) => setTimeout(r, 0));
}

/** The element a test means; fails the test when it is not there. */
export function el(root: Root, target: Target): Found {
  return typeof target === 'string' ? wrapperOf(root).get(selector(target)) : target;
}

/** The element if it is there (check with `.exists()`). */
export const find = (root: Root, target: string) => wrapperOf(root).find(selector(target)) as DOMWrapper<Element>;

/** The input element, to read its value or state. */
export const field = (root: Root, target: Target) => el(root, target).element as HTMLInputElement;

/** Types a text into a plain input or text area (replaces its value). */
export async function type(root: Root, target: Target, text: string) {
  await el(root, target).setValue(text);
}

/** Taps an element, then lets what it started run. */
export async function tap(root: Root, target: Target) {
  await el(root, target).trigger('click');
  await settle();
  await settle();
}

/** Submits a form, the page's only one by default (the keyboard's search or enter key). */
export async function submit(root: Root, target?: Target) {
  await (target === undefined ? wrapperOf(root).get('form') : el(root, target)).trigger('submit');
  await settle();
}

/** The helpers bound to one mounted page or component. */
export function bind(root: Root) {
  return {
    find: (target: string) => find(root, target),
    el: (target: Target) => el(root, target),
    field: (target: Target) => field(root, target),
    type: (target: Target, text: string) => type(root, target, text),
    tap: (target: Target) => tap(root, target),
    submit: (target?: Target) => submit(root, target),
  };
}
