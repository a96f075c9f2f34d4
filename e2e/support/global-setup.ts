/*
 * Checks that the app build has an index.html and that a Chromium can be found, and throws
 * otherwise.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './browser';

export default function setup() {
  const appDir = process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : resolve(__dirname, '../../dist');
  if (!existsSync(resolve(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npx vite build` (make e2e does it).');
  }
  findChromium();
}
