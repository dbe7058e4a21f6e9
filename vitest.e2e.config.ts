import { defineConfig } from 'vitest/config';

// End-to-end and integration tests: real Chromium, the real runtime, local stand-ins for outside services.
export default defineConfig({
  test: {
    globals: true,
    environment: 'node',
    include: ['test/**/*.e2e.test.ts', 'test/**/*.int.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    fileParallelism: true,
    // No test installs the channel plugins unless it asks for them (startApp's channelPlugins).
    env: { MENDRO_SKIP_CHANNEL_PLUGINS: '1' },
  },
});
