// The REST service tried with the client exactly as the app calls it, on the app's tables.
import { describe, expect, it } from 'vitest';
import { moneyText } from '../../src/backend/values';
import {
  anonClient,
  createAccount,
  insertRows,
  serviceClient,
  signedInClient,
  testBackend,
  unique,
} from '../../test-support/backend';
import { raw } from '../test-http';
import { utcDay } from '../../test-support/clock';

/**
 * Inserts one restaurant and returns its stored row. `fields` is spread last, so a test can
 * override the name or emoji.
 */
async function restaurant(fields: Record<string, unknown> = {}) {
  const [row] = await insertRows('restaurants', {
    name: unique('restaurant'),
    emoji: '🍢',
    ...fields,
  });
  return row as { id: number; name: string };
}

/**
 * Inserts orders that share a city and returns the stored rows; the tests match them to their
 * input by position. Each row is spread after the defaults, so `{}` is a ready order of 15000 with
 * a fee of 2000, and a row can replace any of these.
 */
async function orders(city: string, rows: Record<string, unknown>[]) {
  return insertRows(
    'orders',
    rows.map((row) => ({ status: 'ready', city, total_amount: 15000, delivery_fee: 2000, ...row })),
  );
}

/**
 * Makes a fresh account and a client signed in as it. No `users` row is inserted here; tests that
 * need one write it themselves.
 */
async function driver() {
  const account = await createAccount();
  const client = await signedInClient(account);
  return { account, client };
}

describe('reading at most one row', () => {
  it.each([
    [0, { data: null, error: null }],
    [1, { data: expect.objectContaining({ status: 'ready' }), error: null }],
    [2, { data: null, error: expect.objectContaining({ code: 'PGRST116' }) }],
  ])('with %i matching rows', async (count, expected) => {
    // A city made for this run keeps the count exact even though other tests leave orders in the
    // same table.
    const city = unique('city');
    // For 0 the insert is skipped altogether, and the unused city alone gives the empty result.
    if (count > 0)
      await orders(
        city,
        Array.from({ length: count }, () => ({})),
      );
    const answer = await serviceClient().from('orders').select('*').eq('city', city).maybeSingle();
    expect(answer).toMatchObject(expected);
  });

  it('single() answers 406 unless exactly one row matches', async () => {
    const city = unique('city');
    // Read before anything is inserted for this city, so zero rows match. The same kind of read
    // after the insert below must succeed, which ties the 406 to the row count and not to the
    // query.
    const none = await serviceClient().from('orders').select('*').eq('city', city).single();
    expect(none).toMatchObject({ status: 406, data: null, error: { code: 'PGRST116' } });
    const [order] = await orders(city, [{}]);
    const one = await serviceClient().from('orders').select('id,city').eq('city', city).single();
    expect(one).toMatchObject({ status: 200, data: { id: order?.id, city } });
  });
});

describe('embedded rows', () => {
  it('to-one as an object or null, to-many as a list, in one select', async () => {
    const city = unique('city');
    const shop = await restaurant();
    // The two orders cover both sides of each relation: one has a restaurant and two items, the
    // other has neither. The second must answer null for the to-one embed and an empty list for
    // the to-many one.
    const [withItems, bare] = await orders(city, [
      { restaurant_id: shop.id },
      { restaurant_id: null },
    ]);
    await insertRows('order_items', [
      { order_id: withItems?.id, name: 'كباب', quantity: 2, price: 5000 },
      { order_id: withItems?.id, name: 'خبز', quantity: 1, price: 500.0 },
    ]);
    const { data, error } = await serviceClient()
      .from('orders')
      .select('*, restaurants(*), order_items(*)')
      .eq('city', city)
      .order('id');
    expect(error).toBeNull();
    // The outer list is compared exactly, which works because the query orders by id. The items
    // use `arrayContaining`, since the select asks for no order within the embed.
    expect(data).toEqual([
      expect.objectContaining({
        id: withItems?.id,
        restaurants: expect.objectContaining({ id: shop.id, name: shop.name, emoji: '🍢' }),
        order_items: expect.arrayContaining([
          expect.objectContaining({ name: 'كباب', quantity: 2 }),
          expect.objectContaining({ name: 'خبز', quantity: 1 }),
        ]),
      }),
      expect.objectContaining({ id: bare?.id, restaurants: null, order_items: [] }),
    ]);
  });

  it('nested: a driver reads his payments with their order and its restaurant', async () => {
    // The later read uses this driver's own client instead of the service one, so his rights must
    // cover the payment, its order and the restaurant.
    const { account, client } = await driver();
    const shop = await restaurant();
    const [order] = await orders(unique('city'), [
      { restaurant_id: shop.id, status: 'delivered', driver_user_id: account.id },
    ]);
    await insertRows('driver_payments', {
      order_id: order?.id,
      driver_user_id: account.id,
      restaurant_id: shop.id,
      date: utcDay(0),
      delivery_fee_amount: 2000,
    });
    // In the parser's terms this select is two embeds deep, `orders` and then `restaurants`. The
    // filter and the order apply to the payments themselves.
    const { data, error } = await client
      .from('driver_payments')
      .select('*, orders(id, status, restaurants(name))')
      .eq('driver_user_id', account.id)
      .eq('date', utcDay(0))
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // `orders` is compared without `objectContaining`, so a column that was not selected would
    // fail the test if it appeared in the nested object.
    expect(data).toEqual([
      expect.objectContaining({
        delivery_fee_amount: 2000,
        orders: { id: order?.id, status: 'delivered', restaurants: { name: shop.name } },
      }),
    ]);
  });

  it('the driver row with its region, and without one', async () => {
    const [region] = await insertRows('regions', { name_ar: 'كركوك' });
    const withRegion = await driver();
    const without = await driver();
    await insertRows('users', [
      { auth_user_id: withRegion.account.id, name: 'A', region_id: region?.id },
      { auth_user_id: without.account.id, name: 'B', region_id: null },
    ]);
    // Takes the driver as a parameter so that each one reads his own row through his own client,
    // with the same select for both.
    const read = (d: Awaited<ReturnType<typeof driver>>) =>
      d.client
        .from('users')
        .select('*, regions(name_ar)')
        .eq('auth_user_id', d.account.id)
        .maybeSingle();
    // The embed must not drop the outer row: the driver without a region still comes back, with
    // `regions` null.
    expect((await read(withRegion)).data).toMatchObject({
      name: 'A',
      regions: { name_ar: 'كركوك' },
    });
    expect((await read(without)).data).toMatchObject({ name: 'B', regions: null });
  });

  // The key sits on the payment, which would normally make this a to-many embed and so a list. An
  // order can have one payment at most, as the 23505 case further down shows, so a single object
  // is expected here.
  it("an order's payment record (one per order) embeds as an object or null", async () => {
    const { account } = await driver();
    const [paid, unpaid] = await orders(unique('city'), [
      { status: 'delivered', driver_user_id: account.id },
      { status: 'ready' },
    ]);
    await insertRows('driver_payments', {
      order_id: paid?.id,
      driver_user_id: account.id,
      date: utcDay(0),
      delivery_fee_amount: 2000,
    });
    // Both orders are read in one request, so the object and the null have to come from the same
    // select. Ordering by id keeps them in the order they were inserted.
    const { data, error } = await serviceClient()
      .from('orders')
      .select('id, driver_payments(delivery_fee_amount)')
      .in('id', [paid?.id, unpaid?.id])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: paid?.id, driver_payments: { delivery_fee_amount: 2000 } },
      { id: unpaid?.id, driver_payments: null },
    ]);
  });

  // Both selects are well formed, and parseSelect takes any plain name as an embed. The refusal
  // therefore has to come after parsing, once the name is looked up, and the two cases share one
  // code.
  it.each([
    ['a table with no key between them', '*, regions(*)'],
    ['a name that is no table', '*, no_such_table(*)'],
  ])('an embedding of %s is a 400', async (_case, select) => {
    const { error, status } = await serviceClient().from('orders').select(select).limit(1);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST200');
  });
});

describe('filters and order', () => {
  // Each row that must be left out is dated January 4, later than the matching ones. If a filter
  // let one through, it would come first in the answer and be easy to spot.
  it('the available-orders query: ready, no driver, some restaurants, newest first with nulls last', async () => {
    const city = unique('city');
    const [a, b, other] = [await restaurant(), await restaurant(), await restaurant()];
    // An account id is enough to mark the last order as taken; this driver's client is not used.
    const taken = (await driver()).account.id;
    const rows = await orders(city, [
      { restaurant_id: a.id, created_at: '2026-01-01T10:00:00Z' },
      { restaurant_id: b.id, created_at: '2026-01-03T10:00:00Z' },
      { restaurant_id: a.id, created_at: '2026-01-02T10:00:00Z' },
      { restaurant_id: other.id, created_at: '2026-01-04T10:00:00Z' },
      { restaurant_id: a.id, created_at: '2026-01-04T10:00:00Z', status: 'preparing' },
      {
        restaurant_id: a.id,
        created_at: '2026-01-04T10:00:00Z',
        status: 'confirmed',
        driver_user_id: taken,
      },
    ]);
    const { data, error } = await serviceClient()
      .from('orders')
      .select('id')
      .eq('city', city)
      .eq('status', 'ready')
      .is('driver_user_id', null)
      .in('restaurant_id', [a.id, b.id])
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // The matching rows were inserted as January 1, 3 and 2, so newest first means positions 1, 2
    // and 0. Insertion order would give a different list.
    expect(data).toEqual([{ id: rows[1]?.id }, { id: rows[2]?.id }, { id: rows[0]?.id }]);
  });

  // Selects `delivery_address` because the rows below use it as a label, which lets each case name
  // the rows it expects.
  const inCity = (city: string) =>
    serviceClient().from('orders').select('delivery_address').eq('city', city);
  // Each case holds a function of the city, so its query is built inside the test, after the city
  // exists. `not in` arrives as `not.in.(ready,preparing)` and becomes a negated list. The value
  // with a comma and parentheses is a top-level filter, where everything after the operator's dot
  // is kept as it stands.
  it.each([
    ['neq', (city: string) => inCity(city).neq('status', 'ready'), ['preparing', 'big']],
    ['gt', (city: string) => inCity(city).gt('total_amount', 15000), ['big']],
    ['gte', (city: string) => inCity(city).gte('total_amount', 15000), ['ready', 'big']],
    ['lt', (city: string) => inCity(city).lt('total_amount', 15000), ['preparing']],
    ['lte', (city: string) => inCity(city).lte('total_amount', 15000), ['ready', 'preparing']],
    ['not in', (city: string) => inCity(city).not('status', 'in', '(ready,preparing)'), ['big']],
    ['is not null', (city: string) => inCity(city).not('notes', 'is', null), ['big']],
    [
      'a value with spaces, commas and parentheses',
      (city: string) => inCity(city).eq('notes', 'a b,c(ض)'),
      ['big'],
    ],
  ])('%s', async (_case, filter, expected) => {
    const city = unique('city');
    // The amounts 15000, 9000 and 20000 put one row on the boundary, one below and one above,
    // which separates `gt` from `gte` and `lt` from `lte`. The third row alone has notes.
    await orders(city, [
      { notes: null, total_amount: 15000, delivery_address: 'ready' },
      { status: 'preparing', total_amount: 9000, delivery_address: 'preparing' },
      { status: 'on_the_way', total_amount: 20000, notes: 'a b,c(ض)', delivery_address: 'big' },
    ]);
    // Ordering by id returns the labels in insertion order, so the expected lists can be compared
    // exactly.
    const { data, error } = await filter(city).order('id');
    expect(error).toBeNull();
    expect((data as { delivery_address: string }[]).map((r) => r.delivery_address)).toEqual(
      expected,
    );
  });

  it('limit and offset page through the rows', async () => {
    const city = unique('city');
    const rows = await orders(city, [{}, {}, {}]);
    // `range(1, 2)` counts from 0 and includes both ends, so it skips the first of the three rows
    // and takes the other two.
    const { data } = await serviceClient()
      .from('orders')
      .select('id')
      .eq('city', city)
      .order('id')
      .range(1, 2);
    expect(data).toEqual([{ id: rows[1]?.id }, { id: rows[2]?.id }]);
  });
});

describe('writes', () => {
  it("the sign-in's insert-or-update creates the row, then merges and keeps what it does not send", async () => {
    const { account, client } = await driver();
    // Each call sends the account id and role plus the given fields, with `auth_user_id` as the
    // conflict column. The second call therefore meets the row written by the first.
    const write = (row: Record<string, unknown>) =>
      client
        .from('users')
        .upsert(
          { auth_user_id: account.id, role: 'driver', ...row },
          { onConflict: 'auth_user_id' },
        );
    // A first write inserts, hence 201. No `select()` follows, so there is no body and `data` is
    // null.
    expect(await write({ name: 'أحمد', city: 'كركوك', fcm_token: 't1' })).toMatchObject({
      error: null,
      status: 201,
      data: null,
    });
    // Sets the phone between the two upserts through another client. The second upsert sends
    // neither `phone` nor `fcm_token`, so finding both afterwards shows that the merge leaves
    // unsent columns alone.
    await serviceClient()
      .from('users')
      .update({ phone: '0770 000 1111' })
      .eq('auth_user_id', account.id);
    // A driver's city is staff's to set; the merge is shown on his name.
    expect((await write({ name: 'علي', city: 'كركوك' })).error).toBeNull();

    const { data } = await serviceClient().from('users').select('*').eq('auth_user_id', account.id);
    expect(data).toEqual([
      expect.objectContaining({
        name: 'علي',
        city: 'كركوك',
        fcm_token: 't1',
        phone: '0770 000 1111',
        role: 'driver',
      }),
    ]);
  });

  it('upsert with select().single() answers the merged row', async () => {
    const { account, client } = await driver();
    // The account is new, so this upsert inserts and answers 201; a merge that inserted nothing
    // would be a 200. `is_online` is not sent, so the false in the answer comes from the stored
    // row.
    const { data, error, status } = await client
      .from('users')
      .upsert(
        { auth_user_id: account.id, role: 'driver', name: 'A' },
        { onConflict: 'auth_user_id' },
      )
      .select()
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toMatchObject({ auth_user_id: account.id, name: 'A', is_online: false });
  });

  it('an update that matches no row is not an error', async () => {
    const { client } = await driver();
    // The id is one that no order is expected to have. Without `select()` the update answers 204
    // and no body, whether or not a row matched.
    const missing = await client
      .from('orders')
      .update({ status: 'on_the_way' })
      .eq('id', 987654321);
    expect(missing).toMatchObject({ error: null, status: 204, data: null });
    // The same update with `select()` asks for the rows, so it becomes a 200 with an empty list. A
    // caller can tell from that list that nothing was changed.
    const raced = await client
      .from('orders')
      .update({ status: 'on_the_way' })
      .eq('id', 987654321)
      .select();
    expect(raced).toMatchObject({ error: null, status: 200, data: [] });
  });

  it('an update with select() answers the changed rows through the select list', async () => {
    const shop = await restaurant();
    const [order] = await orders(unique('city'), [{ restaurant_id: shop.id }]);
    // The select list of a write goes through the same rules as a read, embeds included. The exact
    // comparison below shows that just the three named keys come back.
    const { data, error } = await serviceClient()
      .from('orders')
      .update({ notes: 'الباب الأزرق' })
      .eq('id', order?.id)
      .eq('status', 'ready')
      .select('id, notes, restaurants(name)');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: order?.id, notes: 'الباب الأزرق', restaurants: { name: shop.name } },
    ]);
  });

  it('a delete removes only the matching rows', async () => {
    const city = unique('city');
    const [gone, kept] = await orders(city, [{}, {}]);
    // Both orders share the city, so the read that follows would also notice if the delete had
    // ignored its id filter.
    expect((await serviceClient().from('orders').delete().eq('id', gone?.id)).error).toBeNull();
    const { data } = await serviceClient().from('orders').select('id').eq('city', city);
    expect(data).toEqual([{ id: kept?.id }]);
  });

  it('a refused single() write leaves nothing behind', async () => {
    const city = unique('city');
    // Two rows are inserted but `single()` accepts exactly one, so the request fails on its result
    // and not on the data. The read at the end finds neither row, so the insert must be undone
    // when the answer is refused.
    const { error, status } = await serviceClient()
      .from('orders')
      .insert([
        { city, status: 'ready' },
        { city, status: 'ready' },
      ])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect((await serviceClient().from('orders').select('id').eq('city', city)).data).toEqual([]);
  });
});

describe('errors with their statuses', () => {
  // Each case is a function, so its setup runs inside its own test. The first two share the code
  // 42501 but differ in status: errorAnswer passes on whether the caller is anon, who gets 401,
  // while a signed-in driver gets 403. Five-character codes are PostgreSQL's own and those
  // starting with PGRST belong to the REST layer, so an unknown column is 42703 in a read but
  // PGRST204 in a write.
  it.each([
    [
      'anon writes a table he has no right to',
      async () => anonClient().from('users').insert({ auth_user_id: crypto.randomUUID() }),
      401,
      '42501',
    ],
    [
      'a driver records a payment for an order that is not his',
      async () => {
        const { account, client } = await driver();
        // The order is created without a driver, so it does not belong to the one who reports the
        // payment.
        const [order] = await orders(unique('city'), [{ status: 'delivered' }]);
        return client.from('driver_payments').insert({
          order_id: order?.id,
          driver_user_id: account.id,
          status: 'pending',
          date: utcDay(0),
        });
      },
      403,
      '42501',
    ],
    [
      'a second payment record for one order',
      async () => {
        const { account } = await driver();
        const [order] = await orders(unique('city'), [
          { status: 'delivered', driver_user_id: account.id },
        ]);
        // The same row is written twice. The first insert has to succeed for the second to hit the
        // unique key on the order.
        const row = { order_id: order?.id, driver_user_id: account.id, date: utcDay(0) };
        await insertRows('driver_payments', row);
        return serviceClient().from('driver_payments').insert(row);
      },
      409,
      '23505',
    ],
    [
      'a row that names a missing order',
      async () => serviceClient().from('order_items').insert({ order_id: 987654321, name: 'x' }),
      409,
      '23503',
    ],
    [
      'a value its check refuses',
      async () =>
        serviceClient()
          .from('users')
          .insert({ auth_user_id: (await createAccount()).id, latitude: 91 }),
      400,
      '23514',
    ],
    [
      'a missing required value',
      async () => serviceClient().from('order_items').insert({ name: 'x' }),
      400,
      '23502',
    ],
    [
      'text where a number belongs',
      async () => serviceClient().from('orders').select('id').eq('id', 'abc'),
      400,
      '22P02',
    ],
    [
      'an unknown column',
      async () => serviceClient().from('orders').select('id, no_such_column'),
      400,
      '42703',
    ],
    [
      'an unknown column in a write',
      async () => serviceClient().from('orders').insert({ no_such_column: 1 }),
      400,
      'PGRST204',
    ],
    [
      'an unknown table',
      async () => serviceClient().from('no_such_table').select('*'),
      404,
      'PGRST205',
    ],
  ])('%s', async (_case, call, status, code) => {
    const answer = await call();
    expect(answer.status).toBe(status);
    // The message may be any text, but it has to be present; the code and status are what each
    // case fixes.
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  });

  // The driver tries to create a `users` row for another account. The status alone would not show
  // which kind of right was missing, so the test looks for PostgreSQL's own wording.
  it('a refusal by a policy says so', async () => {
    const { client } = await driver();
    const { error } = await client
      .from('users')
      .insert({ auth_user_id: (await createAccount()).id, role: 'driver' });
    expect(error?.message).toContain('row-level security');
  });
});

describe('numbers keep the form they were stored in', () => {
  it('through the representation of an insert and a later select', async () => {
    const city = unique('city');
    // Written by hand as text because JavaScript would serialise 15000.0 as 15000 and 0.50 as 0.5,
    // and the forms under test would be gone before the request was sent.
    const body = `[{"city":"${city}","status":"ready","total_amount":15000,"delivery_fee":15000.0},{"city":"${city}","status":"ready","total_amount":1012.5,"delivery_fee":0.50}]`;
    const inserted = await raw('/rest/v1/orders?select=total_amount,delivery_fee', {
      method: 'POST',
      apikey: testBackend().serviceKey,
      headers: { prefer: 'return=representation' },
      body,
    });
    expect(inserted.status).toBe(201);
    const expected =
      '[{"total_amount":15000,"delivery_fee":15000.0}, \n {"total_amount":1012.5,"delivery_fee":0.50}]';
    // Whitespace is removed on both sides, so the line break between rows does not matter while
    // each digit and trailing zero does.
    expect(inserted.text.replace(/\s/gu, '')).toBe(expected.replace(/\s/gu, ''));

    // The city goes into a hand-built URL and needs encoding. `order=id` puts the rows in the
    // order of the insert, so the same expected text applies.
    const read = await raw(
      `/rest/v1/orders?select=total_amount,delivery_fee&city=eq.${encodeURIComponent(city)}&order=id`,
      {
        apikey: testBackend().serviceKey,
      },
    );
    expect(read.text.replace(/\s/gu, '')).toBe(expected.replace(/\s/gu, ''));

    // The same rows once more through the client. JSON.parse alone gives one and the same number
    // for 15000 and 15000.0, so the two different texts below show that the distinction reaches
    // moneyText. The trailing zero of 0.50 is not kept on this path.
    const { data } = await serviceClient()
      .from('orders')
      .select('total_amount, delivery_fee')
      .eq('city', city)
      .order('id');
    const texts = (data as Record<string, unknown>[]).map((r) => [
      moneyText(r.total_amount),
      moneyText(r.delivery_fee),
    ]);
    expect(texts).toEqual([
      ['15000 IQD', '15000.0 IQD'],
      ['1012.5 IQD', '0.5 IQD'],
    ]);
  });
});

describe('requests at the same time', () => {
  it('each runs as its own caller', async () => {
    const drivers = await Promise.all(Array.from({ length: 6 }, () => driver()));
    await insertRows(
      'users',
      drivers.map((d, i) => ({ auth_user_id: d.account.id, name: `driver ${i}` })),
    );
    // The six reads run together and carry no filter, so what each returns depends on who is
    // asking. If one request ran under another's identity, it would return the wrong row.
    const reads = await Promise.all(
      drivers.map((d) => d.client.from('users').select('auth_user_id, name')),
    );
    // Promise.all keeps the order of its input, so the read at position `i` belongs to the driver
    // at `i`. Exact equality also rules out extra rows from the others.
    reads.forEach((read, i) => {
      expect(read.data).toEqual([{ auth_user_id: drivers[i]?.account.id, name: `driver ${i}` }]);
    });
  });
});
