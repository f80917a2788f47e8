// Requests the database fails on in ways of its own: the failing request gets an error in the
// REST service's form, and the next request finds the session as if nothing had happened.
import { describe, expect, it } from 'vitest';
import { insertRows, testBackend, unique } from '../test-support/backend';
import { raw } from './test-http';

const nestedAnd = (depth: number, inner: string) =>
  `${'not.and('.repeat(depth)}${inner}${')'.repeat(depth)}`;

describe('a statement the database fails on', () => {
  it.each([
    [
      'a regular expression too complex to compile',
      `or=(name_ar.match."(a{1,255}){1,255}",id.eq.0)`,
    ],
    ['a condition nested 600 levels deep', `and=(${nestedAnd(600, 'id.gt.0')})`],
  ])('%s: its own error, then every later request answers right', async (_case, filter) => {
    const name = unique('منطقة');
    const [row] = await insertRows('regions', { name_ar: name });
    const service = { apikey: testBackend().serviceKey };
    const failing = await raw(
      `/rest/v1/regions?select=id&name_ar=eq.${encodeURIComponent(name)}&${filter}`,
      service,
    );
    if (failing.status !== 200) {
      // The service's error form; never the internals of a JavaScript failure.
      const body = failing.json() as Record<string, unknown>;
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(body.code).toMatch(/^(2201B|54001|XX000)$/u);
      expect(String(body.message)).not.toMatch(/undefined|reading/u);
    }
    // A read and a write right after, as different callers: each sees its own answer.
    for (let i = 0; i < 3; i++) {
      const read = await raw(
        `/rest/v1/regions?select=id,name_ar&name_ar=eq.${encodeURIComponent(name)}`,
        service,
      );
      expect({ status: read.status, rows: read.json() }).toEqual({
        status: 200,
        rows: [{ id: row?.id, name_ar: name }],
      });
    }
    const write = await raw(`/rest/v1/regions?id=eq.${String(row?.id)}&select=name_ar`, {
      ...service,
      method: 'PATCH',
      headers: { prefer: 'return=representation' },
      body: JSON.stringify({ name_ar: `${name}-2` }),
    });
    expect({ status: write.status, rows: write.json() }).toEqual({
      status: 200,
      rows: [{ name_ar: `${name}-2` }],
    });
  });
});
