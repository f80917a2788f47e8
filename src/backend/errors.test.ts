/*
 * Pins down how failures become text and how must() turns a backend answer into a thrown
 * BackendError. The first group feeds errorText hand-made values and needs no network. The second
 * sends requests through anonClient, so its expected texts depend on how the services word their
 * refusals, and then builds BackendError directly to check the fields it keeps. In both, the text
 * is the message followed by the status and code in brackets, as far as they are present.
 */
import { describe, expect, it } from 'vitest';
import { anonClient } from '../../test-support/backend';
import { BackendError, errorText, must, type AnswerError } from './errors';

describe('text form of a failure', () => {
  // Each row holds the failure, a status passed separately, and the text. A status of 0 and an
  // empty code are left out, the string statusCode "409" does not repeat the status 409, and an
  // error with an empty message reads as its name.
  it.each<[unknown, number | undefined, string]>([
    [new Error('Failed to fetch'), undefined, 'Failed to fetch'],
    [
      Object.assign(new Error('Invalid login credentials'), {
        status: 400,
        code: 'invalid_credentials',
      }),
      undefined,
      'Invalid login credentials (400, invalid_credentials)',
    ],
    [
      Object.assign(new Error('The resource already exists'), { status: 409, statusCode: '409' }),
      undefined,
      'The resource already exists (409)',
    ],
    [
      { message: 'new row violates row-level security policy', code: '42501' },
      undefined,
      'new row violates row-level security policy (42501)',
    ],
    [
      { message: 'duplicate key value violates unique constraint', code: '23505' },
      409,
      'duplicate key value violates unique constraint (409, 23505)',
    ],
    [
      { message: 'Bad Request', status: 400, code: 'InvalidKey' },
      undefined,
      'Bad Request (400, InvalidKey)',
    ],
    [new TypeError(''), undefined, 'TypeError'],
    [{ message: 'TypeError: Failed to fetch', code: '' }, 0, 'TypeError: Failed to fetch'],
    [Object.assign(new Error('Failed to fetch'), { status: 0 }), undefined, 'Failed to fetch'],
    ['offline', undefined, 'offline'],
  ])('%o → %s', (error, status, text) => {
    expect(errorText(error, status)).toBe(text);
  });
});

describe('a failed backend answer', () => {
  const client = anonClient();
  // The random part, up to 10^12 milliseconds, keeps two runs that start at the same moment from
  // choosing the same path.
  const uniqueTime = () => Date.now() + Math.floor(Math.random() * 1_000_000_000_000);
  // Fixed once for the group: calling upload() without an argument uses this same path again,
  // which the case of the taken path relies on.
  const path = `ids/${uniqueTime()}-id.jpg`;
  const upload = (at = path) =>
    client.storage
      .from('driver-docs')
      .upload(at, new Uint8Array([0xff, 0xd8]), { contentType: 'image/jpeg' });

  // Every service's refusal reads the same way: message, then HTTP status and code.
  it.each<[string, () => Promise<{ error: AnswerError | null; status?: number }>, string | RegExp]>(
    [
      [
        'a table write that the grants refuse',
        async () => client.from('orders').insert({ status: 'ready', city: 'x' }),
        'permission denied for table orders (401, 42501)',
      ],
      [
        'a table read of a column that does not exist',
        async () => client.from('driver_applications').select('no_such_column'),
        /^column .*no_such_column.* does not exist \(400, 42703\)$/,
      ],
      [
        'a sign-in with a wrong password',
        async () =>
          client.auth.signInWithPassword({ email: 'nobody@example.com', password: 'wrong-1' }),
        'Invalid login credentials (400, invalid_credentials)',
      ],
      [
        'an upload to a path that is taken',
        async () => {
          // Only takes the path, so its answer is not looked at; the second upload is the one that
          // must be refused.
          await upload();
          return upload();
        },
        'The resource already exists (400)',
      ],
    ],
  )('%s', async (_what, request, text) => {
    // The table requests are builders that send nothing until awaited; returning one from an async
    // function and awaiting it here yields its answer.
    const answer = await request();
    // Catches what must() throws. If it throws nothing, failure is undefined and the instance
    // check below fails, so a request that unexpectedly succeeds cannot pass.
    const failure = (() => {
      try {
        must(answer);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(BackendError);
    // A string here only has to occur in the message, while the regular expression, with ^ and $,
    // has to cover it whole.
    expect((failure as BackendError).message).toMatch(text);
    // Shown after a screen's prefix, the text stays as it is.
    expect(errorText(failure)).toBe((failure as BackendError).message);
  });

  it('gives back an answer without error as it came', async () => {
    // Needs a path of its own: on the shared one the upload could be refused and must() would
    // throw.
    const answer = await upload(`ids/${uniqueTime()}-id.jpg`);
    expect(must(answer)).toBe(answer);
  });

  // Each row holds the error, the status argument, the text, and the status and code kept as
  // fields. Without an argument the error's own status is used. A status of 0 stays in the field
  // although the text omits it, while an empty code becomes undefined.
  it.each<[AnswerError, number | undefined, string, number | undefined, string | undefined]>([
    [
      { message: 'permission denied', code: '42501' },
      403,
      'permission denied (403, 42501)',
      403,
      '42501',
    ],
    [
      { message: 'Invalid login credentials', code: 'invalid_credentials', status: 400 },
      undefined,
      'Invalid login credentials (400, invalid_credentials)',
      400,
      'invalid_credentials',
    ],
    [{ message: 'TypeError: fetch failed', code: '' }, 0, 'TypeError: fetch failed', 0, undefined],
    [{ message: 'Bad Request' }, undefined, 'Bad Request', undefined, undefined],
  ])('%o with status %s reads %s', (error, status, text, keptStatus, keptCode) => {
    const failure = new BackendError(error, status);
    expect([failure.name, failure.message, failure.status, failure.code]).toEqual([
      'BackendError',
      text,
      keptStatus,
      keptCode,
    ]);
  });
});
