import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    // Set-up seeds the whole demo content in some files: generous on a machine busy with other work.
    hookTimeout: 90000,
  },
});
