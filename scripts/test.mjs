// npm test: sets up what the tests need on a fresh machine, then runs every test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { findChromium } from './chromium.mjs';
import { findPostgresBin } from './postgres.mjs';
import { ensureDependencies, run } from './setup.mjs';
import { answerHelp } from './usage.mjs';

answerHelp(`npm test   (no options)
Every test: typecheck, lint, the unit and integration tests (Vitest, on PGlite and again on a
throwaway PostgreSQL cluster) and the browser tests (Playwright in Debian's Chromium).
Installs what is missing first: the dependencies, and as root on Debian Chromium, an emoji
font and PostgreSQL. One part alone: npm run test:unit, npm run test:e2e.`);

ensureDependencies();

let chromium = findChromium();
if (!chromium) {
  const debian = existsSync('/etc/debian_version');
  const root = process.getuid?.() === 0;
  if (debian && root) {
    console.log("Chromium not found: installing Debian's chromium package…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (!chromium) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its executable.',
    );
    process.exit(1);
  }
}
process.env.CHROMIUM_PATH = chromium;

// The browser tests measure where emoji are drawn in Arabic lines; without a font that has
// them the browser draws empty boxes. Debian's colour emoji font, installed like Chromium.
const hasEmojiFont = () =>
  spawnSync('fc-list', [':charset=1f389', 'family'], { encoding: 'utf8' }).stdout?.trim();
if (!hasEmojiFont()) {
  const debian = existsSync('/etc/debian_version');
  const root = process.getuid?.() === 0;
  if (debian && root) {
    console.log("No emoji font found: installing Debian's fonts-noto-color-emoji package…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'fonts-noto-color-emoji'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!hasEmojiFont()) {
    console.warn(
      'No emoji font found (Debian: apt-get install fonts-noto-color-emoji): emoji in the ' +
        'browser tests are drawn as empty boxes.',
    );
  }
}

// The backend's own tests run a second time over a real PostgreSQL server (a throwaway cluster).
if (!findPostgresBin()) {
  const debian = existsSync('/etc/debian_version');
  const root = process.getuid?.() === 0;
  if (debian && root) {
    console.log("PostgreSQL not found: installing Debian's postgresql package…");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  }
  if (!findPostgresBin()) {
    console.error(
      'The backend tests need a PostgreSQL server. Install it (Debian: apt-get install postgresql) ' +
        'or set POSTGRES_BIN to the folder of its initdb.',
    );
    process.exit(1);
  }
}

// The push function's tests run it under the real Deno as well: the `deno` package's binary.
const deno = spawnSync(
  process.execPath,
  [createRequire(import.meta.url).resolve('deno/bin.cjs'), '--version'],
  { encoding: 'utf8' },
);
if (deno.status !== 0) {
  console.error(
    `The Edge Function's tests need Deno from the \`deno\` package (npm ci installs it): ` +
      (deno.stderr || String(deno.error)),
  );
  process.exit(1);
}

/** The test files that write or compare calendar days (payment records, the earnings day). */
const DATE_SENSITIVE = [
  'supabase/tests/records.test.ts',
  'supabase/tests/record-days.test.ts',
  'supabase/tests/security.test.ts',
  'supabase/tests/drivers.test.ts',
  'local-backend/rest/rest.test.ts',
  'src/orders',
  'src/earnings',
  'src/backend',
];

/** @type {[string, string[], Record<string, string>?][]} */
const steps = [
  ['npx', ['prettier', '--check', '.']],
  ['npm', ['run', '--silent', 'typecheck']],
  ['npm', ['run', '--silent', 'lint']],
  ['npx', ['vitest', 'run']],
  // The wire tests and the security checks again, over the server: same suites, real concurrency.
  // Left out: the tests that start backends of their own on PGlite (start-up, seed, memory),
  // and the one that starts a server of its own (extensions).
  [
    'npx',
    [
      'vitest',
      'run',
      'local-backend',
      'supabase/tests',
      '--exclude=local-backend/migrate.test.ts',
      '--exclude=local-backend/memory.test.ts',
      '--exclude=local-backend/extensions.test.ts',
      '--exclude=supabase/tests/seed.test.ts',
      '--exclude=supabase/tests/record-days.test.ts',
    ],
    { TEST_DATABASE: 'server' },
  ],
  // The tests that write or compare days, again as if it were a week and a year from now: a day
  // written into a test passes on the day it was written and fails days later.
  ...[7, 366].map(
    (days) =>
      /** @type {[string, string[], Record<string, string>]} */ ([
        'npx',
        ['vitest', 'run', ...DATE_SENSITIVE],
        { TEST_CLOCK_SHIFT_DAYS: String(days) },
      ]),
  ),
  ['npx', ['playwright', 'test']],
];
for (const [command, args, env = {}] of steps) {
  console.log(
    `\n> ${Object.entries(env)
      .map(([k, v]) => `${k}=${v} `)
      .join('')}${command} ${args.join(' ')}`,
  );
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
