// `npm run backend`: the local backend on 127.0.0.1:54321 (--port N), its data kept in
// .local-backend-data/ (--memory for a fresh database that is gone when it stops).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readDemoAccounts } from './schema';
import { demoPassword as demoPasswordOf } from './keys';
import { startLocalBackend } from './server';

function portArgument(args: string[]): number | undefined {
  const index = args.indexOf('--port');
  if (index < 0) return undefined;
  const port = Number(args[index + 1]);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('--port needs a number between 0 and 65535');
    process.exit(2);
  }
  return port;
}

// The settings files the app's build reads, so both sides derive the same keys.
for (const file of ['.env.local', '.env']) {
  const path = join(import.meta.dirname, '..', file);
  if (existsSync(path)) process.loadEnvFile(path);
}

const args = process.argv.slice(2);
const demoPassword = demoPasswordOf(process.env);
const backend = await startLocalBackend({
  port: portArgument(args),
  memory: args.includes('--memory'),
  demoPassword,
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
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
