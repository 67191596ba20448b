import { defineConfig } from 'vitest/config';

export default defineConfig({
  // per work tree, so parallel checkouts sharing node_modules do not share a cache
  cacheDir: 'build/.vite',
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // the browser and process tests share the machine with every other fork of the run
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
  },
});
