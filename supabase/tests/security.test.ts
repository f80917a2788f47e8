// Who may read and write what, tried through the real client as the app's callers are.
import { beforeAll, describe, expect, it } from 'vitest';
import { insertRows, unique } from '../../test-support/backend';
import { utcDay } from '../../test-support/clock';
import { insertOrder, recordDeposit } from '../../test-support/factories';
import {
  actors,
  orderAt,
  placeToDeliver,
  storedRows,
  type ActorName,
  type Actors,
  type Row,
} from './actors';
import {
  activeOrderQuery,
  claimOrderQuery,
  driverRowQuery,
  onlineUpdate,
  orderStatusUpdate,
  paymentInsert,
  positionUpdate,
  regionRestaurantsQuery,
} from '../../src/orders/queries';
import { paymentRecordRow } from '../../src/orders/delivery/paymentRow';
import {
  cashBalanceQuery,
  cashDaysQuery,
  cashDepositsQuery,
  dayPaymentsQuery,
} from '../../src/earnings/queries';
import { signInRow } from '../../src/account/driverRow';
import {
  keptRowQuery,
  messagingTokenUpdate,
  offDutyUpdate,
  signInUpsert,
} from '../../src/account/queries';

/**
 * An error answers 'refused'. Without an error, an empty answer is 'no row' and at least one
 * returned row is 'changed'. The tables below rely on the difference: hidden rows are skipped
 * silently, while a forbidden write fails aloud.
 */
type Outcome = 'changed' | 'no row' | 'refused';

/**
 * Reads the outcome from the rows a write returns, so a hand-written attempt has to end in
 * .select(). Without it supabase-js answers a successful write with null data, which would count
 * here as 'no row'.
 */
async function outcomeOf(
  request: PromiseLike<{ data: unknown; error: unknown }>,
): Promise<Outcome> {
  // The client's query builders are lazy: the request is sent when it is awaited here, not when
  // the attempt is built.
  const { data, error } = await request;
  // Whatever its code, an error counts as a refusal. A test that needs a certain cause has to look
  // at the code itself, as the '23505' checks below do.
  if (error) return 'refused';
  return Array.isArray(data) && data.length > 0 ? 'changed' : 'no row';
}

/**
 * Sorts by number, since the default sort compares as text and would put 10 before 9. Both sides
 * of a comparison go through it, because the queries ask for no order.
 */
const ids = (rows: unknown) => (rows as Row[]).map((row) => row.id as number).sort((x, y) => x - y);

// The tests of this block share one set of rows made in beforeAll and only read them, so they can
// run in any order. A test that writes belongs in a block that makes its own rows.
describe('reading', () => {
  let w: Actors;
  let orders: Record<string, Row>;
  let regionId: number;
  let restaurantId: number;
  // Taken once and used both for the payment records and for the queries by day, so the two agree
  // even when midnight passes during the run.
  const day = utcDay(0);

  beforeAll(async () => {
    w = await actors();
    const place = await placeToDeliver();
    restaurantId = place.restaurantId;
    const [region] = await insertRows('regions', { name_ar: unique('منطقة') });
    regionId = region?.id as number;
    await insertRows('region_restaurants', { region_id: regionId, restaurant_id: restaurantId });
    // Driver a alone gets a region: the embedded region name is checked on his row. Both share the
    // city of the orders, so the city can't be what makes their views differ.
    await insertRows('users', [
      { auth_user_id: w.aId, role: 'driver', name: 'A', city: place.city, region_id: regionId },
      { auth_user_id: w.bId, role: 'driver', name: 'B', city: place.city },
    ]);
    // Name, status and driver of each order. Every driver has one delivered order and no more than
    // one undelivered one, because a second active order for the same driver is refused, as the
    // last test on orders shows.
    const kinds: [string, string, string | null][] = [
      ['readyFree', 'ready', null],
      ['preparingFree', 'preparing', null],
      ['aConfirmed', 'confirmed', w.aId],
      ['aDelivered', 'delivered', w.aId],
      ['readyForB', 'ready', w.bId],
      ['bDelivered', 'delivered', w.bId],
    ];
    orders = {};
    for (const [name, status, driver] of kinds) {
      orders[name] = await insertOrder({
        status,
        driver_user_id: driver,
        city: place.city,
        restaurant_id: restaurantId,
      });
      // One item per order, named after the order's key: the item test can then expect the same
      // ids as for the orders, and the active order can be recognised by its item's name.
      await insertRows('order_items', {
        order_id: orders[name]?.id,
        name: name,
        quantity: 1,
        price: 1000,
      });
    }
    const payment = (order: Row, driver: string) => ({
      order_id: order.id,
      driver_user_id: driver,
      restaurant_id: restaurantId,
      delivery_fee_amount: 2000,
      status: 'pending',
      date: day,
    });
    // One record per driver on the same day, so that a query by day which let through the other
    // driver's record would return two rows instead of one.
    await insertRows('driver_payments', [
      payment(orders.aDelivered as Row, w.aId),
      payment(orders.bDelivered as Row, w.bId),
    ]);
  });

  const everyTable = [
    'users',
    'regions',
    'region_restaurants',
    'restaurants',
    'orders',
    'order_items',
    'driver_payments',
    'driver_applications',
  ];
  // Ten cases: the signed-out client on each of the eight tables, and both drivers on the
  // applications, which they may not read either.
  it.each<[ActorName, string]>([
    ...everyTable.map((table): [ActorName, string] => ['anon', table]),
    ['a', 'driver_applications'],
    ['b', 'driver_applications'],
  ])('%s cannot read %s at all', async (actor, table) => {
    const { data, error } = await w[actor].from(table).select('*').limit(1);
    // An error is expected, not an empty list. Row-level security alone hides rows and answers
    // with an empty list and no error, so the error shows that the role has no right to read the
    // table.
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });

  // Hidden from driver a are the free order still being prepared, the ready one that already has
  // driver b, and b's delivered one. Driver b's list mirrors this.
  it.each<[ActorName, string[]]>([
    ['a', ['readyFree', 'aConfirmed', 'aDelivered']],
    ['b', ['readyFree', 'readyForB', 'bDelivered']],
  ])(
    'driver %s sees ready orders without a driver and his own, delivered ones included',
    async (actor, visible) => {
      // Asks for the six orders of this block by id, so that orders left by other tests can't
      // disturb the exact comparison.
      const orderIds = Object.values(orders).map((order) => order.id as number);
      const expected = ids(visible.map((name) => orders[name]));
      const seen = await w[actor].from('orders').select('id').in('id', orderIds);
      expect(seen.error).toBeNull();
      expect(ids(seen.data)).toEqual(expected);

      const items = await w[actor].from('order_items').select('order_id').in('order_id', orderIds);
      expect(items.error).toBeNull();
      // The items are mapped to their order's id to reuse ids(). Since each order has one item, an
      // item of a hidden order would lengthen the list and fail the comparison.
      expect(ids((items.data as Row[]).map((item) => ({ id: item.order_id })))).toEqual(expected);
    },
  );

  it.each<[ActorName, 'aId' | 'bId', string]>([
    ['a', 'aId', 'aDelivered'],
    ['b', 'bId', 'bDelivered'],
  ])(
    'driver %s reads only his own users row and payment records',
    async (actor, own, delivered) => {
      // The request names both drivers, so it is the database's policy and not the filter that
      // leaves one row.
      const users = await w[actor]
        .from('users')
        .select('auth_user_id')
        .in('auth_user_id', [w.aId, w.bId]);
      expect(users.data).toEqual([{ auth_user_id: w[own] }]);

      const payments = await w[actor]
        .from('driver_payments')
        .select('order_id')
        .in('driver_user_id', [w.aId, w.bId]);
      expect(payments.data).toEqual([{ order_id: orders[delivered]?.id }]);
    },
  );

  it("answers the app's own queries with their embedded rows", async () => {
    const driver = await driverRowQuery(w.a, w.aId);
    expect(driver.error).toBeNull();
    // The region comes back as one object, not a list, because a users row points to a single
    // region.
    expect((driver.data as Row).regions).toEqual({ name_ar: expect.stringContaining('منطقة') });

    const active = await activeOrderQuery(w.a, w.aId);
    expect(active.error).toBeNull();
    // He has a delivered order as well, so this also shows that the query passes over it and
    // answers with the one he still carries.
    expect(active.data).toMatchObject({
      id: orders.aConfirmed?.id,
      restaurants: { emoji: '🍕' },
      order_items: [{ name: 'aConfirmed', quantity: 1 }],
    });

    const servedHere = await regionRestaurantsQuery(w.a, regionId);
    expect(servedHere.data).toEqual([{ restaurant_id: restaurantId }]);

    const earnings = await dayPaymentsQuery(w.a, w.aId, day);
    expect(earnings.error).toBeNull();
    expect(earnings.data).toEqual([
      expect.objectContaining({
        order_id: orders.aDelivered?.id,
        orders: {
          id: orders.aDelivered?.id,
          status: 'delivered',
          restaurants: { name: expect.any(String) },
        },
      }),
    ]);

    // Driver b asks with driver a's id. The table itself is open to him, so he gets an empty list
    // and no error: the rows are filtered out, not refused.
    const othersEarnings = await dayPaymentsQuery(w.b, w.aId, day);
    expect([othersEarnings.error, othersEarnings.data]).toEqual([null, []]);
  });
});

describe("a driver's users row", () => {
  // Makes both drivers' rows anew for each test that calls it, with values such as the phone
  // already filled in, so that an overwrite shows. The region is created but given to neither,
  // which makes the attempt to set one's own region a real change.
  async function withRows() {
    const w = await actors();
    const [region] = await insertRows('regions', { name_ar: 'كركوك' });
    await insertRows('users', [
      { auth_user_id: w.aId, role: 'driver', name: 'A', city: 'كركوك', phone: '0770 000 0001' },
      { auth_user_id: w.bId, role: 'driver', name: 'B', city: 'كركوك', phone: '0770 000 0002' },
    ]);
    return { ...w, regionId: region?.id as number };
  }
  type World = Awaited<ReturnType<typeof withRows>>;

  it('the sign-in write creates his row, then merges into it and keeps what staff set', async () => {
    // Plain actors() instead of withRows(): there must be no users row yet, so that the first
    // sign-in takes the insert path of the upsert and the second the merge path.
    const w = await actors();
    // The app's sign-in: the read of what it keeps, then the write.
    const signIn = async (token: string | null) => {
      // Has to run before each write, because signInRow() builds the new row from what was read.
      // At the first sign-in there is nothing to read, and that must not be an error.
      const existing = await keptRowQuery(w.a, w.aId);
      expect(existing.error).toBeNull();
      const row = signInRow({ id: w.aId, email: 'ali@example.com' }, existing.data, token);
      return signInUpsert(w.a, row);
    };
    expect((await signIn('token-1')).error).toBeNull();
    const [region] = await insertRows('regions', { name_ar: 'كركوك' });
    // Between the two sign-ins staff fill in the phone and region and change the city. A sign-in
    // that sent its own defaults again would lose these values.
    await w.staff
      .from('users')
      .update({ phone: '0770 123 4567', region_id: region?.id, city: 'أربيل' })
      .eq('auth_user_id', w.aId);

    // The next sign-in writes back the city it read, and no token when it has none.
    expect((await signIn(null)).error).toBeNull();

    const [row] = await storedRows('users', 'auth_user_id', [w.aId]);
    // The name is the part of the email before the @, as no name was stored at the first sign-in.
    // The token is still 'token-1' although the second sign-in had none: a missing token must not
    // wipe the stored one.
    expect(row).toMatchObject({
      role: 'driver',
      name: 'ali',
      city: 'أربيل',
      fcm_token: 'token-1',
      phone: '0770 123 4567',
      region_id: region?.id,
    });
    expect(row?.created_at).toEqual(expect.any(String));
  });

  // Null and the empty string are told apart: null is replaced by the default city, while '' is
  // written back as it is. A check for any falsy value would turn the second case into the first.
  it.each<[string, string | null, string]>([
    ['a row without a city gets the default one', null, 'كركوك'],
    ['an empty city stays empty', '', ''],
    ['a city set by staff stays', 'أربيل', 'أربيل'],
  ])("the app's own sign-in write passes: %s", async (_, city, stored) => {
    const w = await withRows();
    // Set through the staff client, because a driver's own change of city is refused, as the table
    // further down shows.
    await w.staff.from('users').update({ city }).eq('auth_user_id', w.aId);
    const existing = await keptRowQuery(w.a, w.aId);
    const row = signInRow({ id: w.aId, email: 'a@example.com' }, existing.data, 'token-2');
    const written = await signInUpsert(w.a, row);
    expect(written.error).toBeNull();
    const [after] = await storedRows('users', 'auth_user_id', [w.aId]);
    // The stored name 'A' stays, though the email alone would give a lower-case 'a': a name that
    // was read wins over the one made from the email.
    expect(after).toMatchObject({ role: 'driver', name: 'A', city: stored, fcm_token: 'token-2' });
  });

  it('he switches himself online and reports his position', async () => {
    const w = await withRows();
    const online = await onlineUpdate(w.a, w.aId, true);
    const position = await positionUpdate(w.a, w.aId, { latitude: 35.4681, longitude: 44.3922 });
    // No error is not yet proof of a write, since an update that matches no row has none either.
    // The stored row is therefore read below.
    expect([online.error, position.error]).toEqual([null, null]);
    const [row] = await storedRows('users', 'auth_user_id', [w.aId]);
    expect(row).toMatchObject({ is_online: true, latitude: 35.4681, longitude: 44.3922 });
  });

  it("a refreshed token and his sign-out write his own row, and no other driver's", async () => {
    const w = await withRows();
    // Both rows start with the same flag and token, so a write by driver a that reached b's row
    // would be visible in it.
    await w.staff
      .from('users')
      .update({ is_online: true, fcm_token: 'b-token' })
      .in('auth_user_id', [w.aId, w.bId]);
    // The second call goes through a's client but names b's row. It is expected to pass without an
    // error and to change nothing.
    const written = [
      await messagingTokenUpdate(w.a, w.aId, 'a-token'),
      await messagingTokenUpdate(w.a, w.bId, 'a-token'),
    ];
    const state = async () =>
      (await storedRows('users', 'auth_user_id', [w.aId, w.bId])).map((row) => [
        row.is_online,
        row.fcm_token,
      ]);
    // The rows come back ordered by id: his was inserted first.
    expect(await state()).toEqual([
      [true, 'a-token'],
      [true, 'b-token'],
    ]);
    // Signing out takes him offline and clears his token together, as the [false, null] below
    // shows; b's row keeps both values.
    written.push(await offDutyUpdate(w.a, w.aId), await offDutyUpdate(w.a, w.bId));
    // All four answers are without an error, the two aimed at b's row included. The answer can't
    // tell a write from a miss here, so the proof lies in the states compared before and after.
    expect(written.map((answer) => answer.error)).toEqual([null, null, null, null]);
    expect(await state()).toEqual([
      [false, null],
      [true, 'b-token'],
    ]);
  });

  // Each attempt gets the world its own test has just made, so one case can't spoil the next.
  // Forbidden values or columns on his own row are 'refused'; a plain update of the other driver's
  // row is 'no row', because that row is invisible to him.
  it.each<[string, Outcome, (w: World) => PromiseLike<{ data: unknown; error: unknown }>]>([
    [
      'a role other than driver at sign-in',
      'refused',
      (w) =>
        w.a
          .from('users')
          .upsert({ auth_user_id: w.aId, role: 'admin', name: 'A' }, { onConflict: 'auth_user_id' })
          .select(),
    ],
    [
      'a role other than driver later',
      'refused',
      (w) => w.a.from('users').update({ role: 'admin' }).eq('auth_user_id', w.aId).select(),
    ],
    [
      "a sign-in write for another driver's id",
      'refused',
      (w) => signInUpsert(w.a, signInRow({ id: w.bId, email: 'x@example.com' }, null, null)),
    ],
    // His city decides which orders he sees and takes: it is staff's to set, like his region.
    [
      'another city',
      'refused',
      (w) => w.a.from('users').update({ city: 'أربيل' }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'no city, to see every city',
      'refused',
      (w) => w.a.from('users').update({ city: null }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'an empty city, to see his whole region',
      'refused',
      (w) => w.a.from('users').update({ city: '' }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'another city at sign-in',
      'refused',
      (w) => signInUpsert(w.a, signInRow({ id: w.aId }, { name: 'A', city: 'أربيل' }, null)),
    ],
    [
      'his region',
      'refused',
      (w) => w.a.from('users').update({ region_id: w.regionId }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'his phone',
      'refused',
      (w) => w.a.from('users').update({ phone: '0000' }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'his vehicle',
      'refused',
      (w) => w.a.from('users').update({ vehicle_type: 'car' }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'handing his row to another account',
      'refused',
      (w) => w.a.from('users').update({ auth_user_id: w.bId }).eq('auth_user_id', w.aId).select(),
    ],
    [
      'deleting his row',
      'refused',
      (w) => w.a.from('users').delete().eq('auth_user_id', w.aId).select(),
    ],
    [
      "another driver's online flag",
      'no row',
      (w) =>
        w.a.from('users').update({ is_online: true, name: 'x' }).eq('auth_user_id', w.bId).select(),
    ],
    [
      'a row written by nobody signed in',
      'refused',
      (w) => signInUpsert(w.anon, signInRow({ id: w.aId, email: 'x@example.com' }, null, null)),
    ],
  ])('%s: %s, and both rows stay as they were', async (_, expected, attempt) => {
    const w = await withRows();
    // Both rows are kept, not just a's, since several attempts name b's id and could change his
    // row instead.
    const before = await storedRows('users', 'auth_user_id', [w.aId, w.bId]);
    expect(await outcomeOf(attempt(w))).toBe(expected);
    // Checked besides the outcome: an attempt could return an error or no rows to its caller and
    // still have left something behind.
    expect(await storedRows('users', 'auth_user_id', [w.aId, w.bId])).toEqual(before);
  });
});

describe('orders', () => {
  type Holder = 'none' | 'a' | 'b';
  // Turns the holder named in a table into a user id of this test's actors, which don't exist yet
  // when the tables are written. 'none' becomes null, an order without a driver.
  const holderId = (w: Actors, holder: Holder) =>
    holder === 'none' ? null : holder === 'a' ? w.aId : w.bId;

  /** One of the app's requests on the order with the given id, as driver a sends it. */
  type Move = (w: Actors, id: unknown) => PromiseLike<{ data: unknown; error: unknown }>;
  /** A request by the given client on the order with the given id. */
  type Attempt = (
    client: Actors[ActorName],
    w: Actors,
    id: unknown,
  ) => PromiseLike<{ data: unknown; error: unknown }>;
  /** A change of the order's columns that the app never sends as such. */
  const patch =
    (change: (w: Actors) => Row): Attempt =>
    (client, w, id) =>
      client.from('orders').update(change(w)).eq('id', id).select();

  // Stores an order directly in the given status, without the moves that would lead there, so each
  // case starts at the step it is about. Actors, place and order are made on every call.
  async function orderHeldBy(status: string, holder: Holder) {
    const w = await actors();
    const place = await placeToDeliver();
    const order = await orderAt(place, {
      status,
      driver_user_id: holderId(w, holder),
    });
    return { w, order };
  }

  const claim: Move = (w, id) => claimOrderQuery(w.a, id, w.aId);
  // Takes the status first and gives back the request, so that the table below can name a move
  // before there is an order to move.
  const move =
    (status: 'on_the_way' | 'delivered'): Move =>
    (w, id) =>
      orderStatusUpdate(w.a, id, status);
  // Columns: status and holder before, the request, then holder and status after. A claim turns a
  // free ready order into a confirmed one; pick-up works from confirmed, preparing and ready;
  // delivery is shown from on_the_way.
  it.each<[string, Holder, Move, Holder, string]>([
    ['ready', 'none', claim, 'a', 'confirmed'],
    ['confirmed', 'a', move('on_the_way'), 'a', 'on_the_way'],
    ['preparing', 'a', move('on_the_way'), 'a', 'on_the_way'],
    ['ready', 'a', move('on_the_way'), 'a', 'on_the_way'],
    // A restarted app may send the pick-up a second time.
    ['on_the_way', 'a', move('on_the_way'), 'a', 'on_the_way'],
    ['on_the_way', 'a', move('delivered'), 'a', 'delivered'],
  ])(
    "driver a moves a %s order held by %s with the app's own request",
    async (status, holder, request, newHolder, newStatus) => {
      const { w, order } = await orderHeldBy(status, holder);
      const { data, error } = await request(w, order.id);
      expect(error).toBeNull();
      // Exactly one row has to come back, because a list with the row is how the app can tell a
      // move that worked from one that matched nothing.
      expect(data).toEqual([expect.objectContaining({ id: order.id, status: newStatus })]);
      // The holder is checked on the stored row, read apart from the driver's own answer: a move
      // must change the status and leave the order with him.
      const [stored] = await storedRows('orders', 'id', [order.id]);
      expect(stored).toMatchObject({ status: newStatus, driver_user_id: holderId(w, newHolder) });
    },
  );

  // Columns: what is tried, status and holder before, who tries, the outcome and the request. An
  // order he may act on but changes wrongly is 'refused'. One that is not open to him, being
  // unready, held by another or already delivered, gives 'no row'.
  it.each<[string, string, Holder, ActorName, Outcome, Attempt]>([
    [
      'claiming straight into on_the_way',
      'ready',
      'none',
      'a',
      'refused',
      patch((w) => ({ driver_user_id: w.aId, status: 'on_the_way' })),
    ],
    [
      'claiming straight into delivered',
      'ready',
      'none',
      'a',
      'refused',
      patch((w) => ({ driver_user_id: w.aId, status: 'delivered' })),
    ],
    [
      'claiming for another driver',
      'ready',
      'none',
      'a',
      'refused',
      patch((w) => ({ driver_user_id: w.bId, status: 'confirmed' })),
    ],
    [
      'confirming without taking it',
      'ready',
      'none',
      'a',
      'refused',
      patch(() => ({ status: 'confirmed' })),
    ],
    [
      'claiming with a new total',
      'ready',
      'none',
      'a',
      'refused',
      patch((w) => ({ driver_user_id: w.aId, status: 'confirmed', total_amount: 1 })),
    ],
    [
      'changing the total of his order',
      'confirmed',
      'a',
      'a',
      'refused',
      patch(() => ({ total_amount: 1 })),
    ],
    [
      'changing the address of his order',
      'on_the_way',
      'a',
      'a',
      'refused',
      patch(() => ({ delivery_address: 'elsewhere' })),
    ],
    ...['confirmed', 'preparing', 'ready'].map(
      (status): [string, string, Holder, ActorName, Outcome, Attempt] => [
        'delivering his order without picking it up',
        status,
        'a',
        'a',
        'refused',
        patch(() => ({ status: 'delivered' })),
      ],
    ),
    [
      'delivering his order and letting go of it at once',
      'on_the_way',
      'a',
      'a',
      'refused',
      patch(() => ({ status: 'delivered', driver_user_id: null })),
    ],
    [
      'putting his order back to ready',
      'confirmed',
      'a',
      'a',
      'refused',
      patch(() => ({ status: 'ready' })),
    ],
    [
      'putting his picked-up order back to confirmed',
      'on_the_way',
      'a',
      'a',
      'refused',
      patch(() => ({ status: 'confirmed' })),
    ],
    [
      'letting go of his order',
      'confirmed',
      'a',
      'a',
      'refused',
      patch(() => ({ driver_user_id: null })),
    ],
    [
      'handing his order to another driver',
      'on_the_way',
      'a',
      'a',
      'refused',
      patch((w) => ({ driver_user_id: w.bId })),
    ],
    [
      'claiming an order still being prepared',
      'preparing',
      'none',
      'a',
      'no row',
      patch((w) => ({ driver_user_id: w.aId, status: 'confirmed' })),
    ],
    [
      "claiming another driver's ready order",
      'ready',
      'b',
      'a',
      'no row',
      patch((w) => ({ driver_user_id: w.aId, status: 'confirmed' })),
    ],
    [
      "delivering another driver's order",
      'on_the_way',
      'b',
      'a',
      'no row',
      (client, _, id) => orderStatusUpdate(client, id, 'delivered'),
    ],
    [
      'reopening his delivered order',
      'delivered',
      'a',
      'a',
      'no row',
      (client, _, id) => orderStatusUpdate(client, id, 'on_the_way'),
    ],
    [
      'claiming while signed out',
      'ready',
      'none',
      'anon',
      'refused',
      (client, w, id) => claimOrderQuery(client, id, w.aId),
    ],
  ])(
    '%s (%s, held by %s, tried by %s): %s',
    async (_, status, holder, actor, expected, attempt) => {
      const { w, order } = await orderHeldBy(status, holder);
      const before = await storedRows('orders', 'id', [order.id]);
      // The acting client is passed apart from the actors, so that the signed-out case can send a
      // claim that still names driver a's id.
      expect(await outcomeOf(attempt(w[actor], w, order.id))).toBe(expected);
      expect(await storedRows('orders', 'id', [order.id])).toEqual(before);
    },
  );

  // Both are expected to be refused outright. For the delete this says more than 'no row' would:
  // the driver has no right to delete orders, whichever rows he can see.
  it.each<[string, (w: Actors, city: string) => PromiseLike<{ data: unknown; error: unknown }>]>([
    ['create an order', (w, city) => w.a.from('orders').insert({ status: 'ready', city }).select()],
    ['delete an order', (w, city) => w.a.from('orders').delete().eq('city', city).select()],
  ])('a driver cannot %s', async (_, attempt) => {
    const { w, order } = await orderHeldBy('ready', 'none');
    expect(await outcomeOf(attempt(w, order.city as string))).toBe('refused');
    // One count covers both cases: a created order would make it two, a deleted one zero. It
    // relies on the city holding no order but this one.
    expect(await storedRows('orders', 'city', [order.city])).toHaveLength(1);
  });

  // Staff cancel the order he carries, or give it to another driver, before he presses on:
  // the app's own status update then matches no row, and no payment record may follow it.
  const takenFromHim: [string, (w: Actors) => Row][] = [
    ['cancelled by staff', () => ({ status: 'cancelled' })],
    ['given to another driver by staff', (w) => ({ driver_user_id: w.bId })],
  ];
  // Eight cases: two changes by staff, two statuses before them and two updates by the driver. The
  // patch in each row is the staff's change from the list above, not the helper of that name.
  it.each(
    takenFromHim.flatMap(([change, patch]) =>
      ['confirmed', 'on_the_way'].flatMap((status) =>
        (['on_the_way', 'delivered'] as const).map(
          (update) => [change, status, update, patch] as const,
        ),
      ),
    ),
  )(
    'his order %s while %s: his "%s" changes no row and stores no payment record',
    async (_, status, update, patch) => {
      const { w, order } = await orderHeldBy(status, 'a');
      const changed = await w.staff.from('orders').update(patch(w)).eq('id', order.id);
      expect(changed.error).toBeNull();
      // Read after the staff's change, so that the comparison below shows their change standing,
      // not the order as it was first made.
      const before = await storedRows('orders', 'id', [order.id]);

      const answer = await orderStatusUpdate(w.a, order.id, update);
      // No error and an empty list is the answer a driver gets who has lost the order; code that
      // looks at the error alone would take it for a success.
      expect([answer.error, answer.data]).toEqual([null, []]);
      expect(await storedRows('orders', 'id', [order.id])).toEqual(before);

      // The record is built from the order as it was before staff changed it, like an app that
      // hasn't noticed yet. The database must turn it down by the order's present state.
      const record = await paymentInsert(w.a, paymentRecordRow(order, w.aId)).select();
      expect(record.error).not.toBeNull();
      expect(await storedRows('driver_payments', 'order_id', [order.id])).toEqual([]);
    },
  );

  it('two drivers claiming one order: exactly one of them gets it', async () => {
    const { w, order } = await orderHeldBy('ready', 'none');
    const claim = (driver: 'a' | 'b', id: string) => claimOrderQuery(w[driver], order.id, id);
    // Both claims are sent before either answer is awaited. One after the other, the second would
    // simply find the order taken and the race would go untested.
    const [byA, byB] = await Promise.all([claim('a', w.aId), claim('b', w.bId)]);
    expect([byA.error, byB.error]).toEqual([null, null]);
    const won = [byA.data, byB.data].map((rows) => (rows as Row[]).length);
    // Sorted because either driver may win: [1, 0] and [0, 1] both become [0, 1]. The sort changes
    // the list in place, so the winner below is worked out from the answers and not from it.
    expect(won.sort()).toEqual([0, 1]);
    const winner = (byA.data as Row[]).length === 1 ? w.aId : w.bId;
    const [stored] = await storedRows('orders', 'id', [order.id]);
    expect(stored).toMatchObject({ status: 'confirmed', driver_user_id: winner });
  });

  it('a driver holds one active order at a time, for staff as for himself', async () => {
    const { w, order: first } = await orderHeldBy('ready', 'none');
    const second = await insertOrder({ status: 'ready', city: first.city });
    const claim = (id: unknown) => claimOrderQuery(w.a, id, w.aId);

    expect((await claim(first.id)).error).toBeNull();
    const again = await claim(second.id);
    // 23505 is PostgreSQL's code for a unique violation. The limit is thus a uniqueness rule of
    // the table, which holds for every writer, whereas a policy would merely have hidden the order
    // and given an empty list.
    expect(again.error?.code).toBe('23505');
    expect(await storedRows('orders', 'id', [second.id])).toEqual([
      expect.objectContaining({ status: 'ready', driver_user_id: null }),
    ]);

    // Staff meet the same limit with a new order in another status: 'preparing' counts as active
    // too, once it has a driver.
    const byStaff = await w.staff
      .from('orders')
      .insert({ status: 'preparing', driver_user_id: w.aId, city: first.city });
    expect(byStaff.error?.code).toBe('23505');

    // Picking the first order up doesn't free him; delivering it does. The last claim also proves
    // that both updates went through, since it would hit the limit again if the first order were
    // still active.
    await orderStatusUpdate(w.a, first.id, 'on_the_way');
    expect((await claim(second.id)).error?.code).toBe('23505');
    await orderStatusUpdate(w.a, first.id, 'delivered');
    expect(await outcomeOf(claim(second.id))).toBe('changed');
  });
});

describe('cash deposits and balances', () => {
  let w: Actors;
  let deposits: Record<'a' | 'b', Row>;
  const day = utcDay(0);

  beforeAll(async () => {
    w = await actors();
    const place = await placeToDeliver();
    // Both drivers get the same amounts, so their balances differ by their deposits alone.
    for (const driver of [w.aId, w.bId]) {
      const order = await orderAt(place, { status: 'delivered', driver_user_id: driver });
      await insertRows('driver_payments', {
        order_id: order.id,
        driver_user_id: driver,
        app_commission_amount: 2200,
        merchant_amount: 19800,
        delivery_fee_amount: 3000,
        status: 'pending',
        date: day,
      });
    }
    // The balance is the commission less the deposits: 2200 - 1000 = 1200 for driver a and, before
    // the correction below, 2200 - 500 = 1700 for b. The merchant's amount and the delivery fee
    // don't enter into it.
    deposits = { a: await recordDeposit(w.aId, 1000), b: await recordDeposit(w.bId, 500) };
  });

  it("staff record a deposit and a correction, and read every driver's", async () => {
    // A wrong deposit is put right by a second row with a negative amount that points to the
    // first. For b this gives 2200 - 500 + 100 = 1800. The row stays for the later tests, which is
    // why they compare owners or before and after, not amounts.
    const correction = await w.staff
      .from('driver_cash_deposits')
      .insert({ driver_user_id: w.bId, amount: -100, corrects_deposit_id: deposits.b.id })
      .select();
    expect(correction.error).toBeNull();
    const both = await w.staff
      .from('driver_cash_balances')
      .select('driver_user_id, balance')
      .in('driver_user_id', [w.aId, w.bId])
      .order('balance');
    expect(both.data).toEqual([
      { driver_user_id: w.aId, balance: 1200 },
      { driver_user_id: w.bId, balance: 1800 },
    ]);
  });

  it.each<[ActorName, 'aId' | 'bId']>([
    ['a', 'aId'],
    ['b', 'bId'],
  ])('driver %s reads only his own deposits, days and balance', async (actor, own) => {
    const client = w[actor];
    const other = own === 'aId' ? w.bId : w.aId;
    const mine = await client
      .from('driver_cash_deposits')
      .select('driver_user_id')
      .in('driver_user_id', [w.aId, w.bId]);
    // Reduces the rows to their distinct owners, as a driver can have several, like b's deposit
    // and its correction. Comparing with a list of one id also fails when nothing at all comes
    // back.
    const owners = (rows: unknown) => [
      ...new Set((rows as Row[]).map((row) => row.driver_user_id)),
    ];
    expect(owners(mine.data)).toEqual([w[own]]);
    for (const view of ['driver_cash_days', 'driver_cash_balances']) {
      const rows = await client
        .from(view)
        .select('driver_user_id')
        .in('driver_user_id', [w.aId, w.bId]);
      // His own rows only, however many days they span (a record of the UTC day and a
      // deposit of the Baghdad day are two days for three hours each night).
      expect(owners(rows.data)).toEqual([w[own]]);
    }
    // The app's own requests, asked for the other driver.
    const answers = await Promise.all([
      cashBalanceQuery(client, other),
      cashDaysQuery(client, other, '2000-01-01'),
      cashDepositsQuery(client, other, new Date(0)),
    ]);
    // The balance is a single row, so its absence is null, while days and deposits are lists and
    // come back empty. The start dates lie far in the past, so the lists aren't empty because of
    // the period asked for.
    expect(answers.map((answer) => [answer.error, answer.data])).toEqual([
      [null, null],
      [null, []],
      [null, []],
    ]);
  });

  // The two views are tried as well as the table, because rights on a view are granted separately
  // from those on the table beneath it.
  it.each(['driver_cash_deposits', 'driver_cash_days', 'driver_cash_balances'])(
    'nobody signed in reads %s',
    async (table) => {
      const { data, error } = await w.anon.from(table).select('*').limit(1);
      expect(error).not.toBeNull();
      expect(data).toBeNull();
    },
  );

  type Attempt = (w: Actors, deposit: Row) => PromiseLike<{ data: unknown; error: unknown }>;
  // Ten cases: recording by a driver and by nobody signed in, then changing and deleting by all
  // four clients. Staff are missing from the first group because they may record, and present in
  // the second because even they may not rewrite a deposit.
  const tries: [string, ActorName | 'staff', Attempt][] = [
    ...(['a', 'anon'] as const).map((actor): [string, ActorName, Attempt] => [
      'a deposit recorded',
      actor,
      (w) =>
        w[actor]
          .from('driver_cash_deposits')
          .insert({ driver_user_id: w.aId, amount: 100000 })
          .select(),
    ]),
    ...(['a', 'b', 'anon', 'staff'] as const).flatMap(
      (actor): [string, ActorName | 'staff', Attempt][] => [
        [
          'a deposit changed',
          actor,
          (w, deposit) =>
            w[actor]
              .from('driver_cash_deposits')
              .update({ amount: 1 })
              .eq('id', deposit.id)
              .select(),
        ],
        [
          'a deposit deleted',
          actor,
          (w, deposit) =>
            w[actor].from('driver_cash_deposits').delete().eq('id', deposit.id).select(),
        ],
      ],
    ),
  ];
  it.each(tries)(
    '%s by %s: refused, and the deposits stay as they were',
    async (_, actor, attempt) => {
      const before = await storedRows('driver_cash_deposits', 'driver_user_id', [w.aId, w.bId]);
      // The target is driver a's deposit whoever tries, which makes it his own row for a and
      // another driver's for b.
      const outcome = await outcomeOf(attempt(w, deposits.a));
      // A driver's change of his own row is refused; of another's (or nobody's) it finds no row.
      expect(outcome).not.toBe('changed');
      // Driver b is left out: for him 'no row' is as good an answer as 'refused', and the check
      // above has already ruled out a change.
      if (actor === 'staff' || actor === 'a' || actor === 'anon') expect(outcome).toBe('refused');
      expect(await storedRows('driver_cash_deposits', 'driver_user_id', [w.aId, w.bId])).toEqual(
        before,
      );
    },
  );
});

describe('delivery evidence', () => {
  // Plays a whole delivery with the app's own writes. The users row must come first, because the
  // position update would otherwise match nothing, and the position must be there before the order
  // is delivered, since the distance is measured from it.
  async function delivered() {
    const w = await actors();
    await insertRows('users', { auth_user_id: w.aId, role: 'driver', name: 'A' });
    await positionUpdate(w.a, w.aId, { latitude: 35.47, longitude: 44.39 });
    const place = await placeToDeliver();
    const order = await orderAt(place, {
      status: 'on_the_way',
      driver_user_id: w.aId,
      latitude: 35.4701,
      longitude: 44.39,
    });
    // Nothing in the test writes the evidence itself: the stamp comes into being with this status
    // update, so a failure here would leave the tests below nothing to read.
    const done = await orderStatusUpdate(w.a, order.id, 'delivered');
    expect(done.error).toBeNull();
    return { w, order };
  }

  it('staff read the stamp of his delivery; no driver and nobody signed in reads it', async () => {
    const { w, order } = await delivered();
    const check = await w.staff.from('delivery_checks').select('*').eq('order_id', order.id);
    // The driver stands at latitude 35.47 and the order lies at 35.4701 on the same longitude. A
    // ten-thousandth of a degree of latitude is about 11 metres, hence distance_m 11, which isn't
    // flagged.
    expect(check.data).toEqual([
      expect.objectContaining({
        order_id: order.id,
        driver_user_id: w.aId,
        flagged: false,
        distance_m: 11,
      }),
    ]);
    // Driver a made this delivery himself and still may not read what was stamped about it. An
    // error is expected, not an empty list, so the tables are closed to him and not just the rows.
    for (const actor of ['a', 'b', 'anon'] as const) {
      for (const table of ['order_delivery_evidence', 'delivery_checks']) {
        const read = await w[actor].from(table).select('*').limit(1);
        expect(read.error).not.toBeNull();
      }
    }
  });

  it.each(['a', 'anon', 'staff'] as const)(
    'every write of the evidence by %s is refused',
    async (actor) => {
      const { w, order } = await delivered();
      // A function, so that each call sends a fresh request. It reads through the staff client
      // whoever the case is about, as the others can't see the stamp.
      const stamped = () =>
        w.staff.from('order_delivery_evidence').select('*').eq('order_id', order.id);
      const before = (await stamped()).data;
      const client = w[actor];
      // Insert, change and delete of the evidence, then a change of the time of the last position
      // on the driver's users row, which is not for any of these clients to set by hand. The
      // requests are only built here and go out one by one in the loop below.
      const attempts = [
        client
          .from('order_delivery_evidence')
          .insert({ order_id: order.id, delivered_at: new Date().toISOString() })
          .select(),
        client
          .from('order_delivery_evidence')
          .update({ distance_m: 0, position_reported_at: new Date().toISOString() })
          .eq('order_id', order.id)
          .select(),
        client.from('order_delivery_evidence').delete().eq('order_id', order.id).select(),
        client
          .from('users')
          .update({ position_reported_at: new Date().toISOString() })
          .eq('auth_user_id', w.aId)
          .select(),
      ];
      for (const attempt of attempts) expect(await outcomeOf(attempt)).toBe('refused');
      // Makes the next comparison mean something: had there been no stamp to begin with, two empty
      // answers would be equal as well.
      expect(before).toHaveLength(1);
      expect((await stamped()).data).toEqual(before);
    },
  );
});
