/*
 * Prepares the test environment: property reporting, a matchMedia that never matches where none
 * exists, and an emptied body after each test.
 */
import { afterEach, expect } from 'vitest';
import { configureProperties } from './property';

// Passed as a function, since the current test name changes during the run.
configureProperties(() => expect.getState().currentTestName);

// happy-dom lacks a few browser APIs Ionic touches.
if (!(globalThis as any).matchMedia) {
  (globalThis as any).matchMedia = () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} });
}

afterEach(() => {
  document.body.innerHTML = '';
});
