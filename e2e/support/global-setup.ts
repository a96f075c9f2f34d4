import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './browser';

export default function setup() {
  if (!existsSync(resolve(__dirname, '../../dist/index.html'))) {
    throw new Error('The app is not built: run `npx vite build` (make e2e does it).');
  }
  findChromium();
}
