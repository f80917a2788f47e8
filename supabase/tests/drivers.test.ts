// Who is a driver (the claim staff give an account) and which orders he sees and takes (his
// area), tried through the real client against the stored rows.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  anonClient,
  createAccount,
  insertRows,
  serviceClient,
  signedInClient,
  unique,
  type AccountOptions,
} from '../../test-support/backend';
import { claimsOf, raw } from '../../local-backend/test-http';
import { insertOrder } from '../../test-support/factories';
import { orderAt, placeToDeliver, storedRows, utcDay, type Row } from './actors';
import { signInRow } from '../../src/account/driverRow';
import { keptRowQuery, signInUpsert } from '../../src/account/queries';
import { paymentRecordRow } from '../../src/orders/delivery/paymentRow';
import {
  activeOrderQuery,
  claimOrderQuery,
  orderStatusUpdate,
  paymentInsert,
} from '../../src/orders/queries';

/**
 * Sorted as numbers so that lists compare as sets; the default sort would put 10 before 9. A
 * failed read has null data and throws here instead of passing for an empty list.
 */
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id as number).sort((x, y) => x - y);

/**
 * Gives the token the client holds at this moment, so a call after refreshSession returns the new
 * one. Without a session it is an empty string.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session?.access_token ?? '';
}

describe('only an account that staff made a driver acts as one', () => {
  /** An account of the given kind, a ready order of a city, and his own delivered order. */
  async function world(options: AccountOptions) {
    // The account differs from a driver's just in the options given. No users row is made here;
    // each test adds one at the point where it needs it.
    const account = await createAccount(options);
    const client = await signedInClient(account);
    const place = await placeToDeliver();
    const ready = await orderAt(place, {
      status: 'ready',
    });
    // The order names him as its driver although he may hold no driver claim, so an empty read
    // later cannot be explained by the order being someone else's.
    const delivered = await orderAt(place, {
      status: 'delivered',
      driver_user_id: account.id,
    });
    await insertRows('order_items', [
      { order_id: ready.id, name: 'كباب', quantity: 1, price: 5000 },
      { order_id: delivered.id, name: 'تكة', quantity: 1, price: 5000 },
    ]);
    // One payment record for the delivered order. The write test counts on exactly one and deletes
    // it before trying an insert of its own.
    await insertRows('driver_payments', {
      order_id: delivered.id,
      driver_user_id: account.id,
      delivery_fee_amount: 2000,
      status: 'pending',
      date: utcDay(0),
    });
    return { account, client, place, ready, delivered };
  }

  // Each pair is a title and the options of the account. The last one puts the role in user
  // metadata, which a user can change himself, so it must not count as the claim.
  const notDrivers: [string, AccountOptions][] = [
    ['an account without a role claim', { role: null }],
    ['a customer of the service', { role: 'customer' }],
    // The claim is matched exactly: another app's "Driver" is not this app's driver.
    ['an account whose claim only looks like the driver role', { role: 'Driver' }],
    [
      'an account that calls itself a driver where users may write',
      { role: null, userMetadata: { role: 'driver' } },
    ],
  ];

  it.each(notDrivers)('%s reads no order, item, payment record or users row', async (_, kind) => {
    const w = await world(kind);
    // He gets a users row first, so that the read of it below has something to withhold.
    await insertRows('users', { auth_user_id: w.account.id, role: 'customer', name: 'زبون' });
    const orderIds = [w.ready.id, w.delivered.id];
    const reads = await Promise.all([
      w.client.from('orders').select('id').in('id', orderIds),
      w.client.from('order_items').select('id').in('order_id', orderIds),
      w.client.from('driver_payments').select('id').eq('driver_user_id', w.account.id),
      w.client.from('users').select('id').eq('auth_user_id', w.account.id),
    ]);
    // Reads are filtered, not refused: no error and an empty list. An error would leave the data
    // null and prove nothing about which rows are hidden.
    expect(reads.map((read) => read.error)).toEqual([null, null, null, null]);
    expect(reads.map((read) => read.data)).toEqual([[], [], [], []]);
  });

  it.each(notDrivers)(
    '%s can neither write his users row, claim an order nor record a payment',
    async (_, kind) => {
      const w = await world(kind);
      // The app's sign-in write, with what its read would have kept of his row.
      const signIn = (kept: Row) =>
        signInUpsert(w.client, signInRow({ id: w.account.id }, kept, null));

      // No row yet: the sign-in's insert is refused and leaves none.
      expect((await signIn({ name: 'x', city: w.place.city })).error?.code).toBe('42501');
      // Looked up past his own access, since he could not see a row that had slipped in.
      expect(await storedRows('users', 'auth_user_id', [w.account.id])).toEqual([]);

      // His row as the service's other apps keep it: the sign-in does not make him a driver.
      await insertRows('users', { auth_user_id: w.account.id, role: 'customer', name: 'زبون' });
      // Taken after the insert and before both attempts on the row, so one comparison further down
      // covers the upsert and the update.
      const row = await storedRows('users', 'auth_user_id', [w.account.id]);
      // Now the upsert meets an existing row and would turn into an update; it has to be refused
      // with 42501, PostgreSQL's insufficient privilege, all the same.
      expect((await signIn({ name: 'زبون', city: 'كركوك' })).error?.code).toBe('42501');
      // The direct way to the same end, without the app's own query: go online and take the role
      // in the row. The filter finds no row he may change.
      const online = await w.client
        .from('users')
        .update({ is_online: true, role: 'driver' })
        .eq('auth_user_id', w.account.id)
        .select();
      // Takes either form of refusal, an error with null data or no row matched. The proof is the
      // next line, where the stored row is unchanged.
      expect(online.data ?? []).toEqual([]);
      expect(await storedRows('users', 'auth_user_id', [w.account.id])).toEqual(row);

      // Whole rows of both orders, so a claim that changed any column of either would show.
      const before = await storedRows('orders', 'id', [w.ready.id, w.delivered.id]);
      const claim = await claimOrderQuery(w.client, w.ready.id, w.account.id);
      expect(claim.data ?? []).toEqual([]);
      expect(await storedRows('orders', 'id', [w.ready.id, w.delivered.id])).toEqual(before);

      // Kept to show, at the end, that the record existed before it was deleted.
      const paymentsBefore = await storedRows('driver_payments', 'order_id', [w.delivered.id]);
      // The record of this order is cleared first, so the insert cannot fail as a duplicate and
      // has to be refused for lack of the right.
      await serviceClient().from('driver_payments').delete().eq('order_id', w.delivered.id);
      const record = await paymentInsert(w.client, paymentRecordRow(w.delivered, w.account.id));
      expect(record.error?.code).toBe('42501');
      expect(await storedRows('driver_payments', 'order_id', [w.delivered.id])).toEqual([]);
      expect(paymentsBefore).toHaveLength(1);
    },
  );

  it('the claim given by staff counts from the next token on, and so does its removal', async () => {
    const w = await world({ role: null });
    const admin = serviceClient().auth.admin;
    // Reads with whatever token the client holds. The same question is put before the grant, after
    // it, after a refresh and after the removal, so the token is what changes the answer.
    const seesReadyOrder = async () =>
      ids((await w.client.from('orders').select('id').eq('id', w.ready.id)).data);

    expect(await seesReadyOrder()).toEqual([]);
    const given = await admin.updateUserById(w.account.id, { app_metadata: { role: 'driver' } });
    expect(given.error).toBeNull();
    // The update merges into the metadata: the provider entries stay and the role is added beside
    // them.
    expect(given.data.user?.app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      role: 'driver',
    });
    // The token in hand was issued before: it still carries no claim.
    expect(await seesReadyOrder()).toEqual([]);

    // Exchanges the refresh token for a new access token on the same client, with no new sign-in.
    // This is the moment the grant takes effect.
    expect((await w.client.auth.refreshSession()).error).toBeNull();
    expect(claimsOf(await accessToken(w.client)).app_metadata).toMatchObject({ role: 'driver' });
    expect(await seesReadyOrder()).toEqual([w.ready.id]);

    // Null removes the key, which is why the metadata afterwards has no `role` at all rather than
    // one that is null.
    const taken = await admin.updateUserById(w.account.id, { app_metadata: { role: null } });
    expect(taken.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });
    // The removal too needs a new token before the read below can be expected to come back empty.
    expect((await w.client.auth.refreshSession()).error).toBeNull();
    expect(await seesReadyOrder()).toEqual([]);
  });

  it('a driver signing in gets both metadata claims in his token, as hosted auth gives them', async () => {
    // No role is given, and the account comes out a driver, as the answer to the sign-in shows.
    // Tests that want anything else have to say so.
    const account = await createAccount({ userMetadata: { name: 'سائق' } });
    const client = anonClient();
    const { data } = await client.auth.signInWithPassword(account);
    expect(data.user?.app_metadata).toEqual({
      provider: 'email',
      providers: ['email'],
      role: 'driver',
    });
    // Decodes the token itself, since the user object above could be right while the claims the
    // database reads are not.
    expect(claimsOf(data.session?.access_token ?? '')).toMatchObject({
      app_metadata: { provider: 'email', providers: ['email'], role: 'driver' },
      user_metadata: { name: 'سائق' },
    });
  });
});

describe('a driver sees and takes the ready orders of his own area', () => {
  /**
   * Two cities of their own; restaurant `inRegion` is listed by region `served`, restaurant
   * `elsewhere` by none; region `bare` lists no restaurant. Ready orders without a driver in
   * each combination, and orders of another driver.
   */
  async function area() {
    // Fresh names for each call, so orders left by other tests cannot fall into these cities.
    const here = unique('city');
    const there = unique('city');
    const [inRegion, elsewhere] = await insertRows('restaurants', [
      { name: unique('restaurant'), commission_pct: 10 },
      { name: unique('restaurant'), commission_pct: 10 },
    ]);
    const [served, bare] = await insertRows('regions', [
      { name_ar: unique('منطقة') },
      { name_ar: unique('منطقة') },
    ]);
    // The single link between a region and a restaurant. `bare` gets none, which makes it a region
    // that lists nothing.
    await insertRows('region_restaurants', { region_id: served?.id, restaurant_id: inRegion?.id });
    // Without a restaurant the column is written as null; such an order can be reached by its city
    // or by a driver without limits, not through a region.
    const ready = (city: string | null, restaurant: Row | undefined) =>
      insertOrder({ status: 'ready', city, restaurant_id: restaurant?.id ?? null });
    const orders = {
      hereElsewhere: await ready(here, elsewhere),
      hereInRegion: await ready(here, inRegion),
      thereInRegion: await ready(there, inRegion),
      thereElsewhere: await ready(there, elsewhere),
      noCityInRegion: await ready(null, inRegion),
      thereNoRestaurant: await ready(there, undefined),
    };
    return { here, there, servedId: served?.id, bareId: bare?.id, orders };
  }
  // Both types come from what `area` returns, so a misspelt order name in the tables below does
  // not compile.
  type Area = Awaited<ReturnType<typeof area>>;
  type Name = keyof Area['orders'];
  // Add a new order of `area` here as well. The type checks the spelling but not that the list is
  // complete, and the claim test works out the orders outside an area from it.
  const everyOrder: Name[] = [
    'hereElsewhere',
    'hereInRegion',
    'thereInRegion',
    'thereElsewhere',
    'noCityInRegion',
    'thereNoRestaurant',
  ];

  /** His users row as staff and the sign-in leave it; null for an account without a row. */
  type Driver = (a: Area) => { city: string | null; region_id: number | null } | null;
  // The first rule that applies decides. A city that is not empty counts alone; otherwise the
  // restaurants of his region, if it lists some; otherwise everything. A driver of `here` with
  // region `served` gets hereElsewhere and hereInRegion, but not thereInRegion, though his region
  // lists that restaurant. Each list needs at least one name, as the claim test takes its first.
  const cases: [string, Driver, Name[]][] = [
    [
      'his city when he has one, whatever his region lists',
      (a) => ({ city: a.here, region_id: a.servedId as number }),
      ['hereElsewhere', 'hereInRegion'],
    ],
    [
      "his region's restaurants when his city is empty",
      (a) => ({ city: '', region_id: a.servedId as number }),
      ['hereInRegion', 'thereInRegion', 'noCityInRegion'],
    ],
    [
      "his region's restaurants when he has no city at all",
      (a) => ({ city: null, region_id: a.servedId as number }),
      ['hereInRegion', 'thereInRegion', 'noCityInRegion'],
    ],
    [
      'every city when his region lists no restaurant',
      (a) => ({ city: '', region_id: a.bareId as number }),
      everyOrder,
    ],
    ['every city without city and region', () => ({ city: '', region_id: null }), everyOrder],
    ['every city before his first sign-in (no row)', () => null, everyOrder],
  ];
  // What region `served` opens: the city plays no part, so an order without one is included.
  const regionOrders: Name[] = ['hereInRegion', 'thereInRegion', 'noCityInRegion'];

  // The account holds the driver claim in every case; what varies is the users row. Null leaves it
  // out, as before a first sign-in.
  async function driverOf(a: Area, driver: Driver) {
    const account = await createAccount();
    const row = driver(a);
    if (row) await insertRows('users', { auth_user_id: account.id, role: 'driver', ...row });
    return { account, client: await signedInClient(account) };
  }

  it.each(cases)('reads %s', async (_, driver, visible) => {
    const a = await area();
    const { client } = await driverOf(a, driver);
    // Restricts the read to this test's six orders. The cases that see every city would otherwise
    // also return orders of other tests.
    const all = Object.values(a.orders).map((order) => order.id);
    const { data, error } = await client
      .from('orders')
      .select('id, restaurants(name), order_items(id)')
      .in('id', all)
      .order('created_at', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    // Compared by id, so the created_at order asked for above is accepted by the query but not
    // checked here.
    expect(ids(data)).toEqual(ids(visible.map((name) => a.orders[name])));
  });

  it.each(cases)('claims only within %s', async (_, driver, visible) => {
    const a = await area();
    const { account, client } = await driverOf(a, driver);
    // The rest of the six. For the drivers who see every city this is empty, the loop below does
    // nothing, and the claim of an inside order is the whole test.
    const outside = everyOrder.filter((name) => !visible.includes(name));
    // Taken before the attempts, as whole rows, to show afterwards that none of them left a trace.
    const before = await storedRows(
      'orders',
      'id',
      Object.values(a.orders).map((o) => o.id),
    );
    // Refused claims give no error, just no row. The name is part of the comparison so that a
    // failure says which order was claimed.
    for (const name of outside) {
      const claim = await claimOrderQuery(client, a.orders[name].id, account.id);
      expect([name, claim.error, claim.data]).toEqual([name, null, []]);
    }
    expect(
      await storedRows(
        'orders',
        'id',
        Object.values(a.orders).map((o) => o.id),
      ),
    ).toEqual(before);

    // After the refusals, one claim that must succeed. Without it a query that matched nothing
    // would pass the loop above.
    const inside = a.orders[visible[0] as Name];
    const claim = await claimOrderQuery(client, inside.id, account.id);
    expect(ids(claim.data)).toEqual([inside.id]);
    // A claim sets two columns together: the order goes from ready to confirmed and gets him as
    // its driver.
    expect(await storedRows('orders', 'id', [inside.id])).toEqual([
      expect.objectContaining({ status: 'confirmed', driver_user_id: account.id }),
    ]);
  });

  it.each<[string, string | null]>([
    ["the other city's", 'there'],
    ['no city', null],
    ['an empty city', ''],
  ])('cannot widen his area by writing %s into his own row', async (_, written) => {
    const a = await area();
    const { account, client } = await driverOf(a, (x) => ({
      city: x.here,
      region_id: x.servedId as number,
    }));
    // The table is built before any city exists, so 'there' stands in it as a marker and is
    // replaced by the generated name here. Null and the empty string go through as they are.
    const city = written === 'there' ? a.there : written;
    const rewrite = await client.from('users').update({ city }).eq('auth_user_id', account.id);
    // Has to fail aloud, unlike a refused claim. The stored row is then read to see that the city
    // stayed.
    expect(rewrite.error).not.toBeNull();
    expect(await storedRows('users', 'auth_user_id', [account.id])).toEqual([
      expect.objectContaining({ city: a.here }),
    ]);

    // Each of the three writes would open this order if it took hold: the other city directly, and
    // null or an empty city by falling back to his region, which lists the restaurant.
    const target = a.orders.thereInRegion;
    const claim = await claimOrderQuery(client, target.id, account.id);
    expect([claim.error, claim.data]).toEqual([null, []]);
    expect(await storedRows('orders', 'id', [target.id])).toEqual([
      expect.objectContaining({ status: 'ready', driver_user_id: null }),
    ]);
  });

  // The sign-in writes the default city into a row without one; a region driver keeps his
  // region all the same, while a driver with neither city nor region gets Kirkuk.
  it.each<[string, 'sign-in' | 'PATCH', 'served' | null, string | null, Name[] | 'kirkuk']>([
    ['a region driver, by the sign-in write', 'sign-in', 'served', null, regionOrders],
    ['a region driver, by a PATCH of his own', 'PATCH', 'served', null, regionOrders],
    ['a driver without a region, by the sign-in write', 'sign-in', null, 'كركوك', 'kirkuk'],
  ])('"كركوك" over a null city: %s', async (_, how, region, storedCity, visible) => {
    const a = await area();
    // Tied to nothing but its city: no restaurant, so no region can reach it. Whoever sees it is
    // being served by city.
    const kirkuk = await insertOrder({ status: 'ready', city: 'كركوك', restaurant_id: null });
    const { account, client } = await driverOf(a, (x) => ({
      city: null,
      region_id: region === 'served' ? (x.servedId as number) : null,
    }));
    let written;
    if (how === 'sign-in') {
      // The app's own sequence: read the row, build the new one from it, write it back. The row
      // built depends on what this read returned.
      const existing = await keptRowQuery(client, account.id);
      const row = signInRow({ id: account.id, email: account.email }, existing.data, null);
      // Makes sure the write really carries the default city. Otherwise a null city in the table
      // would prove nothing about how the database treats it.
      expect(row.city).toBe('كركوك');
      written = await signInUpsert(client, row);
    } else {
      written = await client.from('users').update({ city: 'كركوك' }).eq('auth_user_id', account.id);
    }
    // No error in any of the three cases, even where the city is not kept: a sign-in that failed
    // here would lock the region driver out.
    expect(written.error).toBeNull();
    // For the region driver the city is still null after a write that succeeded; without a region
    // it is now stored.
    expect(await storedRows('users', 'auth_user_id', [account.id])).toEqual([
      expect.objectContaining({ city: storedCity, role: 'driver' }),
    ]);

    // With Kirkuk stored, the driver without a region goes from every ready order to this one
    // alone. The region driver keeps his three and does not get the Kirkuk order.
    const all = [...Object.values(a.orders).map((order) => order.id), kirkuk.id];
    const { data, error } = await client.from('orders').select('id').in('id', all);
    expect(error).toBeNull();
    expect(ids(data)).toEqual(
      visible === 'kirkuk' ? [kirkuk.id] : ids(visible.map((name) => a.orders[name])),
    );
    // Reading and claiming have to agree, so the same order is tried as a claim: one row for the
    // Kirkuk driver, none for the others.
    const claim = await claimOrderQuery(client, kirkuk.id, account.id);
    expect(ids(claim.data)).toEqual(visible === 'kirkuk' ? [kirkuk.id] : []);
  });

  it.each<[string, string, Record<string, string>]>([
    ['as a table of the schema private', '/rest/v1/driver_city', { 'accept-profile': 'private' }],
    ['as a function', '/rest/v1/rpc/driver_city', {}],
    [
      'as a function of the schema private',
      '/rest/v1/rpc/driver_city',
      { 'accept-profile': 'private' },
    ],
  ])("the area functions are out of the API's reach %s", async (_, path, headers) => {
    const a = await area();
    // He has a city, so an answer that did come through would have a value to give away.
    const { client } = await driverOf(a, (x) => ({ city: x.here, region_id: null }));
    // A plain request with his own token, because the path and the accept-profile header, which
    // names the schema in PostgREST, are what is being tried.
    const answer = await raw(path, { token: await accessToken(client), headers });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // The city is a generated name, so finding it in the text could only mean that the answer
    // carried his row's value.
    expect(answer.text).not.toContain(a.here);
  });

  it("keeps his own orders of any city readable, and never shows another driver's", async () => {
    const a = await area();
    const { account, client } = await driverOf(a, (x) => ({ city: x.here, region_id: null }));
    const other = await createAccount();
    // Both lie in the other city, outside his area, so what makes them readable is that he is
    // their driver.
    const mine = {
      active: await insertOrder({ status: 'confirmed', city: a.there, driver_user_id: account.id }),
      delivered: await insertOrder({
        status: 'delivered',
        city: a.there,
        driver_user_id: account.id,
      }),
    };
    // The reverse: in his own city and ready, but already with another driver, so the area alone
    // must not show it.
    const others = await insertOrder({ status: 'ready', city: a.here, driver_user_id: other.id });
    await insertRows('order_items', {
      order_id: mine.active.id,
      name: 'بيتزا',
      quantity: 2,
      price: 6000,
    });

    const seen = await client
      .from('orders')
      .select('id')
      .in('id', [mine.active.id, mine.delivered.id, others.id]);
    expect(ids(seen.data)).toEqual(ids([mine.active, mine.delivered]));
    // The delivered order is his too, yet the active one is what comes back, as one object with
    // its items.
    const active = await activeOrderQuery(client, account.id);
    expect(active.data).toMatchObject({
      id: mine.active.id,
      order_items: [{ name: 'بيتزا', quantity: 2 }],
    });
    // His order of another city still moves on to delivery.
    const pickedUp = await orderStatusUpdate(client, mine.active.id, 'on_the_way');
    expect(ids(pickedUp.data)).toEqual([mine.active.id]);
  });
});
