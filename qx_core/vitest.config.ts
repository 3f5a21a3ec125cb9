import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    name: 'qx_core',
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
});
