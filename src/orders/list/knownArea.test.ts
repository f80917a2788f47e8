// The area kept from the last start is read back only when it is whole and his, whatever the
// phone's storage holds, and compared with a new row as the list's filter would send it.
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../../test-support/backend';
import { FLOAT_MARK } from '../../backend/json';
import { readKnownArea, rememberArea, sameArea, type KnownArea } from './knownArea';

const KEY = 'tovan.orders.knownArea';
const kept: KnownArea = { userId: 'u1', city: 'كركوك', regionId: 7, online: true };

describe('the kept area', () => {
  // The value is the raw text as the storage would hold it. Broken JSON makes JSON.parse throw,
  // which readKnownArea turns into null; the wrong types parse but fail a check in _parse.
  // JSON.stringify leaves out an undefined property, so the last case has no online key at all.
  it.each([
    ['nothing kept', null, null],
    ['his', JSON.stringify(kept), kept],
    ["another driver's", JSON.stringify({ ...kept, userId: 'u2' }), null],
    ['not JSON', '{"userId":', null],
    ['not an object', '"كركوك"', null],
    ['a city that is not text', JSON.stringify({ ...kept, city: 5 }), null],
    ['a region that is not a number', JSON.stringify({ ...kept, regionId: '7' }), null],
    ['no online flag', JSON.stringify({ ...kept, online: undefined }), null],
  ])('reads back %s', async (_name, value, expected) => {
    const store = memoryStorage();
    if (value !== null) store.items.set(KEY, value);
    expect(await readKnownArea(store, 'u1')).toEqual(expected);
  });

  it('reads nothing from a store that fails, and keeping in it does not fail', async () => {
    // Both functions await the store inside their try, so a rejected promise ends there like a
    // thrown error.
    const broken = {
      get: () => Promise.reject(new Error('storage gone')),
      set: () => Promise.reject(new Error('storage gone')),
    };
    expect(await readKnownArea(broken, 'u1')).toBeNull();
    await expect(rememberArea(broken, 'u1', { city: 'كركوك' }, true)).resolves.toBeUndefined();
  });

  // A city of 5 gives no area, so it matches nothing. A null row does give one, with city "" and
  // no region, and fails only because the kept city differs.
  it.each([
    ['the same city and region', { city: 'كركوك', region_id: 7 }, true],
    ['a region that came as 7.0', { city: 'كركوك', region_id: { [FLOAT_MARK]: 7 } }, true],
    ['another city', { city: 'أربيل', region_id: 7 }, false],
    ['another region', { city: 'كركوك', region_id: 8 }, false],
    ['no region', { city: 'كركوك', region_id: null }, false],
    ['a city that is not text', { city: 5, region_id: 7 }, false],
    ['no row', null, false],
  ])('is the area of a row with %s: %s', (_name, row, same) => {
    expect(sameArea(kept, row)).toBe(same);
  });

  it('keeps an absent city as "" and writes only what changed', async () => {
    const writes: string[] = [];
    const store = memoryStorage();
    const counted = {
      get: store.get,
      // The comma expression notes the write, then hands back the real store's promise for
      // rememberArea to await.
      set: (key: string, value: string) => (writes.push(value), store.set(key, value)),
    };
    await rememberArea(counted, 'u1', { city: null, region_id: 3 }, false);
    // A missing city and a null one both become "", so the JSON equals the stored text and set is
    // skipped.
    await rememberArea(counted, 'u1', { region_id: 3 }, false);
    expect(writes).toHaveLength(1);
    expect(await readKnownArea(store, 'u1')).toEqual({
      userId: 'u1',
      city: '',
      regionId: 3,
      online: false,
    });
    expect(sameArea((await readKnownArea(store, 'u1'))!, { city: undefined, region_id: 3 })).toBe(
      true,
    );
    // A row whose city is not text keeps the area kept before.
    await rememberArea(counted, 'u1', { city: 5, region_id: 3 }, true);
    // The online flag differs from the kept one here, so equal text is not what prevents the
    // write: the row gives no area and rememberArea returns before it touches the store.
    expect(writes).toHaveLength(1);
  });
});
