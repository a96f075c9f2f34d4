import { defineConfig } from 'vitest/config';

// The phone check: reads the Android and iOS projects after `make phone` synced them (see Makefile).
export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['tests/phone/**/*.phone.ts'],
  },
});
