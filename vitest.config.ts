import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'local-backend/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    globalSetup: ['test-support/vitest-global-setup.ts'],
    setupFiles: ['test-support/vitest-setup.ts'],
    // supabase-js needs a global WebSocket, which Node 20 has only behind this flag.
    execArgv: ['--experimental-websocket'],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
