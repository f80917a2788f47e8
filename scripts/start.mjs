// npm start: the local backend with its demo data and the app in Vite's dev server, pointed at
// it. Prints where to open the app and how to sign in; Ctrl-C stops both.
//   --memory        a fresh in-memory database instead of .local-backend-data/
//   --no-simulator  no new demo orders every so often
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureDependencies();

// The same settings files the app's build reads, so both sides derive the same keys.
for (const file of ['.env.local', '.env']) {
  if (existsSync(file)) process.loadEnvFile(file);
}

const args = process.argv.slice(2);
const { register } = await import('tsx/esm/api');
register();
const { startLocalBackend } = await import('../local-backend/server.ts');
const { LOCAL_BACKEND_PORT, demoPassword: demoPasswordOf } =
  await import('../local-backend/keys.ts');
const { createServer } = await import('vite');

const demoPassword = demoPasswordOf(process.env);
/** @type {Awaited<ReturnType<typeof startLocalBackend>>} */
let backend;
try {
  backend = await startLocalBackend({
    port: LOCAL_BACKEND_PORT,
    memory: args.includes('--memory'),
    demoPassword,
  });
} catch (error) {
  const inUse = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  console.error(
    inUse ? `Port ${LOCAL_BACKEND_PORT} is in use: is another backend running?` : error,
  );
  process.exit(1);
}

/** @type {{ stop(): void } | null} */
let simulator = null;
const simulatorFile = join(root, 'local-backend', 'simulator.ts');
if (!args.includes('--no-simulator') && existsSync(simulatorFile)) {
  const { startOrderSimulator } = await import('../local-backend/simulator.ts');
  simulator = startOrderSimulator({ url: backend.url, serviceKey: backend.serviceKey });
}

// The app talks to this backend, whatever the settings files say about a hosted project.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
const app = await createServer({ root, configLoader: 'bundle', server: { host: '127.0.0.1' } });
await app.listen();

const accountsFile = join(root, 'supabase', 'demo-accounts.json');
const demo = existsSync(accountsFile) ? JSON.parse(readFileSync(accountsFile, 'utf8'))[0] : null;
console.log(`
  TOVAN Driver:   ${app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}
  Backend:        ${backend.url}
  Demo sign-in:   ${demo ? `${demo.email} / ${demoPassword}` : '(no demo accounts)'}
  New demo orders ${simulator ? 'arrive every so often' : 'are off'}. Ctrl-C stops everything.
`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  simulator?.stop();
  await app.close();
  await backend.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
