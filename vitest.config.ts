import { defineConfig } from 'vitest/config';

// Local-time code must not pass only because the machine runs on UTC.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The kinds-keeping reader comes in a chunk of its own; tests that read with it expect it there.
    setupFiles: ['src/test_support/setup.ts'],
  },
});
