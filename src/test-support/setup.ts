import { afterEach } from 'vitest';

// happy-dom lacks a few browser APIs Ionic touches.
if (!(globalThis as any).matchMedia) {
  (globalThis as any).matchMedia = () => ({ matches: false, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {} });
}

afterEach(() => {
  document.body.innerHTML = '';
});
