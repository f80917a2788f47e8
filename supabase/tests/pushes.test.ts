// The push for a new ready order, end to end: the trigger queues the call through pg_net after
// the order's change commits, the local backend sends it to the Edge Function, the function
// gets an access token with its service account and sends one message per driver who may take
// the order, to a fake messaging service on loopback. A backend of its own (with the fake's
// settings), on PGlite or on the run's PostgreSQL server.
import { randomUUID } from 'node:crypto';
import { eventually } from '../../test-support/eventually';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalBackend } from '../../local-backend/server';
import { memoryStorage } from '../../test-support/backend';
import { startFakeFcm, type FakeFcm, type ReceivedMessage } from '../../test-support/fake-fcm';
import { startOwnBackend } from '../../test-support/own-backend';
import { handle } from '../functions/ready-order-push/index';

/**
 * The same value goes into the backend's function settings and into the x-push-secret header of
 * the calls the tests make themselves, so the two sides agree by sharing this constant.
 */
const SECRET = 'push-secret-for-tests';
const PASSWORD = 'secret-password-1';

/**
 * One fake and one backend serve the whole file, and received messages pile up across tests. That
 * is why tests make their own city and tokens and look messages up by token or order id instead of
 * counting everything received.
 */
let fcm: FakeFcm;
let backend: LocalBackend;
let admin: SupabaseClient;

/**
 * The key decides who the client is: the service key gives the admin client, the anon key a client
 * that can then sign in as a driver. A fresh memory storage for each client keeps one driver's
 * session from replacing another's, and no refresh timer is left running.
 */
function clientOf(key: string): SupabaseClient {
  return createClient(backend.url, key, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    realtime: { transport: ws as never },
  });
}

// The fake has to be up first, because its address and service account are handed to the backend
// as settings when that starts.
beforeAll(async () => {
  fcm = await startFakeFcm();
  backend = await startOwnBackend({
    databaseUrl: process.env.TEST_DATABASE_URL,
    functionSettings: {
      FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
      FCM_API_URL: fcm.url,
      READY_ORDER_PUSH_SECRET: SECRET,
    },
  });
  admin = clientOf(backend.serviceKey);
});

// Held answers are released before the backend stops, so that a send still waiting on the fake can
// end; the fake closes last because the backend is its caller. The optional calls cover a setup
// that failed before both were started.
afterAll(async () => {
  fcm?.release();
  await backend?.stop();
  await fcm?.stop();
});

/**
 * The eight random hex characters keep names apart between tests. For device tokens the prefix
 * matters too: drivers made with 'hang', 'gone', 'busy' and 'tok' otherwise have the same traits,
 * so the prefix is what makes the fake treat them differently.
 */
const tag = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

/**
 * Returns the stored row, so callers get the id the database generated. A refused insert throws
 * with the table's name, which stops a test at its setup instead of at a confusing later
 * assertion. T is a cast, not a check of the columns.
 */
async function insert<T = Record<string, unknown>>(table: string, row: object): Promise<T> {
  const { data, error } = await admin.from(table).insert(row).select().single();
  if (error) throw new Error(`insert into ${table}: ${error.message}`);
  return data as T;
}

/**
 * For role, left out and null differ: left out makes an ordinary driver, null makes an account
 * with no role in its app_metadata. For city and regionId both end as null in the users row.
 */
interface DriverTraits {
  role?: string | null;
  city?: string | null;
  regionId?: number | null;
  online: boolean;
  token: string | null;
  activeOrder?: boolean;
}

interface Driver {
  authId: string;
  email: string;
  token: string | null;
  traits: DriverTraits;
}

/**
 * The auth account comes first because its generated id links the users row and the active order
 * to it. The token is kept in the returned object, so messages can still be looked up by it after
 * the database has cleared the column.
 */
async function makeDriver(traits: DriverTraits): Promise<Driver> {
  const email = `${tag('push')}@example.com`;
  // A plain ?? 'driver' would turn an explicit null into a driver as well, and the case of the
  // account without a role would test nothing.
  const role = traits.role === undefined ? 'driver' : traits.role;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password: PASSWORD,
    email_confirm: true,
    ...(role === null ? {} : { app_metadata: { role } }),
  });
  if (error || !data.user) throw new Error(`createUser: ${error?.message}`);
  const authId = data.user.id;
  // The role here stays 'driver' even when traits.role is null. That case then differs from an
  // ordinary driver by app_metadata alone, which shows that the users row is not enough to be
  // pushed to.
  await insert('users', {
    auth_user_id: authId,
    role: 'driver',
    city: traits.city ?? null,
    region_id: traits.regionId ?? null,
    is_online: traits.online,
    fcm_token: traits.token,
  });
  // An order on the way in his name is what makes him busy. It is inserted before the orders under
  // test, so he is already occupied when they become ready.
  if (traits.activeOrder) {
    await insert('orders', { status: 'on_the_way', driver_user_id: authId, city: traits.city });
  }
  return { authId, email, token: traits.token, traits };
}

/**
 * Suits things that must arrive. For things that must not arrive, waiting on a condition proves
 * nothing, and the tests use settled() instead.
 */
const waitFor = (condition: () => boolean, what: string, timeoutMs = 10_000) =>
  eventually(condition, what, { timeoutMs, everyMs: 25 });

/**
 * Every call the database queued has been answered, and the function has ended what it goes on
 * with after answering: nothing is still on its way.
 */
async function settled(): Promise<void> {
  // Assertions that a list is empty or holds exactly one message lean on this: without it they
  // could pass merely because a second push had not arrived yet.
  await backend.outgoingCallsDone();
}

/**
 * The id is compared as text because the message carries its data values as strings: order 12 is
 * found as '12'. Messages without data drop out through the optional access.
 */
const forOrder = (messages: ReceivedMessage[], orderId: number) =>
  messages.filter((message) => message.body.message.data?.order_id === String(orderId));

// The setup makes the drivers first and then two orders; the tests below only read what the fake
// received, so they depend on that setup but not on one another.
describe('an order made ready reaches the drivers who may take it now', () => {
  const city = tag('مدينة');
  const otherCity = tag('مدينة');
  let restaurantId: number;
  let otherRestaurantId: number;
  const drivers: Record<string, Driver> = {};
  // Two ways for an order to become ready: this one is inserted as ready, the other is inserted as
  // preparing and updated later. Both must reach the same drivers.
  let inserted: number;
  let updated: number;

  // name, the driver, whether he may take an order of `city` from `restaurantId` now
  const table: [string, () => DriverTraits, boolean][] = [
    ['online, of the city', () => ({ city, online: true, token: tag('tok') }), true],
    ['offline, of the city', () => ({ city, online: false, token: tag('tok') }), false],
    [
      'online, of another city',
      () => ({ city: otherCity, online: true, token: tag('tok') }),
      false,
    ],
    ['online, of the city, no token', () => ({ city, online: true, token: null }), false],
    [
      'online, of the city, with an active order',
      () => ({ city, online: true, token: tag('tok'), activeOrder: true }),
      false,
    ],
    [
      'a region driver whose region lists the restaurant',
      () => ({ regionId: regionWith, online: true, token: tag('tok') }),
      true,
    ],
    [
      'a region driver whose region lists other restaurants',
      () => ({ regionId: regionWithout, online: true, token: tag('tok') }),
      false,
    ],
    [
      'a region driver with a city: his city decides',
      () => ({ city: otherCity, regionId: regionWith, online: true, token: tag('tok') }),
      false,
    ],
    ['no city and no region: every city', () => ({ online: true, token: tag('tok') }), true],
    ['an empty city counts as none', () => ({ city: '', online: true, token: tag('tok') }), true],
    [
      'an account staff did not make a driver',
      () => ({ role: null, city, online: true, token: tag('tok') }),
      false,
    ],
  ];
  // Declared after the table that mentions them, which works because the traits there are
  // functions, called in beforeAll once the regions exist. Plain objects in the table would read
  // these variables too early.
  let regionWith: number;
  let regionWithout: number;

  // Runs after the file's own beforeAll, so the admin client is ready. The order of steps matters:
  // restaurants, regions and their links, then drivers, then orders, since a push goes to whoever
  // qualifies at the moment the order becomes ready.
  beforeAll(async () => {
    restaurantId = (
      await insert<{ id: number }>('restaurants', { name: 'مطعم الدفع', emoji: '🍕' })
    ).id;
    otherRestaurantId = (await insert<{ id: number }>('restaurants', { name: 'آخر' })).id;
    regionWith = (await insert<{ id: number }>('regions', { name_ar: tag('منطقة') })).id;
    regionWithout = (await insert<{ id: number }>('regions', { name_ar: tag('منطقة') })).id;
    await insert('region_restaurants', { region_id: regionWith, restaurant_id: restaurantId });
    await insert('region_restaurants', {
      region_id: regionWithout,
      restaurant_id: otherRestaurantId,
    });
    // The traits function is called once per row and the driver kept under the row's name. Calling
    // it again would make a new random token that no message was sent to.
    for (const [name, traits] of table) drivers[name] = await makeDriver(traits());

    const order = {
      city,
      restaurant_id: restaurantId,
      // Sent as text: the fee keeps the form it was written in, as the cards show it.
      delivery_fee: '2500.0',
      total_amount: 17500,
      delivery_address: 'حي الاختبار، شارع السرية',
      customer_phone: '07701234567',
      user_phone: '07707654321',
      notes: 'الطابق الثالث',
    };
    inserted = (await insert<{ id: number }>('orders', { ...order, status: 'ready' })).id;
    updated = (await insert<{ id: number }>('orders', { ...order, status: 'preparing' })).id;
    // Also lets the pushes of the first order finish, so the empty list below means that nothing
    // was sent for the second one, not that it is still under way.
    await settled();
    // Not ready yet: nobody is told of the second order.
    expect(forOrder(fcm.messages, updated)).toEqual([]);
    const { error } = await admin.from('orders').update({ status: 'ready' }).eq('id', updated);
    expect(error).toBeNull();
    // Counted from the table, so a new row adjusts it: with four of the eleven rows marked true,
    // the wait below lasts until both orders have at least four messages.
    const expected = table.filter(([, , may]) => may).length;
    await waitFor(
      () =>
        forOrder(fcm.messages, inserted).length >= expected &&
        forOrder(fcm.messages, updated).length >= expected,
      'the pushes of both orders',
    );
    // The wait above ends at the expected number. This lets a surplus push arrive too, so the
    // exact counts in the tests can catch it.
    await settled();
  });

  // Checks the count for both orders: 1 shows that the driver was told without a duplicate, 0 that
  // he was left out.
  it.each(table)('%s', (name, _traits, may) => {
    const driver = drivers[name]!;
    for (const orderId of [inserted, updated]) {
      // A driver without a token cannot be looked up by it, so the search is for a message of this
      // order sent to a null token.
      const received = driver.token
        ? forOrder(fcm.to(driver.token), orderId)
        : forOrder(fcm.messages, orderId).filter((m) => m.body.message.token === null);
      expect(received, `order ${orderId}`).toHaveLength(may ? 1 : 0);
    }
  });

  // Ties the function's choice of drivers to the database's row policy by signing in as each
  // driver and asking for the order. Seeing it is not enough: being offline, tokenless or busy
  // still rules out a push, hence sees && free.
  it('pushes exactly the drivers that the orders policy shows the order, when free and online', async () => {
    for (const [name, driver] of Object.entries(drivers)) {
      const client = clientOf(backend.anonKey);
      const { error } = await client.auth.signInWithPassword({
        email: driver.email,
        password: PASSWORD,
      });
      expect(error).toBeNull();
      const { data } = await client.from('orders').select('id').eq('id', inserted);
      // A row the policy hides is left out of the result instead of raising an error, so one row
      // means visible and an empty list means hidden.
      const sees = (data ?? []).length === 1;
      const free = driver.traits.online && driver.token !== null && !driver.traits.activeOrder;
      const pushed = driver.token ? forOrder(fcm.to(driver.token), inserted).length === 1 : false;
      // The name stands on both sides so that a mismatch shows which driver it concerns.
      expect({ name, pushed }).toEqual({ name, pushed: sees && free });
    }
  });

  it('a message tells the order, its restaurant and fee, on the orders channel, and nothing of the customer', () => {
    // The key must match the first column of the table word for word, since that text is how the
    // driver was stored.
    const [message] = forOrder(fcm.to(drivers['online, of the city']!.token!), inserted);
    expect(message?.path).toBe(`/v1/projects/${fcm.projectId}/messages:send`);
    // The fee was inserted as the text '2500.0' and must come out the same. Turned into a number
    // on the way, it would read 2500.
    expect(message?.body.message.notification).toEqual({
      title: 'طلب جديد متاح',
      body: '🍕 مطعم الدفع — رسوم التوصيل: 2500.0 IQD',
    });
    expect(message?.body.message.data).toEqual({
      order_id: String(inserted),
      restaurant_name: 'مطعم الدفع',
      restaurant_emoji: '🍕',
      delivery_fee: '2500.0',
    });
    expect(message?.body.message.android).toEqual({
      priority: 'high',
      notification: { channel_id: 'new_orders' },
    });
    // These are the address, both phones, the notes and the total from the order in the setup. The
    // search runs over the raw request text, so a leak in an unexpected field is found as well.
    for (const secret of ['حي الاختبار', '07701234567', '07707654321', 'الطابق', '17500']) {
      expect(message?.raw).not.toContain(secret);
    }
  });
});

describe('an order taken from its driver is told to him alone', () => {
  // Keeps messages that carry an event. The push for a ready order has none in its data, so it is
  // not mistaken for a loss notice when an order ends up ready and without a driver.
  const lostOf = (messages: ReceivedMessage[], orderId: number) =>
    forOrder(messages, orderId).filter((message) => message.body.message.data?.event);

  // the order as it was, the change staff make, what its driver is told
  const cases: [string, string, (other: string) => object, string | null][] = [
    [
      'his order cancelled while he rides to the restaurant',
      'confirmed',
      () => ({ status: 'cancelled' }),
      'order_cancelled',
    ],
    [
      'his order cancelled on the way to the customer',
      'on_the_way',
      () => ({ status: 'cancelled' }),
      'order_cancelled',
    ],
    [
      'his order cancelled while the restaurant prepares it',
      'preparing',
      () => ({ status: 'cancelled' }),
      'order_cancelled',
    ],
    [
      'his order given to another driver',
      'confirmed',
      (other) => ({ driver_user_id: other }),
      'order_reassigned',
    ],
    ['his order given to nobody', 'ready', () => ({ driver_user_id: null }), 'order_reassigned'],
    [
      'his order taken off him and cancelled at once',
      'on_the_way',
      () => ({ status: 'cancelled', driver_user_id: null }),
      'order_cancelled',
    ],
    ['his order moved on by staff, still his', 'confirmed', () => ({ status: 'on_the_way' }), null],
    [
      'a delivered order of his given to another',
      'delivered',
      (other) => ({ driver_user_id: other }),
      null,
    ],
  ];

  // The order starts in the given status held by one driver, then a single staff update is
  // applied. The second driver is online, in the same city and has a token, so a notice sent too
  // widely would show up in the count.
  it.each(cases)('%s', async (_case, status, change, event) => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const other = await makeDriver({ city, online: true, token: tag('tok') });
    const order = await insert<{ id: number }>('orders', {
      status,
      city,
      driver_user_id: driver.authId,
    });
    const { error } = await admin.from('orders').update(change(other.authId)).eq('id', order.id);
    expect(error).toBeNull();
    // With a null event there is no arrival to wait for; settled() alone then shows that the
    // update led to no notice.
    if (event) await waitFor(() => lostOf(fcm.messages, order.id).length > 0, 'the push');
    await settled();
    const told = lostOf(fcm.messages, order.id);
    if (!event) {
      expect(told).toEqual([]);
      return;
    }
    expect(told).toHaveLength(1);
    const [message] = told;
    // Together with the count of one, this proves that the notice went to the driver who lost the
    // order and not to the one who got it.
    expect(message?.body.message.token).toBe(driver.token);
    expect(message?.body.message.notification).toEqual({
      title: event === 'order_cancelled' ? 'تم إلغاء الطلب' : 'لم يعد الطلب مسنداً إليك',
      body: `طلب #${order.id}`,
    });
    expect(message?.body.message.data).toEqual({ order_id: String(order.id), event });
    expect(message?.body.message.android).toEqual({
      priority: 'high',
      notification: { channel_id: 'new_orders' },
    });
  });

  // The free driver is there as a witness: he is online in the same city with a token, so a
  // cancellation sent to the city's drivers would reach him.
  it('nobody is told when staff cancel an order no driver holds, or one whose driver has no token', async () => {
    const city = tag('مدينة');
    const free = await makeDriver({ city, online: true, token: tag('tok') });
    const tokenless = await makeDriver({ city, online: false, token: null });
    const open = await insert<{ id: number }>('orders', { status: 'preparing', city });
    const held = await insert<{ id: number }>('orders', {
      status: 'confirmed',
      city,
      driver_user_id: tokenless.authId,
    });
    // One statement changes both rows, so the two situations are met within the same update.
    const { error } = await admin
      .from('orders')
      .update({ status: 'cancelled' })
      .in('id', [open.id, held.id]);
    expect(error).toBeNull();
    await settled();
    expect([...forOrder(fcm.messages, open.id), ...forOrder(fcm.messages, held.id)]).toEqual([]);
    expect(fcm.to(free.token!)).toEqual([]);
  });

  // Uses three drivers whose tokens meet different answers: one held, one that ends with the token
  // dropped, one delivered. The orders are cancelled in that sequence, so a queue working strictly
  // one by one would leave the last two pushes stuck behind the first.
  it('the change answers at once and stands whatever the push meets; a held push holds no other', async () => {
    const city = tag('مدينة');
    const hanging = await makeDriver({ city, online: true, token: tag('hang') });
    const gone = await makeDriver({ city, online: true, token: tag('gone') });
    const fine = await makeDriver({ city, online: true, token: tag('tok') });
    const orderOf = async (driver: Driver) =>
      (
        await insert<{ id: number }>('orders', {
          status: 'on_the_way',
          city,
          driver_user_id: driver.authId,
        })
      ).id;
    const [first, second, third] = [
      await orderOf(hanging),
      await orderOf(gone),
      await orderOf(fine),
    ];
    // Asking for the status back shows that the row really changed, and the time covers the whole
    // round trip as staff would feel it.
    const timedCancel = async (id: number) => {
      const started = performance.now();
      const { data, error } = await admin
        .from('orders')
        .update({ status: 'cancelled' })
        .eq('id', id)
        .select('status');
      expect(error).toBeNull();
      expect(data).toEqual([{ status: 'cancelled' }]);
      return performance.now() - started;
    };
    await timedCancel(first);
    // The second cancel must start while the first push is being held. Without this wait it could
    // run before the fake had received anything, and the timing would prove nothing.
    await waitFor(() => lostOf(fcm.to(hanging.token!), first).length > 0, 'the held push');
    // The first push is held by the messaging endpoint: the next cancels neither wait for it
    // nor are held behind it.
    expect(await timedCancel(second)).toBeLessThan(1000);
    expect(await timedCancel(third)).toBeLessThan(1000);
    await waitFor(
      () =>
        lostOf(fcm.to(gone.token!), second).length > 0 &&
        lostOf(fcm.to(fine.token!), third).length > 0,
      'the pushes behind the held one',
    );
    // Must come before settled(), which waits for outstanding calls to finish and so would wait on
    // the held one.
    fcm.release();
    await settled();
    const { data } = await admin
      .from('users')
      .select('fcm_token')
      .eq('auth_user_id', gone.authId)
      .single();
    // The token of the 'gone' driver is cleared from his users row, while his cancellation stands
    // as written.
    expect(data?.fcm_token).toBeNull();
    // Looks messages up by the tokens kept in the driver objects, since one of them is gone from
    // the database by now. One message apiece shows that neither the hang nor the refusal led to a
    // second try.
    for (const [driver, id] of [
      [hanging, first],
      [gone, second],
      [fine, third],
    ] as const) {
      expect(lostOf(fcm.to(driver.token!), id)).toHaveLength(1);
    }
  });
});

describe('the access token', () => {
  it('is a JWT bearer grant signed with the service account key, fetched once and reused', async () => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const first = await insert<{ id: number }>('orders', { status: 'ready', city });
    const second = await insert<{ id: number }>('orders', { status: 'ready', city });
    await waitFor(() => fcm.to(driver.token!).length >= 2, 'two pushes');

    // Without this the loop below would pass over an empty list without checking anything.
    expect(fcm.grants.length).toBeGreaterThan(0);
    const account = JSON.parse(fcm.serviceAccount) as Record<string, string>;
    for (const grant of fcm.grants) {
      expect(grant.signatureValid).toBe(true);
      expect(grant.grantType).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
      expect(grant.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'fake-key-1' });
      expect(grant.claims).toMatchObject({
        iss: account.client_email,
        aud: account.token_uri,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
      });
      // JWT times are in seconds, hence the division of Date.now() by 1000. A grant issued at 1000
      // has to expire at 4600, and the issue time may lie less than ten minutes from this
      // machine's clock.
      const { iat, exp } = grant.claims as { iat: number; exp: number };
      expect(exp - iat).toBe(3600);
      expect(Math.abs(iat - Date.now() / 1000)).toBeLessThan(600);
    }
    // One grant for the whole run of this backend, every message carries its token.
    expect(fcm.grants).toHaveLength(1);
    const received = [...fcm.to(driver.token!)];
    // The two pushes may arrive in either order, so both lists are sorted before they are
    // compared.
    expect(received.map((m) => m.body.message.data?.order_id).sort()).toEqual(
      [String(first.id), String(second.id)].sort(),
    );
    for (const message of fcm.messages) expect(message.authorization).toBe('Bearer fake-access-1');
  });
  // Calls the function's handler directly in this process, twice at once, with an account whose
  // token endpoint is slow. The two orders are also pushed by the database through the shared
  // backend, which uses the original account.
  it('is asked for once by pushes that need it at the same moment', async () => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const orders = [
      await insert<{ id: number }>('orders', { status: 'ready', city }),
      await insert<{ id: number }>('orders', { status: 'ready', city }),
    ];
    // An account of its own, so no token of the other tests is kept for it, whose grants
    // answer slowly, so that the second push needs the token while the first is asking.
    const slowGrants = createServer((request, response) => {
      // The body is gathered whole and passed on unchanged, because the fake checks the signature
      // of the grant inside it.
      const body: Buffer[] = [];
      request.on('data', (chunk: Buffer) => body.push(chunk));
      request.on('end', () => {
        // The delay comes before the request is passed on, so the fake records no grant during
        // that second. The check for an empty list further down relies on this.
        setTimeout(() => {
          void fetch(`${fcm.url}/token`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: Buffer.concat(body).toString(),
          }).then(async (answer) => {
            response.writeHead(answer.status, { 'content-type': 'application/json' });
            response.end(await answer.text());
          });
        }, 1000);
      });
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => slowGrants.listen(0, '127.0.0.1', resolve));
    // The fresh address sets this account's grants apart: they are found in the fake's list by
    // their iss claim.
    const email = `${tag('pushes')}@${fcm.projectId}.iam.gserviceaccount.com`;
    // Later keys win over the spread, so the signing key stays that of the fake's account while
    // the issuer and the token endpoint are replaced.
    const account = {
      ...(JSON.parse(fcm.serviceAccount) as object),
      client_email: email,
      token_uri: `http://127.0.0.1:${(slowGrants.address() as AddressInfo).port}/token`,
    };
    const settings: Record<string, string> = {
      FCM_SERVICE_ACCOUNT: JSON.stringify(account),
      FCM_API_URL: fcm.url,
      READY_ORDER_PUSH_SECRET: SECRET,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    };
    // The handler hands over the work that outlives its answer through its third argument.
    // Collecting the promises lets the test look at the state between the answers and the end of
    // the sending.
    const afterAnswers: Promise<unknown>[] = [];
    // Both calls are started before either is awaited; run one after the other, the second could
    // find a token already fetched and the shared request would go untested.
    const answers = await Promise.all(
      orders.map((order) =>
        handle(
          new Request('http://function.test/', {
            method: 'POST',
            headers: { 'x-push-secret': SECRET },
            body: JSON.stringify({ order_id: order.id }),
          }),
          (name) => settings[name],
          (work) => afterAnswers.push(work),
        ),
      ),
    );
    // Both answered before the slow grant came back: the sending goes on after the answer.
    expect(answers.map((answer) => answer.status)).toEqual([202, 202]);
    expect(fcm.grants.filter((grant) => grant.claims.iss === email)).toEqual([]);
    // The slow server may close only after this, since the pending work still needs its answer.
    await Promise.all(afterAnswers);
    slowGrants.close();
    // Two calls, one grant: the second joined the request already under way instead of making its
    // own.
    expect(fcm.grants.filter((grant) => grant.claims.iss === email)).toHaveLength(1);
    await settled();
    // One message each by the database's own call, one by this direct call.
    for (const order of orders) expect(forOrder(fcm.to(driver.token!), order.id)).toHaveLength(2);
  });
});

describe('failures of the messaging service', () => {
  it('drops a token answered as unregistered and keeps one that failed for a passing reason', async () => {
    const city = tag('مدينة');
    const gone = await makeDriver({ city, online: true, token: tag('gone') });
    const busy = await makeDriver({ city, online: true, token: tag('busy') });
    const fine = await makeDriver({ city, online: true, token: tag('tok') });
    const order = await insert<{ id: number }>('orders', { status: 'ready', city });
    // Waits for arrival at the fake only. Clearing a token happens after the fake has answered, so
    // settled() must follow before the users rows are read.
    await waitFor(
      () => [gone, busy, fine].every((d) => forOrder(fcm.to(d.token!), order.id).length > 0),
      'the three pushes',
    );
    await settled();
    // Reads the column afresh through the admin client; the driver object keeps the token he was
    // made with.
    const tokens = async (driver: Driver) =>
      (await admin.from('users').select('fcm_token').eq('auth_user_id', driver.authId).single())
        .data?.fcm_token as string | null;
    expect(await tokens(gone)).toBeNull();
    expect(await tokens(busy)).toBe(busy.token);
    expect(await tokens(fine)).toBe(fine.token);
    // Tried once each, never again in a loop.
    for (const driver of [gone, busy, fine]) {
      expect(forOrder(fcm.to(driver.token!), order.id)).toHaveLength(1);
    }
    // The order is as it was: ready for the drivers to take.
    const { data } = await admin.from('orders').select('status,driver_user_id').eq('id', order.id);
    expect(data).toEqual([{ status: 'ready', driver_user_id: null }]);
    // The next order no longer tries the dropped token.
    const next = await insert<{ id: number }>('orders', { status: 'ready', city });
    // The healthy driver's push shows that this order was processed, so the empty list for the
    // dropped token is a real result.
    await waitFor(() => forOrder(fcm.to(fine.token!), next.id).length > 0, 'the next push');
    await settled();
    expect(forOrder(fcm.to(gone.token!), next.id)).toEqual([]);
  });

  it('the order update answers at its usual speed while the messaging endpoint hangs', async () => {
    const city = tag('مدينة');
    const hanging = await makeDriver({ city, online: true, token: tag('hang') });
    // Both start as preparing, so that the updates being timed are the changes that set off the
    // pushes.
    const first = await insert<{ id: number }>('orders', { status: 'preparing', city });
    const second = await insert<{ id: number }>('orders', { status: 'preparing', city });
    const timedUpdate = async (id: number) => {
      const started = performance.now();
      const { error } = await admin.from('orders').update({ status: 'ready' }).eq('id', id);
      expect(error).toBeNull();
      return performance.now() - started;
    };
    await timedUpdate(first.id);
    // Makes sure that the fake is holding the first push before the second update is timed.
    await waitFor(() => forOrder(fcm.to(hanging.token!), first.id).length > 0, 'the held push');
    // The first push is held by the messaging endpoint now; the next change must not wait for it.
    const elapsed = await timedUpdate(second.id);
    expect(elapsed).toBeLessThan(1000);
    const { data } = await admin.from('orders').select('id,status').in('id', [first.id, second.id]);
    expect(data?.map((row) => row.status)).toEqual(['ready', 'ready']);
    await waitFor(() => forOrder(fcm.to(hanging.token!), second.id).length > 0, 'the second push');
    // The held pushes have to be let go first, or settled() would be left waiting for them.
    fcm.release();
    await settled();
  });
});

describe('what the database queues', () => {
  // Nothing that happens can be waited for here, so a last order that must be pushed serves as
  // marker: once it has arrived and the calls are settled, its id has to be the only one this
  // driver received.
  it('a change that rolls back queues nothing; a ready order with a driver is nobody to tell', async () => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const other = await makeDriver({ city: tag('مدينة'), online: true, token: null });
    // One statement, two rows: the second names no restaurant that exists, so the first,
    // whose trigger already queued its push, is rolled back with it.
    const { error } = await admin.from('orders').insert([
      { status: 'ready', city },
      { status: 'ready', city, restaurant_id: 999_999_999 },
    ]);
    // 23503 is PostgreSQL's code for a foreign key violation. It confirms that the insert failed
    // on the unknown restaurant and not for some other reason that would never have reached the
    // trigger.
    expect(error?.code).toBe('23503');
    // Ready, but already held by someone else: the waiting driver of the same city must hear
    // nothing of it.
    await insert('orders', { status: 'ready', city, driver_user_id: other.authId });
    const marker = await insert<{ id: number }>('orders', { status: 'ready', city });
    await waitFor(() => fcm.to(driver.token!).length > 0, 'the marker push');
    await settled();
    expect(fcm.to(driver.token!).map((m) => m.body.message.data?.order_id)).toEqual([
      String(marker.id),
    ]);
  });
});

describe('the function guards itself', () => {
  // Goes over HTTP through the backend's function route, unlike the tests that call handle()
  // themselves.
  const call = (headers: Record<string, string>, body: string) =>
    fetch(`${backend.url}/functions/v1/ready-order-push`, { method: 'POST', headers, body });

  // The rows expecting 401 carry a well-formed body, so the secret is the one thing wrong with
  // them; the rows expecting 400 carry the right secret, so the body is what gets refused.
  it.each([
    ['no secret', {}, '{"order_id": 1}', 401],
    ['a wrong secret', { 'x-push-secret': 'guess' }, '{"order_id": 1}', 401],
    [
      'a secret one character short',
      { 'x-push-secret': SECRET.slice(0, -1) },
      '{"order_id": 1}',
      401,
    ],
    ['the secret and no JSON', { 'x-push-secret': SECRET }, 'order', 400],
    ['the secret and no order id', { 'x-push-secret': SECRET }, '{"order": 1}', 400],
    [
      'an unknown event',
      { 'x-push-secret': SECRET },
      `{"order_id": 1, "event": "order_lost", "driver_user_id": "${randomUUID()}"}`,
      400,
    ],
    [
      'an event without its driver',
      { 'x-push-secret': SECRET },
      '{"order_id": 1, "event": "order_cancelled"}',
      400,
    ],
    [
      'a driver that is no uuid',
      { 'x-push-secret': SECRET },
      `{"order_id": 1, "event": "order_cancelled", "driver_user_id": "1 or 1=1"}`,
      400,
    ],
  ])('%s: %s', async (_case, headers, body, status) => {
    const response = await call(headers, body);
    expect(response.status).toBe(status);
  });

  it('an order that is no longer ready is told to nobody', async () => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const order = await insert<{ id: number }>('orders', { status: 'preparing', city });
    const response = await call(
      { 'x-push-secret': SECRET },
      JSON.stringify({ order_id: order.id }),
    );
    // 202 says that the call was accepted, not that anyone was told; the empty list after
    // settled() shows the outcome.
    expect(response.status).toBe(202);
    expect(await response.json()).toEqual({ accepted: true });
    await settled();
    expect(fcm.to(driver.token!)).toEqual([]);
  });

  it('an order given back to its driver before the call is no loss to tell', async () => {
    const city = tag('مدينة');
    const driver = await makeDriver({ city, online: true, token: tag('tok') });
    const order = await insert<{ id: number }>('orders', {
      status: 'confirmed',
      city,
      driver_user_id: driver.authId,
    });
    // The event claims that the driver lost the order while the row still names him. The current
    // row has to win over what the call says.
    const response = await call(
      { 'x-push-secret': SECRET },
      JSON.stringify({
        order_id: order.id,
        event: 'order_reassigned',
        driver_user_id: driver.authId,
      }),
    );
    expect(response.status).toBe(202);
    await settled();
    expect(fcm.to(driver.token!)).toEqual([]);
  });

  it('without FCM_SERVICE_ACCOUNT it answers 503 and names the setting', async () => {
    // The other settings are filled in, so the absent account is the sole reason for the refusal.
    const settings: Record<string, string> = {
      READY_ORDER_PUSH_SECRET: SECRET,
      SUPABASE_URL: backend.url,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    };
    const response = await handle(
      new Request('http://function.test/', {
        method: 'POST',
        headers: { 'x-push-secret': SECRET },
        body: '{"order_id": 1}',
      }),
      (name) => settings[name],
    );
    expect(response.status).toBe(503);
    expect(((await response.json()) as { error: string }).error).toContain('FCM_SERVICE_ACCOUNT');
  });
});

describe('a backend started without FCM_SERVICE_ACCOUNT', () => {
  it('says in one line that pushes are off', async () => {
    const lines: string[] = [];
    // Collects the lines instead of printing them, and has to be in place before the backend
    // starts in order to catch its start-up output.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    // Declared outside the try so that finally can stop the backend; it stays undefined if the
    // start itself fails.
    let off: LocalBackend | undefined;
    try {
      // quiet: false lets the start-up lines through, and the empty settings leave the service
      // account out.
      off = await startOwnBackend({ quiet: false, functionSettings: {} });
    } finally {
      // Restored before the backend stops, so console.log works again for whatever follows, even
      // when the start threw.
      spy.mockRestore();
      await off?.stop();
    }
    const about = lines.filter((line) => /pushes/iu.test(line));
    expect(about).toHaveLength(1);
    expect(about[0]).toContain('FCM_SERVICE_ACCOUNT');
  });
});
