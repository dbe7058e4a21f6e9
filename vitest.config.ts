import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and page tests: no display, no network, no real runtime.
export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    // No test installs the channel plugins unless it asks for them (startApp's channelPlugins).
    env: { MENDRO_SKIP_CHANNEL_PLUGINS: '1' },
    projects: [
      {
        extends: true,
        test: {
          name: 'main',
          environment: 'node',
          // A packaged run of a test may be pointed at its stand-ins, as the application processes the tests start are.
          setupFiles: ['test/support/testRunRoute.mjs'],
          include: ['main/**/*.test.ts', 'shell/**/*.test.ts', 'bridge/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          setupFiles: ['ui/test-setup.ts'],
        },
      },
    ],
  },
});
