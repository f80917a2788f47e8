import { describe, expect, it } from 'vitest';
import { errorText } from './errors';

describe('text form of a failure', () => {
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
