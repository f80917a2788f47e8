/*
 * Checks, without a backend, how the row written at sign-in is built: first the fallback name cut
 * from an e-mail, then the whole row made from the user, the existing row and the messaging token.
 */
import { describe, expect, it } from 'vitest';
import { markWholeFloats } from '../backend/json';
import { DEFAULT_CITY, nameFromEmail, signInRow } from './driverRow';

describe('name of a driver whose row has none', () => {
  it.each([
    ['ali.hassan@example.com', 'ali.hassan'],
    ['first@second@example.com', 'first'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
    [null, 'Driver'],
    [undefined, 'Driver'],
  ])('%s → %s', (email, name) => {
    expect(nameFromEmail(email)).toBe(name);
  });
});

describe('row written at sign-in', () => {
  const user = { id: 'u-1', email: 'sara@example.com' };

  // Empty texts count as present and are kept; only null or missing values fall back.
  it.each([
    ['no row', null, 'sara', DEFAULT_CITY],
    [
      'a row with name and city',
      { name: 'سارة', city: 'أربيل', vehicle_type: 'car' },
      'سارة',
      'أربيل',
    ],
    ['a row with null name and city', { name: null, city: null }, 'sara', DEFAULT_CITY],
    ['a row without the keys', {}, 'sara', DEFAULT_CITY],
    ['a row with empty texts', { name: '', city: '' }, '', ''],
  ])('%s', (_case, existing, name, city) => {
    // An extra key fails toEqual, so vehicle_type must not be copied from the existing row.
    expect(signInRow(user, existing, null)).toEqual({
      auth_user_id: 'u-1',
      role: 'driver',
      name,
      city,
    });
  });

  it('carries the token only when there is one, so an earlier token stays', () => {
    expect(signInRow(user, null, 'tok-1')).toHaveProperty('fcm_token', 'tok-1');
    expect(signInRow(user, null, null)).not.toHaveProperty('fcm_token');
    expect(signInRow(user, null, '')).not.toHaveProperty('fcm_token');
  });

  it('writes a kept number back as a number, not as the reader wrapper', () => {
    // The marking must precede JSON.parse, which would turn 15000.0 into plain 15000.
    const existing = JSON.parse(markWholeFloats('{"name":15000.0,"city":7}')) as Record<
      string,
      unknown
    >;
    expect(signInRow(user, existing, null)).toMatchObject({ name: 15000, city: 7 });
  });
});
