// The local backend takes its auth settings from supabase/config.toml, under the environment's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, unique } from '../test-support/backend';
import { authEnvironment, parseProjectConfig, readProjectAuthConfig } from './project-config';
import { startLocalBackend, type LocalBackend } from './server';

/**
 * Follows the auth settings through three stages: parsing the file's text, laying the environment
 * over the result, and the behaviour of backends started from such files. The first two stages
 * call the reader's functions directly, while the last one talks to running backends over HTTP.
 * Files made for a test share one temporary folder that is removed at the end. The project's own
 * config.toml is read as well, so changing its auth settings can fail tests here.
 */
const PROJECT_FILE = join(import.meta.dirname, '..', 'supabase', 'config.toml');

/**
 * Made while the module loads and not in a hook, because a describe body below already calls
 * configFile while the tests are being collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'project-config-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Each call writes a new file, so a config already handed to a backend or a test is not
 * overwritten.
 */
function configFile(text: string): string {
  const file = join(folder, `${unique('config')}.toml`);
  writeFileSync(file, text);
  return file;
}

describe('the reader', () => {
  it('reads tables, dashed and quoted names, strings with a "#", lists and comments', () => {
    // The "#" inside quotes stays while the one after the value starts a comment, `1_000` reads as
    // 1000, and "env(ONE)" comes back as plain text without a look at the environment.
    expect(
      parseProjectConfig(`
        project_id = "a # b" # a comment
        [db.vault]
        one = "env(ONE)"
        [functions.ready-order-push]
        verify_jwt = false
        [db.seed]
        sql_paths = ["./seed.sql", './more.sql'] # two
        [auth."rate_limit"]
        sign_in_sign_ups = 1_000
      `),
    ).toEqual({
      project_id: 'a # b',
      db: { vault: { one: 'env(ONE)' }, seed: { sql_paths: ['./seed.sql', './more.sql'] } },
      functions: { 'ready-order-push': { verify_jwt: false } },
      auth: { rate_limit: { sign_in_sign_ups: 1000 } },
    });
  });

  it.each([
    ['a value it does not take', '[auth]\njwt_expiry = 1.5', 'config.toml:2: not a value'],
    ['an unquoted size', '[storage]\nfile_size_limit = 5MiB', 'config.toml:2: not a value'],
    ['an array of tables', '[[auth.hook]]', 'config.toml:1: neither'],
    ['a key given twice', '[auth]\nenable_signup = true\nenable_signup = false', 'given twice'],
    ['text after a value', 'a = "b" c', 'config.toml:1: unexpected text'],
  ])('refuses %s by its line', (_case, text, message) => {
    expect(() => parseProjectConfig(text)).toThrow(message);
  });

  it("refuses a setting of the wrong kind rather than guess (the file's name in the message)", () => {
    // The quotes make this a string, and a non-empty string is truthy in JavaScript: taken as it
    // is, "false" would switch sign-ups on.
    const file = configFile('[auth]\nenable_signup = "false"\n');
    expect(() => readProjectAuthConfig(file)).toThrow(`${file}: enable_signup must be a boolean`);
  });

  it('reads the project’s own file', () => {
    // Pins the values the backend tests below count on: sign-ups closed and a reuse interval of 10
    // seconds.
    expect(readProjectAuthConfig(PROJECT_FILE)).toEqual({
      enableSignup: false,
      enableConfirmations: true,
      signInsPerFiveMinutes: 30,
      refreshTokenReuseInterval: 10,
    });
  });

  it("without a file, or without an [auth] table, a new project's settings", () => {
    // Differs from the project's own file in `enableSignup` alone.
    const newProject = {
      enableSignup: true,
      enableConfirmations: true,
      signInsPerFiveMinutes: 30,
      refreshTokenReuseInterval: 10,
    };
    expect(readProjectAuthConfig(join(folder, 'none.toml'))).toEqual(newProject);
    expect(readProjectAuthConfig(configFile('project_id = "x"\n'))).toEqual(newProject);
  });
});

describe('the environment wins over the file', () => {
  // Says nothing about confirmations, so they keep their default of true; that is why autoconfirm
  // is 'false' in the rows using it.
  const closed = readProjectAuthConfig(configFile('[auth]\nenable_signup = false\n'));
  const open = readProjectAuthConfig(
    configFile('[auth]\nenable_signup = true\n[auth.email]\nenable_confirmations = false\n'),
  );
  // The file says what is enabled while the variables say what is disabled or skipped, so the
  // values turn round: `enable_signup = false` gives AUTH_DISABLE_SIGNUP 'true'. A variable
  // overrides only its own setting: with AUTH_DISABLE_SIGNUP=true over the open file, autoconfirm
  // stays 'true' from `enable_confirmations = false`.
  it.each([
    ['nothing set: the file', closed, {}, 'true', 'false'],
    [
      'set empty (as .env.example leaves it): the file',
      closed,
      { AUTH_DISABLE_SIGNUP: '' },
      'true',
      'false',
    ],
    [
      'AUTH_DISABLE_SIGNUP=false opens it',
      closed,
      { AUTH_DISABLE_SIGNUP: 'false' },
      'false',
      'false',
    ],
    [
      'AUTH_DISABLE_SIGNUP=true closes an open one',
      open,
      { AUTH_DISABLE_SIGNUP: 'true' },
      'true',
      'true',
    ],
    [
      'AUTH_MAILER_AUTOCONFIRM over the confirmations',
      open,
      { AUTH_MAILER_AUTOCONFIRM: 'false' },
      'false',
      'false',
    ],
  ])('%s', (_case, config, env, disableSignup, autoconfirm) => {
    expect(authEnvironment(config, env)).toEqual({
      AUTH_DISABLE_SIGNUP: disableSignup,
      AUTH_MAILER_AUTOCONFIRM: autoconfirm,
    });
  });
});

describe('a backend started without auth options', () => {
  let backends: { project: LocalBackend; open: LocalBackend; noReuse: LocalBackend };
  beforeAll(async () => {
    // Port 0 gives each backend a free port of its own, so the three can run side by side.
    const common = {
      port: 0,
      memory: true,
      seed: false,
      quiet: true,
      databaseUrl: process.env.TEST_DATABASE_URL,
    };
    // The first gets no projectConfigFile and so falls back to the project's supabase/config.toml.
    const [project, open, noReuse] = await Promise.all([
      startLocalBackend(common),
      startLocalBackend({
        ...common,
        projectConfigFile: configFile(
          '[auth]\nenable_signup = true\n[auth.email]\nenable_confirmations = false\n',
        ),
      }),
      startLocalBackend({
        ...common,
        projectConfigFile: configFile('[auth]\nrefresh_token_reuse_interval = 0\n'),
      }),
    ]);
    backends = { project, open, noReuse };
  });
  // `backends` is still unset if a start failed, hence the empty object.
  afterAll(() => Promise.all(Object.values(backends ?? {}).map((backend) => backend.stop())));

  // Every call makes a separate client with its own storage. Automatic refresh is off because it
  // could use up a refresh token before the test does.
  const client = (backend: LocalBackend, key = backend.anonKey) =>
    createClient(backend.url, key, {
      auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
    });
  const signUp = (backend: LocalBackend) =>
    client(backend).auth.signUp({
      email: `${unique('applicant')}@example.com`,
      password: 'secret-password-1',
    });

  it('refuses sign-ups as supabase/config.toml says', async () => {
    const { data, error } = await signUp(backends.project);
    expect(error).toMatchObject({ status: 422, code: 'signup_disabled' });
    expect(data.user).toBeNull();
  });

  // The same steps meet two intervals: with 10 seconds the repeated token is still accepted (200),
  // with 0 it is refused at once (400).
  it.each([
    ['project', 200],
    ['noReuse', 400],
  ] as const)(
    "a used refresh token given again at once, under the %s file's reuse interval: %i",
    async (which, status) => {
      const backend = backends[which];
      const account = { email: `${unique('reuse')}@example.com`, password: 'secret-password-1' };
      // Made with the service key and already confirmed, since the project's backend refuses
      // sign-ups and both backends ask for confirmation.
      const made = await client(backend, backend.serviceKey).auth.admin.createUser({
        ...account,
        email_confirm: true,
      });
      expect(made.error).toBeNull();
      const refresh = (token: string) =>
        fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: token }),
        });
      const { data } = await client(backend).auth.signInWithPassword(account);
      const used = data.session?.refresh_token ?? '';
      // This first call uses the token up; only the second one is put to the reuse interval.
      expect((await refresh(used)).status).toBe(200);
      expect((await refresh(used)).status).toBe(status);
    },
  );

  it('follows another file: open, and confirmed at once', async () => {
    const { data, error } = await signUp(backends.open);
    expect(error).toBeNull();
    // A sign-up returns a session only when no confirmation is awaited, so the token shows that
    // the file's second setting took effect too.
    expect(data.session?.access_token).toEqual(expect.any(String));
  });
});
