// What the README tells a newcomer to run, checked against what the repository does: the
// scripts it names, the options of `npm start`, what `npm start` prints, and the Node versions.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import semver from 'semver';
import { afterEach, describe, expect, it } from 'vitest';
import { readStartOptions, START_USAGE } from './start-options.mjs';

const root = join(import.meta.dirname, '..');
/**
 * Read once while the module loads, so a missing README fails the whole file before any test runs.
 */
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  engines: { node: string };
};

/** The options written after `npm start --` in the README, each with its value when it takes one. */
function startOptionsInReadme(): string[][] {
  // Takes only spans that open with a backtick right before `npm start --`. The placeholder N
  // becomes 4000 so that the option parser accepts it: `--port N` yields ['--port', '4000'].
  return [...readme.matchAll(/`npm start -- ([^`]+)`/g)].map((match) =>
    (match[1] as string).split(/\s+/).map((word) => (word === 'N' ? '4000' : word)),
  );
}

describe('the README', () => {
  it('names only scripts that package.json has, and every script a person runs', () => {
    // The name ends at the first character that is not a word character, colon or hyphen, so `npm
    // run cap -- sync android` yields cap.
    const named = new Set([...readme.matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1] as string));
    expect([...named].filter((name) => !(name in pkg.scripts))).toEqual([]);
    // Each script of package.json is told of, apart from the helper the Android ones use.
    const untold = Object.keys(pkg.scripts).filter(
      (name) => !['start', 'test'].includes(name) && !named.has(name),
    );
    // start and test are left out of this list because they are run without `run`; the two checks
    // below look for them instead.
    expect(untold).toEqual([]);
    expect(readme).toContain('npm start');
    expect(readme).toContain('npm test');
  });

  it('writes `npm start` options that it takes, and names every option it takes', () => {
    const written = startOptionsInReadme();
    // Without this, a README whose wording no longer matches the pattern would leave the loop
    // below with nothing to check.
    expect(written.length).toBeGreaterThan(0);
    for (const args of written) expect(() => readStartOptions(args, 54321)).not.toThrow();
    // Options are read from the usage text itself: indented lines that begin with two hyphens.
    const taken = [...START_USAGE.matchAll(/^\s+(--[\w-]+)/gm)].map((m) => m[1] as string);
    // Only the first word of each example counts, so an option shown only after another one is
    // still reported as missing.
    expect(taken.filter((option) => !written.some((args) => args[0] === option))).toEqual([]);
  });

  it.each([
    [['--port', '4000'], { port: 4000 }],
    [['--app-port', '4100', '--memory'], { appPort: 4100, memory: true }],
    [['--no-simulator'], { simulator: false }],
    [[], { port: 54321, appPort: null, memory: false, simulator: true }],
  ])('`npm start -- %s` reads as asked', (args, expected) => {
    // toMatchObject compares just the listed keys. The row without arguments lists four, which
    // pins their defaults, including the port passed in as 54321.
    expect(readStartOptions(args, 54321)).toMatchObject(expected);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--prot', '4000']]])(
    '`npm start -- %s` is refused with a reason',
    (args) => {
      // The call is wrapped in a function so that expect can catch the throw. The rows cover a
      // missing value, a non-number, a port above 65535 and a misspelt option.
      expect(() => readStartOptions(args, 54321)).toThrow(/port|unknown option/);
    },
  );

  it('names the Node versions package.json declares, which every dependency accepts', () => {
    const range = pkg.engines.node;
    expect(readme).toContain(`\`${range}\``);
    expect(semver.satisfies(process.version, range)).toBe(true);
    // Installed packages whose own Node range leaves out part of ours; the README names each.
    const narrower: string[] = [];
    // Walks an installed tree depth first, adding to narrower as it goes.
    const visit = (folder: string) => {
      for (const name of readdirSync(folder)) {
        // Skips entries such as .bin, which are not packages.
        if (name.startsWith('.')) continue;
        const path = join(folder, name);
        // A scope folder holds packages without being one, so it is walked like node_modules
        // itself.
        if (name.startsWith('@')) {
          visit(path);
          continue;
        }
        const manifest = join(path, 'package.json');
        if (existsSync(manifest)) {
          const { name: id, engines } = JSON.parse(readFileSync(manifest, 'utf8')) as {
            name?: string;
            engines?: { node?: unknown };
          };
          // Packages that declare no Node range, or one semver cannot parse, are passed over. With
          // a range of >=20 here, a package asking for >=22 would be recorded, since 20 and 21
          // fall outside its range.
          const theirs = engines?.node;
          if (
            typeof theirs === 'string' &&
            semver.validRange(theirs) &&
            !semver.subset(range, theirs)
          ) {
            narrower.push(id ?? name);
          }
        }
        // npm nests a second copy of a package when versions conflict, and that copy may declare a
        // different range.
        if (existsSync(join(path, 'node_modules'))) visit(join(path, 'node_modules'));
      }
    };
    visit(join(root, 'node_modules'));
    // The same package can be found at several depths, so names are made unique before the README
    // is searched for each in backticks.
    const unnamed = [...new Set(narrower)].filter((id) => !readme.includes(`\`${id}\``));
    expect(unnamed).toEqual([]);
  });
});

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * server has closed, so that the child process can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

describe('`npm start` as the README tells it', () => {
  const started: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no child is carried into the
    // next test. This also runs after a failed test, which would otherwise leave servers running.
    for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  });

  /** Starts it and gives its output once it has printed its last line, or its exit. */
  function start(args: string[]): Promise<{ output: string; code: number | null }> {
    // Uses the same Node binary as the tests. The two variables come after the spread, so values
    // from the caller's environment do not reach the child.
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...args], {
      cwd: root,
      env: { ...process.env, VITE_SUPABASE_URL: '', VITE_SUPABASE_ANON_KEY: '' },
    });
    started.push(child);
    let output = '';
    // Whichever comes first settles the promise: the closing line gives code null with the process
    // still running, an exit gives its code. Later calls to resolve have no effect.
    return new Promise((resolve) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all the output so far, as a chunk may end in the middle of the line.
        if (output.includes('Ctrl-C stops everything')) resolve({ output, code: null });
      };
      child.stdout.on('data', seen);
      child.stderr.on('data', seen);
      child.once('exit', (code) => resolve({ output, code }));
    });
  }

  // Gives the first run of non-space characters after the label and colon, or an empty string when
  // the label was not printed.
  const line = (output: string, label: string) =>
    new RegExp(`${label}:\\s+(\\S+)`).exec(output)?.[1] ?? '';

  it('runs on the ports asked for and prints keys and sign-ins that work', async () => {
    const [port, appPort] = [await freePort(), await freePort()];
    const { output } = await start([
      '--port',
      String(port),
      '--app-port',
      String(appPort),
      '--memory',
      '--no-simulator',
    ]);
    expect(line(output, 'TOVAN Driver')).toBe(`http://127.0.0.1:${appPort}/`);
    const backendUrl = line(output, 'Backend');
    expect(backendUrl).toBe(`http://127.0.0.1:${port}`);
    expect(output).toContain('New demo orders are off');
    expect((await fetch(`http://127.0.0.1:${appPort}/`)).status).toBe(200);

    // The service key reads what row-level security hides from the anon key.
    const serviceKey = line(output, 'Service key');
    const anonKey = line(output, 'Anon key');
    // Sessions are not persisted, so each client starts with nothing but the key it is given.
    const client = (key: string) =>
      createClient(backendUrl, key, { auth: { persistSession: false, autoRefreshToken: false } });
    const asService = await client(serviceKey).from('users').select('auth_user_id');
    expect(asService.error).toBeNull();
    expect(asService.data?.length).toBeGreaterThanOrEqual(2);
    const asAnon = await client(anonKey).from('users').select('auth_user_id');
    // Passes whether the query is refused, leaving data null, or succeeds with no rows.
    expect(asAnon.data ?? []).toEqual([]);

    // Every demo account of the repository is printed, and signs in with the printed password.
    const accounts = JSON.parse(
      readFileSync(join(root, 'supabase', 'demo-accounts.json'), 'utf8'),
    ) as { email: string }[];
    // Fixes the count, so an emptied accounts file cannot turn the loop below into a check of
    // nothing.
    expect(accounts.length).toBe(2);
    for (const account of accounts) {
      const printed = new RegExp(`${account.email.replace('.', '\\.')} / (\\S+)`).exec(output);
      // The second argument is the failure message, which names the account that was not printed.
      expect(printed, account.email).not.toBeNull();
      const signIn = await client(anonKey).auth.signInWithPassword({
        email: account.email,
        password: printed?.[1] ?? '',
      });
      expect(signIn.error).toBeNull();
    }
  }, 90_000);

  it('says how to take another port when the backend port is in use', async () => {
    const [port, appPort] = [await freePort(), await freePort()];
    const first = await start(['--port', String(port), '--memory', '--no-simulator']);
    // Null means the first process reached its closing line and is still running, so it holds the
    // port when the second one starts.
    expect(first.code).toBeNull();
    const second = await start([
      '--port',
      String(port),
      '--app-port',
      String(appPort),
      '--memory',
      '--no-simulator',
    ]);
    // The second process must exit by itself with 1; had it started normally, code would be null.
    expect(second.code).toBe(1);
    expect(second.output).toContain(`Port ${port} is in use`);
    expect(second.output).toContain('npm start -- --port N');
  }, 90_000);
});
