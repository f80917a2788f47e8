// npm start: the local backend with its demo data and the app in Vite's dev server, pointed at
// it. Prints where to open the app, the backend's keys and how to sign in; Ctrl-C stops both.
// Its options: start-options.mjs (`npm start -- --help`).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup.mjs';
import { readStartOptions, START_USAGE } from './start-options.mjs';
import { answerHelp } from './usage.mjs';

// Before anything is installed or started.
answerHelp(START_USAGE);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// npm runs a script in the package's folder and names the one it was started from.
const invokedFrom = process.env.INIT_CWD ?? process.cwd();
process.chdir(root);
ensureDependencies();

// The same settings files the app's build reads, so both sides derive the same keys.
for (const file of ['.env.local', '.env']) {
  if (existsSync(file)) process.loadEnvFile(file);
}

const { register } = await import('tsx/esm/api');
register();
const { startLocalBackend } = await import('../local-backend/server.ts');
const { LOCAL_BACKEND_PORT, demoPassword: demoPasswordOf } =
  await import('../local-backend/keys.ts');
const { DataFolderInUse } = await import('../local-backend/database/open.ts');
const { createServer } = await import('vite');

/** @type {import('./start-options.mjs').StartOptions} */
let options;
try {
  options = readStartOptions(process.argv.slice(2), LOCAL_BACKEND_PORT);
} catch (error) {
  console.error(`${error instanceof Error ? error.message : error}\n\n${START_USAGE}`);
  process.exit(2);
}
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}

const demoPassword = demoPasswordOf(process.env);
/** @type {Awaited<ReturnType<typeof startLocalBackend>>} */
let backend;
try {
  backend = await startLocalBackend({
    port: options.port,
    memory: options.memory,
    // A folder named on the command line is taken from where the command was given.
    ...(options.dataDir === null ? {} : { dataDir: resolve(invokedFrom, options.dataDir) }),
    demoPassword,
  });
} catch (error) {
  const inUse = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
  if (error instanceof DataFolderInUse) console.error(error.advice('npm start', options.port + 1));
  else
    console.error(
      inUse
        ? `Port ${options.port} is in use: is another backend running? ` +
            '`npm start -- --port N` starts this one on port N.'
        : error,
    );
  process.exit(1);
}

/** @type {{ stop(): void } | null} */
let simulator = null;
const simulatorFile = join(root, 'local-backend', 'simulator.ts');
if (options.simulator && existsSync(simulatorFile)) {
  const { startOrderSimulator } = await import('../local-backend/simulator.ts');
  simulator = startOrderSimulator({ url: backend.url, serviceKey: backend.serviceKey });
}

// The app talks to this backend, whatever the settings files say about a hosted project.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
// A port asked for is that port or none; without one Vite takes the next free one.
const app = await createServer({
  root,
  configLoader: 'bundle',
  server: {
    host: '127.0.0.1',
    ...(options.appPort === null ? {} : { port: options.appPort, strictPort: true }),
  },
});
try {
  await app.listen();
} catch (error) {
  console.error(
    `${error instanceof Error ? error.message : error}: ` +
      '`npm start -- --app-port N` serves the app on port N.',
  );
  await backend.stop();
  process.exit(1);
}

const accountsFile = join(root, 'supabase', 'demo-accounts.json');
/** @type {{ email: string }[]} */
const accounts = existsSync(accountsFile) ? JSON.parse(readFileSync(accountsFile, 'utf8')) : [];
const demoLines = accounts.length
  ? accounts.map((account) => `${account.email} / ${demoPassword}`).join('\n                  ')
  : '(no demo accounts)';
console.log(`
  TOVAN Driver:   ${app.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}
  Backend:        ${backend.url}
  Anon key:       ${backend.anonKey}
  Service key:    ${backend.serviceKey}   (staff's key: never in the app)
  Demo sign-in:   ${demoLines}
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
// Vite ends the process itself on SIGTERM (or when stdin ends) once it has closed, before the
// backend has closed its database and given back its data folder: this stop does both.
process.removeAllListeners('SIGTERM');
process.stdin.removeAllListeners('end');
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
process.stdin.once('end', () => void stop());
