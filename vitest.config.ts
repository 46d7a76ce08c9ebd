/*
 * Sets up two test projects that share the Vue plugin: unit tests beside the sources, and
 * end-to-end tests with longer timeouts that run one file at a time. Both default to the node
 * environment, so a test needing a DOM requests it in its own file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['{protocol,shell,ui,service,scripts}/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/tlsSetup.ts'],
          setupFiles: ['test/support/dnsGuard.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/support/tlsSetup.ts', 'test/e2e/globalSetup.ts'],
          setupFiles: ['test/support/dnsGuard.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
