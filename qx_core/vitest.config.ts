import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'qx_core',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Screen tests that start the stand-in backend pay for compiling it on a cold checkout.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
