/*
 * Sets up the unit tests under `src` and `tests` in a simulated DOM; phone and browser tests end
 * in other suffixes, so these patterns skip them.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': resolve(root, 'src') } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    setupFiles: ['src/test-support/setup.ts'],
    server: { deps: { inline: ['@ionic/vue', '@ionic/core', 'ionicons'] } },
    restoreMocks: true,
  },
});
