import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'wire/**/*.test.ts'],
    environment: 'node',
    // DOM modules opt in with a `// @vitest-environment happy-dom` line at the top.
    testTimeout: 20000,
    setupFiles: ['src/platform/testing/rich-text-loaded.ts'],
  },
});
