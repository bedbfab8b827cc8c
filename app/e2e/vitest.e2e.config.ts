import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('../..', import.meta.url));

export default defineConfig({
  root,
  test: {
    include: ['app/e2e/**/*.e2e.ts'],
    globalSetup: ['app/e2e/globalSetup.ts'],
    environment: 'node',
    // Each file starts its own service and browser; a few at a time keeps the machine responsive.
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A browser under a loaded CI machine can take seconds to settle; a poll gives up only after that.
    // No second try: a test that needs one is flaky, and a retry would hide it.
    retry: 0,
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
