// Helpers for the component tests of the account pages.
import type { MountedPage } from '@/test-support';
import { flush } from '@/test-support';

export async function type(page: MountedPage, testId: string, text: string) {
  await page.wrapper.get(`[data-test="${testId}"]`).setValue(text);
}

export async function tap(page: MountedPage, testId: string) {
  await page.wrapper.get(`[data-test="${testId}"]`).trigger('click');
  await flush();
  // The second flush lets work that was started during the first one settle before the caller
  // asserts.
  await flush();
}

/**
 * Returns the DOM input itself, so tests can read its current value directly.
 */
export const field = (page: MountedPage, testId: string) => page.wrapper.get(`[data-test="${testId}"]`).element as HTMLInputElement;
