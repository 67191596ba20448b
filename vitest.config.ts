import { defineConfig } from 'vitest/config';

export default defineConfig({
  // per work tree, so parallel checkouts sharing node_modules do not share a cache
  cacheDir: 'build/.vite',
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
