// `npm run backend`: the local backend on 127.0.0.1:54321 (--port N), its data kept in
// .local-backend-data/ (--data-dir DIR for another folder, --memory for a fresh database that
// is gone when it stops).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { answerHelp } from '../scripts/usage.mjs';
import { DataFolderInUse } from './database/open';
import { readDemoAccounts } from './migrate';
import { demoPassword as demoPasswordOf, LOCAL_BACKEND_PORT } from './keys';
import { startLocalBackend } from './server';

/**
 * Turns the command line and the settings files into one running backend, which then serves until
 * a signal stops it. The steps depend on their order: help is answered first, options are checked
 * next, and the settings files are loaded before the demo password is worked out from them. The
 * exit code tells how it ended: 2 for a wrong option, 1 for a failed start or stop, 0 after an
 * orderly stop.
 */
const BACKEND_USAGE = `npm run backend -- [options]
  --port N          the backend on port N (default ${LOCAL_BACKEND_PORT}; 0: any free one)
  --memory          a fresh in-memory database instead of .local-backend-data/
  --data-dir DIR    the database kept in DIR instead of .local-backend-data/
  --help            this text
DATABASE_URL (in .env or the environment) puts it on a PostgreSQL server instead.`;

// Must come before readOptions, which would refuse --help as an unknown option.
answerHelp(BACKEND_USAGE);

/**
 * The return type `never` lets TypeScript narrow `value` to a string after the checks in
 * readOptions.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${BACKEND_USAGE}`);
  process.exit(2);
}

function readOptions(args: string[]) {
  const options: { port?: number; memory: boolean; dataDir?: string } = { memory: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--port') {
      const value = args[++i];
      const port = Number(value);
      // The digits-only test matters because Number() alone takes too much: '' would become 0 (any
      // free port) and '1e3' 1000.
      if (value === undefined || !/^\d+$/u.test(value) || port > 65535)
        fail('--port needs a number between 0 and 65535');
      options.port = port;
    } else if (arg === '--memory') options.memory = true;
    else if (arg === '--data-dir') {
      const value = args[++i];
      // Without the second test, `--data-dir --memory` would take the flag for a folder name.
      if (!value || value.startsWith('--')) fail('--data-dir needs a folder');
      // npm runs a script in the package's folder and names the one it was started from.
      options.dataDir = resolve(process.env.INIT_CWD ?? process.cwd(), value);
    } else fail(`unknown option ${arg}`);
  }
  if (options.memory && options.dataDir) fail('--memory and --data-dir exclude each other');
  return options;
}

// The settings files the app's build reads, so both sides derive the same keys.
for (const file of ['.env.local', '.env']) {
  // loadEnvFile leaves variables that are already set, so the environment wins over .env.local,
  // and that over .env.
  const path = join(import.meta.dirname, '..', file);
  if (existsSync(path)) process.loadEnvFile(path);
}

const options = readOptions(process.argv.slice(2));
const demoPassword = demoPasswordOf(process.env);
const backend = await startLocalBackend({ ...options, demoPassword }).catch((error: unknown) => {
  if (error instanceof DataFolderInUse) {
    console.error(error.advice('npm run backend', (options.port ?? LOCAL_BACKEND_PORT) + 1));
  } else if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    console.error(
      `Port ${options.port ?? LOCAL_BACKEND_PORT} is in use: is another backend running? ` +
        '`npm run backend -- --port N` starts this one on port N.',
    );
  } else console.error(error);
  process.exit(1);
});
const [demo] = readDemoAccounts(join(import.meta.dirname, '..', 'supabase', 'demo-accounts.json'));
console.log(`
Local backend:  ${backend.url}
Anon key:       ${backend.anonKey}
Service key:    ${backend.serviceKey}
Demo sign-in:   ${demo ? `${demo.email} / ${demoPassword}` : '(no demo accounts)'}
`);

const stop = () => {
  backend.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// With `once`, a second Ctrl+C during a slow stop meets the default action and ends the process at
// once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
