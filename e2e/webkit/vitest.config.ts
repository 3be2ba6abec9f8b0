import { defineConfig } from 'vitest/config';

// The WebKit journeys: one WebKit session per file, files in parallel, each with its own driver,
// display and servers; the journeys inside a file run in turn.
export default defineConfig({
  test: {
    name: 'webkit',
    root: new URL('../..', import.meta.url).pathname,
    include: ['e2e/webkit/**/*.webkit.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: Number(process.env.WEBKIT_WORKERS) || 4,
    fileParallelism: true,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    retry: 0,
  },
});
