import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts the real server (on a free 127.0.0.1 port, fresh data folder,
// demo content) and drives Debian's chromium through playwright-core.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    maxWorkers: 4,
    // A screen settles within a frame or two, but a busy machine (CI, parallel files) can hold a
    // transition or a reply for well over a second: polls wait up to 5 s before they fail.
    expect: { poll: { timeout: 5000 } },
  },
});
