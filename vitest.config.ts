/*
 * Lets one Vitest run cover both the qx_core and server projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['qx_core/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
