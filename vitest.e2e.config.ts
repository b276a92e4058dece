import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A condition in a real browser waits on the server and on scroll stops; one second,
    // the default, is too tight on a busy machine.
    expect: { poll: { timeout: 8000 } },
  },
});
