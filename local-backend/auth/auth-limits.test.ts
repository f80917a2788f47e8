// The auth service under abuse: guessing passwords, probing which e-mails have accounts,
// passwords bcrypt would cut short, and used refresh tokens coming back late.
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, memoryStorage, testBackend, unique } from '../../test-support/backend';
import { startOwnBackend } from '../../test-support/own-backend';
import { comparePassword, hashPassword } from './hashing';
import { RateLimiter } from './rate-limit';
import type { LocalBackend } from '../server';
import { raw } from '../test-http';

/**
 * Takes the base URL and key as arguments because the strict backend further down has its own of
 * each. The answer is parsed as JSON whatever its status, so an answer that is not JSON rejects
 * here, before any expectation is reached.
 */
async function post(base: string, key: string, path: string, body: unknown) {
  const response = await fetch(`${base}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const signIn = (email: string, password: string) =>
  raw('/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });

describe('passwords longer than bcrypt reads (72 bytes)', () => {
  // The limit counts bytes, not characters: 37 letters of 2 bytes make 74, and 71 letters with an
  // emoji of 4 bytes make 75. The Arabic row has only 37 characters, so a check on the string's
  // length would let it through.
  it.each([
    ['73 ASCII letters', 'a'.repeat(73)],
    ['37 Arabic letters (74 bytes)', 'ك'.repeat(37)],
    ['71 letters and an emoji', `${'a'.repeat(71)}🔑`],
  ])('are refused when the account is made: %s', async (_case, password) => {
    await expect(createAccount({ password })).rejects.toThrow(/72/u);
  });

  it('exactly 72 bytes are taken, and a sign-in with more after them does not match', async () => {
    // 30 letters of 2 bytes and 12 of 1 byte make 60 + 12 = 72 bytes in only 42 characters.
    const password = `${'ك'.repeat(30)}${'a'.repeat(12)}`;
    expect(Buffer.byteLength(password)).toBe(72);
    const account = await createAccount({ password });
    expect((await signIn(account.email, password)).status).toBe(200);
    // bcrypt ignores what follows the 72nd byte, so by the hash alone both of these would match.
    // The 400 therefore depends on the length being checked apart from the hash.
    for (const longer of [`${password}x`, `${password}${'y'.repeat(100)}`]) {
      const answer = await signIn(account.email, longer);
      expect(answer.status).toBe(400);
      expect(answer.json()).toMatchObject({ error_code: 'invalid_credentials' });
    }
  });
});

// The hosted service reads at most 1 MiB of an auth request; and a password longer than bcrypt
// reads is refused before any hashing, whatever its length under that.
describe('auth bodies and over-long fields', () => {
  const tooLarge = {
    code: 413,
    error_code: 'request_entity_too_large',
    msg: 'Request body too large (max 1048576 bytes)',
  };
  const huge = 'a'.repeat(2 * 1024 * 1024);
  // The third value chooses how the body travels. Bytes in an array have a known length that fetch
  // announces beforehand; a stream has none, so the size shows only as the chunks arrive.
  it.each([
    ['a sign-in', '/auth/v1/token?grant_type=password', 'declared'],
    ['a sign-in', '/auth/v1/token?grant_type=password', 'sent in chunks'],
    ['a sign-up', '/auth/v1/signup', 'declared'],
    ['a refresh', '/auth/v1/token?grant_type=refresh_token', 'declared'],
  ])(
    '%s of 2 MiB (%s) is answered 413 as the hosted service answers it',
    async (_case, path, how) => {
      // One body serves all the rows: it carries the fields of a sign-in, a sign-up and a refresh
      // together, and the huge password alone takes it past the limit.
      const body = JSON.stringify({ email: 'a@example.com', password: huge, refresh_token: 'x' });
      const bytes = new TextEncoder().encode(body);
      const response = await fetch(`${testBackend().url}${path}`, {
        method: 'POST',
        headers: { apikey: testBackend().anonKey, 'content-type': 'application/json' },
        ...(how === 'declared'
          ? { body: bytes }
          : {
              body: new ReadableStream({
                start(controller) {
                  // Pieces of 256 KiB: the 2 MiB password fills eight, and the JSON around it
                  // spills into a ninth. subarray stops at the end of the array, so the last piece
                  // is simply shorter.
                  for (let at = 0; at < bytes.length; at += 256 * 1024)
                    controller.enqueue(bytes.subarray(at, at + 256 * 1024));
                  controller.close();
                },
              }),
              duplex: 'half',
            }),
      });
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 413,
        body: tooLarge,
      });
    },
  );

  it('a password far over 72 bytes but within the body limit is refused at sign-in, without a match', async () => {
    const account = await createAccount();
    // 900,000 more bytes still fit under the 1,048,576 of the body limit, so the refusal has to
    // come from the password check and read like that of an ordinary wrong password, not as a 413.
    const answer = await signIn(account.email, `${account.password}${'x'.repeat(900_000)}`);
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 400,
      body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    });
  });
});

describe('a sign-in with an unknown e-mail', () => {
  it('takes as long as a wrong password for a real account', async () => {
    const account = await createAccount();
    const unknownEmail = `${unique('nobody')}@example.com`;
    // The status is checked inside the timed call, so a request turned away for another reason,
    // such as a 429, fails the test instead of counting as a quick sample.
    const timeOf = async (email: string) => {
      const started = performance.now();
      expect((await signIn(email, 'not-the-password')).status).toBe(400);
      return performance.now() - started;
    };
    // Taken in turns, so a busy moment of the machine weighs on both alike.
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 9; i++) {
      known.push(await timeOf(account.email));
      unknown.push(await timeOf(unknownEmail));
    }
    // Index 4 is the middle of the nine sorted samples, so it has to change together with the loop
    // count. A median keeps one slow request from deciding the result. The sort is in place, which
    // does no harm since the order of the samples is not needed again.
    const median = (times: number[]) => times.sort((a, b) => a - b)[4] as number;
    // Without the same hash comparison an unknown e-mail answered ~30 times sooner.
    expect(median(unknown) / median(known)).toBeGreaterThan(0.3);
  });
});

describe('hashing runs off the thread that answers requests', () => {
  it('the thread stays free while many hashes are made and checked', async () => {
    const start = performance.eventLoopUtilization();
    const hashes = await Promise.all(
      Array.from({ length: 8 }, (_, i) => hashPassword(`pw-${i}`, 10)),
    );
    // Promise.all keeps the order of its input, so the hash at index i was made from `pw-${i}`.
    const checks = await Promise.all(hashes.map((hash, i) => comparePassword(`pw-${i}`, hash)));
    // Given the earlier reading, the call returns the use of the event loop between the two alone.
    // It is read before the expectations and the extra comparison below, so they do not count.
    const busy = performance.eventLoopUtilization(start);
    expect(checks).toEqual(Array(8).fill(true));
    // The hash at index 1 belongs to pw-1. Without this line a comparison that answers true to
    // everything would pass.
    expect(await comparePassword('pw-0', hashes[1] as string)).toBe(false);
    // On this thread the work would keep it busy nearly all the time.
    expect(busy.utilization).toBeLessThan(0.5);
  });
});

describe('the sign-in rate limit', () => {
  // Each row pairs the moments of the calls, in milliseconds, with the answers expected. In the
  // third, three calls at 0 empty the bucket and the fourth is refused; at 1000 one is back, which
  // the fifth takes, leaving none for the sixth. In the fourth, 60,000 ms would be worth 60
  // refills, yet only 3 calls pass.
  it.each([
    ['a full bucket lets the burst through', [0, 0, 0], [true, true, true]],
    ['an empty bucket refuses', [0, 0, 0, 0], [true, true, true, false]],
    [
      'one refill period later one more goes',
      [0, 0, 0, 0, 1000, 1000],
      [true, true, true, false, true, false],
    ],
    [
      'a long pause refills only to the burst',
      [0, 0, 0, 60_000, 60_000, 60_000, 60_000],
      [true, true, true, true, true, true, false],
    ],
  ])('%s', (_case, times, allowed) => {
    let now = 0;
    // The limiter reads its time from this function, so moving `now` stands in for waiting.
    const limiter = new RateLimiter(3, 1000, () => now);
    const results = times.map((at) => {
      now = at;
      return limiter.take('10.0.0.1');
    });
    expect(results).toEqual(allowed);
    // Each address has a bucket of its own.
    expect(limiter.take('10.0.0.2')).toBe(true);
  });
});

describe('with a strict backend', () => {
  // Both are shared by the tests of this block, and so is the backend's sign-in allowance: what
  // one test spends is missing in the next.
  let strict: LocalBackend;
  let account: { email: string; password: string };

  beforeAll(async () => {
    strict = await startOwnBackend({
      databaseUrl: process.env.TEST_DATABASE_URL,
      signInBurst: 4,
      // No reuse window at all: every second use of a refresh token comes after it, with no
      // wait of the test's (the window itself is tried in auth.test.ts).
      refreshReuseSeconds: 0,
    });
    // A bare auth account on this backend: the helpers make theirs on the run's shared one.
    const admin = createClient(strict.url, strict.serviceKey, {
      auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
    account = { email: `${unique('limits')}@example.com`, password: 'secret-password-1' };
    // Confirmed at once, since an unconfirmed address would be refused at sign-in even with the
    // right password.
    const { error } = await admin.auth.admin.createUser({ ...account, email_confirm: true });
    expect(error).toBeNull();
  });
  // The optional call covers a start that failed, when there is nothing to stop.
  afterAll(() => strict?.stop());

  it('a used refresh token given again after the reuse interval ends the session', async () => {
    const first = await post(strict.url, strict.anonKey, '/token?grant_type=password', account);
    expect(first.status).toBe(200);
    const refresh = (token: unknown) =>
      post(strict.url, strict.anonKey, '/token?grant_type=refresh_token', { refresh_token: token });
    // A refresh hands out a new token and uses up the one given, so from here on the first token
    // is a used one.
    const second = await refresh(first.body.refresh_token);
    expect(second.status).toBe(200);
    const reused = await refresh(first.body.refresh_token);
    expect(reused).toMatchObject({
      status: 400,
      body: { error_code: 'refresh_token_already_used' },
    });
    // A used token coming back late may be a stolen copy: the session it belongs to is over.
    expect((await refresh(second.body.refresh_token)).status).toBe(400);
  });

  it('password sign-ins past the burst are answered 429, the right password included', async () => {
    // The attempts run one after another, so the position of the 429 is certain. The count relies
    // on the earlier test having run: alone, this one would get four times 400. It also shows that
    // the refreshes made there took nothing from the burst.
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (
          await post(strict.url, strict.anonKey, '/token?grant_type=password', {
            ...account,
            password: `wrong-${i}`,
          })
        ).status,
      );
    }
    // The test above used one sign-in of the burst of 4.
    expect(statuses).toEqual([400, 400, 400, 429]);
    // The same account signed in with this password in the earlier test, so only the limit can be
    // the cause of this refusal.
    const right = await post(strict.url, strict.anonKey, '/token?grant_type=password', account);
    expect(right).toEqual({
      status: 429,
      body: { code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' },
    });
    // The other endpoints are not held back by it.
    const health = await fetch(`${strict.url}/auth/v1/health`, {
      headers: { apikey: strict.anonKey },
    });
    expect(health.status).toBe(200);
  });
});

it('the shared test backend is set up so that frequent sign-ins never hit the limit', async () => {
  const account = await createAccount();
  // Forty at the same moment, ten times the burst of the strict backend, so a limit of that order
  // on the shared one would show as a 429 here.
  const answers = await Promise.all(
    Array.from({ length: 40 }, () => signIn(account.email, account.password)),
  );
  expect(answers.every((answer) => answer.status === 200)).toBe(true);
});
