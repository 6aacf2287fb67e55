import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Chromium against a real server. One file at a time, one test at a
// time, with room for a browser start and a few screens in each test. A polled expectation waits
// as long as a screen may take to change on a busy machine, not Vitest's one second.
export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // The server runs in the test process from its TypeScript, under tsx's loader, which its
    // worker threads inherit.
    execArgv: ['--import', 'tsx'],
    fileParallelism: false,
    maxWorkers: 1,
    sequence: { concurrent: false },
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 10_000 } },
  },
});
