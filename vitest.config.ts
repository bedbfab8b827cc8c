/*
 * Runs the app, server and package tests under Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` file is picked up only under app/src.
 */
export default defineConfig({
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'packages/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
