// npm run android:sync: builds the web app and copies it, the Capacitor settings and the
// plugins into the Android project. `--skip-web-build` syncs the dist/ that is already there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerHelp } from './usage.mjs';

const CAP = join(dirname(fileURLToPath(import.meta.url)), 'cap.cjs');
export const FIREBASE_CONFIG = 'android/app/google-services.json';

/**
 * What is wrong with the build settings for an app that runs on a phone. Empty settings make
 * the build point at the local backend on 127.0.0.1, which on the phone is the phone itself,
 * and Android refuses plain http anyway.
 * @param {Record<string, string | undefined>} env
 * @param {{ firebaseConfigPresent: boolean }} options
 * @returns {string[]}
 */
export function phoneBuildWarnings(env, { firebaseConfigPresent }) {
  const warnings = [];
  const url = (env.VITE_SUPABASE_URL ?? '').trim();
  if (!url) {
    warnings.push(
      'VITE_SUPABASE_URL is not set: the app is built for the local backend, which a phone ' +
        'cannot reach. Set VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY (environment or .env.local).',
    );
  } else if (!url.startsWith('https://')) {
    warnings.push(
      `VITE_SUPABASE_URL (${url}) is not https: Android refuses plain http connections.`,
    );
  }
  if (url && !(env.VITE_SUPABASE_ANON_KEY ?? '').trim()) {
    warnings.push('VITE_SUPABASE_ANON_KEY is not set.');
  }
  if (!firebaseConfigPresent) {
    warnings.push(
      `${FIREBASE_CONFIG} is missing: the app runs without Firebase Cloud Messaging and stores no token.`,
    );
  }
  return warnings;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed`);
    process.exit(result.status ?? 1);
  }
}

async function main() {
  const cwd = process.cwd();
  const skipWebBuild = process.argv.includes('--skip-web-build');
  if (!skipWebBuild) {
    const { loadEnv } = await import('vite');
    const env = { ...loadEnv('production', cwd, 'VITE_'), ...process.env };
    const firebaseConfigPresent = existsSync(join(cwd, FIREBASE_CONFIG));
    for (const warning of phoneBuildWarnings(env, { firebaseConfigPresent })) {
      console.warn(`warning: ${warning}`);
    }
    run('npx', ['vite', 'build'], cwd);
  }
  if (!existsSync(join(cwd, 'dist', 'index.html'))) {
    console.error('dist/index.html is missing: build the web app first (npm run android:sync).');
    process.exit(1);
  }
  run(process.execPath, [CAP, 'sync', 'android'], cwd);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  answerHelp(`npm run android:sync -- [options]
  --skip-web-build   sync the dist/ that is already there instead of building it first
  --help             this text
Builds the web app and copies it, the Capacitor settings and the plugins into android/.`);
  await main();
}
