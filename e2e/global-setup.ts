// Starts an in-memory local backend, builds the app against it and serves the build, once
// per run. Tests read the addresses from the environment (workers inherit it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { startLocalBackend } from '../local-backend/server';

export default async function globalSetup() {
  const backend = await startLocalBackend({
    port: 0,
    memory: true,
    seed: false,
    // The browser tests sign in for nearly every test.
    signInBurst: 1_000_000,
  });
  const outDir = mkdtempSync(join(tmpdir(), 'tovan-e2e-'));
  process.env.VITE_SUPABASE_URL = backend.url;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const appUrl = server.resolvedUrls?.local[0];
  if (!appUrl) throw new Error('preview server has no address');

  process.env.E2E_APP_URL = appUrl;
  process.env.TEST_BACKEND_URL = backend.url;
  process.env.TEST_ANON_KEY = backend.anonKey;
  process.env.TEST_SERVICE_KEY = backend.serviceKey;

  return async () => {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  };
}
