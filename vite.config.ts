import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { deriveKeys, jwtSecret, LOCAL_BACKEND_PORT } from './local-backend/keys.ts';
import { readBackendSettings } from './src/backend/settings.ts';

// Without a hosted project in the settings, the app points at the local backend, and its
// anon key is derived from the local signing secret (no key is written in the source).
// With only one of the two settings, a build stops and names the missing one.
export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  if (!env.VITE_SUPABASE_URL && !env.VITE_SUPABASE_ANON_KEY) {
    process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${LOCAL_BACKEND_PORT}`;
    process.env.VITE_SUPABASE_ANON_KEY = deriveKeys(jwtSecret(env)).anonKey;
  } else if (command === 'build') {
    readBackendSettings(env);
  }
  return {
    plugins: [react()],
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: { target: 'es2022', chunkSizeWarningLimit: 2000 },
  };
});
