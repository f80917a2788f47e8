import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { tsImport } from 'tsx/esm/api';
import { deriveKeys, jwtSecret, LOCAL_BACKEND_PORT } from './local-backend/keys.ts';
import { readBackendSettings } from './src/backend/settings.ts';

// Without a hosted project in the settings, the app points at the local backend, and its
// anon key is derived from the local signing secret (no key is written in the source).
// With only one of the two settings, a build stops and names the missing one.
export default defineConfig(async ({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), ''), ...process.env };
  if (!env.VITE_SUPABASE_URL && !env.VITE_SUPABASE_ANON_KEY) {
    process.env.VITE_SUPABASE_URL = `http://127.0.0.1:${LOCAL_BACKEND_PORT}`;
    process.env.VITE_SUPABASE_ANON_KEY = deriveKeys(jwtSecret(env)).anonKey;
  } else if (command === 'build') {
    readBackendSettings(env);
  }
  return {
    plugins: [react()],
    // The colour scheme is the same on every start: computed here, once, instead of on the
    // phone. (The colour library's files import without extensions, which the loader of this
    // file cannot follow; tsx can.)
    define: { __THEME_VARIABLES__: JSON.stringify(await buildTimeTheme()) },
    server: { host: '127.0.0.1', port: 5173 },
    preview: { host: '127.0.0.1', port: 4173 },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      rolldownOptions: {
        treeshake: {
          // Ionic's React package imports every component module; each module only defines
          // its component when the app first draws it, so the ones never drawn can go.
          // The colour library is pure computation (and only used at build time).
          moduleSideEffects: [
            {
              test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/,
              sideEffects: false,
            },
            { test: /[\\/]@material[\\/]material-color-utilities[\\/]/, sideEffects: false },
          ],
        },
      },
    },
  };
});

async function buildTimeTheme(): Promise<Record<string, string>> {
  const theme = (await tsImport('./src/app/theme.ts', import.meta.url)) as {
    themeVariables(): Record<string, string>;
  };
  return theme.themeVariables();
}
