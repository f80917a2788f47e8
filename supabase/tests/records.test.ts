// Payment records and driver applications: written by their callers, kept by the database.
import { describe, expect, it } from 'vitest';
import { insertRows, unique } from '../../test-support/backend';
import { textOf } from '../../src/backend/values';
import { paymentRecordRow, type PaymentRow } from '../../src/orders/delivery/paymentRow';
import { orderByIdQuery, orderStatusUpdate, paymentInsert } from '../../src/orders/queries';
import type { ApplicationRow } from '../../src/registration/application';
import { applicationInsert } from '../../src/registration/queries';
import { RECORD_AMOUNTS } from '../../test-support/payments';
import {
  actors,
  insertJsonText,
  insertJsonTextAs,
  orderAt,
  placeToDeliver,
  storedRows,
  utcDay,
  type Actors,
  type Row,
} from './actors';

/**
 * The query builders passed here are thenables rather than real promises, and a request leaves
 * only when its builder is awaited. A case can therefore return the unawaited builder and let the
 * shared test body run it and look only at the error.
 */
type Attempt = PromiseLike<{ error: { code?: string } | null }>;

// These tests fix who may write a payment record, for which order and for which day, and that a
// written one stays as it is. Results are mostly checked through storedRows by order id, so a row
// that slipped in under another driver or status would still be found.
describe('payment records', () => {
  // Every test that calls this gets orders made for it alone, so an assertion about the records of
  // one order is not disturbed by another test. No payment record is written here.
  async function deliveries() {
    const w = await actors();
    const place = await placeToDeliver();
    // Total and fee are fixed at 25000 and 3000 because the amounts in the record below belong to
    // exactly these figures: 10 percent of 22000 is 2200, which leaves 19800.
    const order = (status: string, driver: string) =>
      orderAt(place, {
        status,
        driver_user_id: driver,
        total_amount: 25000,
        delivery_fee: 3000,
      });
    // The awaits inside the literal run one after another, in the order written. The three orders
    // differ only in status and driver, which are the two conditions the refusal cases vary.
    return {
      w,
      restaurantId: place.restaurantId,
      aDelivered: await order('delivered', w.aId),
      aOnTheWay: await order('on_the_way', w.aId),
      bDelivered: await order('delivered', w.bId),
    };
  }
  // Derived from the return value, so an order added to deliveries() reaches the case tables
  // without a second declaration to keep in step.
  type World = Awaited<ReturnType<typeof deliveries>>;

  /** The row the app writes at delivery for total 25000, fee 3000 and 10 percent. */
  const record = (d: World, order: Row, fields: Row = {}): PaymentRow => ({
    order_id: order.id,
    driver_user_id: d.w.aId,
    restaurant_id: d.restaurantId,
    ...RECORD_AMOUNTS,
    date: utcDay(0),
    ...(fields as Partial<PaymentRow>),
  });

  // Covers both directions for the driver: the insert is accepted, and the same driver can then
  // select the row. The record sends no created_at, so the value found there was filled in on the
  // database's side.
  it('a driver records a delivered order and reads it back, dated by the database', async () => {
    const d = await deliveries();
    const { error } = await paymentInsert(d.w.a, record(d, d.aDelivered));
    expect(error).toBeNull();
    // This filters by driver, not by order, and the next assertion expects exactly one row. It
    // holds only while actors() supplies a driver who has no earlier payment records.
    const mine = await d.w.a.from('driver_payments').select('*').eq('driver_user_id', d.w.aId);
    expect(mine.data).toEqual([
      expect.objectContaining({
        order_id: d.aDelivered.id,
        order_amount: 25000,
        app_commission_amount: 2200,
        merchant_amount: 19800,
        status: 'pending',
        created_at: expect.any(String),
      }),
    ]);
  });

  // Each case names the attempt and the order whose records must stay empty, since the order
  // differs between cases. The non-finite amounts need a detour through text: JSON.stringify turns
  // Infinity and NaN into null, so a 0 is written first and then replaced by, for example, 1e309.
  // The refused dates lie three days away, well outside the accepted day on either side, so they
  // stay out of range even if midnight passes between building the table and running the case.
  it.each<[string, (d: World) => Attempt, (d: World) => Row]>([
    [
      'an order he has not delivered yet',
      (d) => paymentInsert(d.w.a, record(d, d.aOnTheWay)),
      (d) => d.aOnTheWay,
    ],
    [
      "another driver's order",
      (d) => paymentInsert(d.w.a, record(d, d.bDelivered)),
      (d) => d.bDelivered,
    ],
    [
      "his order in another driver's name",
      (d) =>
        d.w.a.from('driver_payments').insert(record(d, d.aDelivered, { driver_user_id: d.w.bId })),
      (d) => d.aDelivered,
    ],
    [
      'a record already marked paid',
      (d) =>
        d.w.a
          .from('driver_payments')
          .insert(record(d, d.aDelivered, { status: 'paid_to_merchant' })),
      (d) => d.aDelivered,
    ],
    [
      'a record with its own time stamp',
      (d) =>
        d.w.a
          .from('driver_payments')
          .insert(record(d, d.aDelivered, { created_at: '2020-01-01T00:00:00Z' })),
      (d) => d.aDelivered,
    ],
    ...(
      [
        ['a date that is not a day', '19/12/2026'],
        ['a date of no calendar', '0000-99-99'],
        ['the 30th of February', '2026-02-30'],
        ['a thirteenth month', '2026-13-01'],
        ['a date days ahead of the database', utcDay(3)],
        ['a date days before the order was made', utcDay(-3)],
      ] as const
    ).map(([name, date]): [string, (d: World) => Attempt, (d: World) => Row] => [
      `${name} (${date})`,
      (d) => d.w.a.from('driver_payments').insert(record(d, d.aDelivered, { date })),
      (d) => d.aDelivered,
    ]),
    ...(
      [
        ['order_amount', '1e309'],
        ['merchant_amount', '-1e309'],
        ['app_commission_amount', '"Infinity"'],
        ['delivery_fee_amount', '"NaN"'],
      ] as const
    ).map(([column, written]): [string, (d: World) => Attempt, (d: World) => Row] => [
      `${column} written as ${written}, no finite number`,
      (d) =>
        insertJsonTextAs(
          d.w.a,
          'driver_payments',
          JSON.stringify(record(d, d.aDelivered, { [column]: 0 })).replace(
            `"${column}":0`,
            `"${column}":${written}`,
          ),
        ),
      (d) => d.aDelivered,
    ]),
    [
      'a record sent by nobody signed in',
      (d) => paymentInsert(d.w.anon, record(d, d.aDelivered)),
      (d) => d.aDelivered,
    ],
  ])('refuses %s and stores nothing', async (_, attempt, orderOf) => {
    // The world is built inside the test and handed to the case's functions, because the table is
    // evaluated before any order exists.
    const d = await deliveries();
    // Any error satisfies this check, whatever its code. A new case should therefore differ from
    // an acceptable record in one respect only, or it may pass for an unrelated reason.
    expect((await attempt(d)).error).not.toBeNull();
    // An error alone would not prove that nothing was written, so the table itself is read as
    // well.
    expect(await storedRows('driver_payments', 'order_id', [orderOf(d).id])).toEqual([]);
  });

  // The accepted counterpart of the refused dates above: one day to either side of the UTC day
  // passes, because a phone's local date can differ from it by one.
  it.each<[string, string]>([
    ['yesterday, for a phone west of the database', utcDay(-1)],
    ['tomorrow, for a phone east of the database', utcDay(1)],
  ])('takes a date of %s', async (_, date) => {
    const d = await deliveries();
    expect(
      (await d.w.a.from('driver_payments').insert(record(d, d.aDelivered, { date }))).error,
    ).toBeNull();
    // The stored date must equal the one sent. A database that accepted the row but moved it to
    // its own current day would fail here.
    expect(await storedRows('driver_payments', 'order_id', [d.aDelivered.id])).toEqual([
      expect.objectContaining({ date }),
    ]);
  });

  // Shows that the lower bound on the date counts from the order's creation and not from today:
  // three days back is refused for a fresh order, yet nine days back is accepted for an order ten
  // days old.
  it('takes a record kept on a phone that was off for days, with its delivery day', async () => {
    const w = await actors();
    const place = await placeToDeliver();
    // created_at is set explicitly to ten days ago (86,400,000 ms per day). With a creation time
    // of now, the date sent below would be too early and the insert would be refused.
    const order = await orderAt(place, {
      status: 'delivered',
      driver_user_id: w.aId,
      created_at: new Date(Date.now() - 10 * 86_400_000).toISOString(),
    });
    // The amounts and the restaurant are left out on purpose of the check below: the driver's row
    // needs only the order, driver, status and date for the insert to succeed.
    const row = { order_id: order.id, driver_user_id: w.aId, status: 'pending', date: utcDay(-9) };
    expect((await w.a.from('driver_payments').insert(row)).error).toBeNull();
    // The row sent no order_amount, so the 15000 found here can only have been supplied on the
    // database's side, from the order that orderAt created without a total being given.
    expect(await storedRows('driver_payments', 'order_id', [order.id])).toEqual([
      expect.objectContaining({ date: utcDay(-9), order_amount: 15000 }),
    ]);
  });

  it('keeps one record per order', async () => {
    const d = await deliveries();
    expect((await paymentInsert(d.w.a, record(d, d.aDelivered))).error).toBeNull();
    // The second attempt carries a different fee, so it is not a plain repeat of the first. It
    // must still fail, which shows that uniqueness depends on the order and not on the content of
    // the row.
    const second = await d.w.a
      .from('driver_payments')
      .insert(record(d, d.aDelivered, { delivery_fee_amount: 1 }));
    // 23505 is PostgreSQL's unique_violation. Checking the code, not just that an error came back,
    // separates the one-record rule from a refusal for lack of permission.
    expect(second.error?.code).toBe('23505');
    // Staff meet the same code as the driver, so the limit holds for them too and is not merely
    // part of what drivers are denied.
    const byStaff = await d.w.staff.from('driver_payments').insert(record(d, d.aDelivered));
    expect(byStaff.error?.code).toBe('23505');
    expect(await storedRows('driver_payments', 'order_id', [d.aDelivered.id])).toEqual([
      expect.objectContaining({ delivery_fee_amount: 3000 }),
    ]);
  });

  // Each case is a direct write to the table by the driver who owns the record, so ownership alone
  // must not be enough to change or remove it.
  it.each<[string, (d: World) => Attempt]>([
    [
      'marked paid',
      (d) =>
        d.w.a
          .from('driver_payments')
          .update({ status: 'paid_to_merchant' })
          .eq('order_id', d.aDelivered.id),
    ],
    [
      'given a smaller commission',
      (d) =>
        d.w.a
          .from('driver_payments')
          .update({ app_commission_amount: 0 })
          .eq('order_id', d.aDelivered.id),
    ],
    ['deleted', (d) => d.w.a.from('driver_payments').delete().eq('order_id', d.aDelivered.id)],
  ])('a written record cannot be %s by its driver', async (_, attempt) => {
    const d = await deliveries();
    await paymentInsert(d.w.a, record(d, d.aDelivered));
    // The snapshot is taken after the insert and before the attempt. Comparing whole rows
    // afterwards catches a change in any column, not only in the one the case targets.
    const before = await storedRows('driver_payments', 'order_id', [d.aDelivered.id]);
    // An error is required here, which is stricter than it looks: an update or delete whose rows
    // are merely hidden by row-level security matches nothing and reports success. Hiding the rows
    // instead of denying the operation would fail this line.
    expect((await attempt(d)).error).not.toBeNull();
    expect(await storedRows('driver_payments', 'order_id', [d.aDelivered.id])).toEqual(before);
    // Without this, a failed insert would leave both reads empty and equal, and the comparison
    // above would prove nothing. The insert's own error is not checked.
    expect(before).toHaveLength(1);
  });
});

// For a driver's record the database works out the money itself. Commission is the percentage of
// total minus fee, the merchant gets the rest, and each figure loses its fraction separately:
// 12500.5 minus 2500 is 10000.5, of which 12.5 percent is 1250.0625, stored as 1250, and the
// remaining 8750.4375 is stored as 8750.
describe('payment figures come from the order and its restaurant', () => {
  interface Case {
    /** The order's total and fee as its ordering system wrote them (JSON text). */
    total: string;
    /**
     * Kept as text and placed in the order's JSON unchanged, so "2500.0" keeps its trailing zero
     * and "null" becomes a JSON null. A JavaScript number would lose the first distinction.
     */
    fee: string;
    /** The restaurant's settings; null for an order without a restaurant. */
    restaurant: { commission_pct: number | null; commission_collector: string | null } | null;
    /** What the driver's phone sent besides order, driver, status and date. */
    sent: Row;
    /**
     * delivery_fee stands for two columns: the assertion expects the same value in
     * delivery_fee_amount, so a case states it once.
     */
    stored: {
      order_amount: number;
      delivery_fee: number;
      app_commission_amount: number;
      merchant_amount: number;
      collector: string;
    };
  }
  // These figures are right only for a total of 25000, a fee of 3000 and 10 percent. Cases with
  // another order send them unchanged, so a stored row that echoed the phone would be noticed.
  const appRow = {
    order_amount: 25000,
    delivery_fee: 3000,
    delivery_fee_amount: 3000,
    app_commission_amount: 2200,
    merchant_amount: 19800,
    collector: 'driver',
  };
  // The base setting for cases about something other than the percentage; with 25000 and 3000 it
  // gives the 2200 and 19800 of appRow.
  const tenPercent = { commission_pct: 10, commission_collector: 'driver' };

  // Each case pairs an order with what the phone sent and what must be stored. The subtraction
  // comes before the cutting: 20000.5 minus 2000 is 18000.5, giving 1800.05 and 16200.45, stored
  // as 1800 and 16200. A fee above the total is not clamped: 1000 minus 3000 is -2000, so 15
  // percent gives -300 and -1700. A missing percentage counts as 15, and a missing collector as
  // "driver".
  it.each<[string, Case]>([
    [
      'forged figures, collector and restaurant are replaced',
      {
        total: '25000',
        fee: '3000',
        restaurant: tenPercent,
        sent: {
          order_amount: 1,
          delivery_fee: 99999,
          delivery_fee_amount: 99999,
          app_commission_amount: -5000,
          merchant_amount: 0,
          collector: 'restaurant',
          restaurant_id: 'another',
        },
        stored: {
          order_amount: 25000,
          delivery_fee: 3000,
          app_commission_amount: 2200,
          merchant_amount: 19800,
          collector: 'driver',
        },
      },
    ],
    [
      'a fraction of a dinar sent is replaced by the whole figure',
      {
        total: '25000',
        fee: '3000',
        restaurant: tenPercent,
        sent: { ...appRow, app_commission_amount: 2200.5 },
        stored: { ...appRow },
      },
    ],
    [
      'a huge finite number sent is replaced',
      {
        total: '25000',
        fee: '3000',
        restaurant: tenPercent,
        sent: { ...appRow, merchant_amount: -1e300 },
        stored: { ...appRow },
      },
    ],
    [
      'no commission set: 15 percent, each amount cut on its own (1500 + 8500, not 10001)',
      {
        total: '10001',
        fee: '0',
        restaurant: { commission_pct: null, commission_collector: null },
        sent: appRow,
        stored: {
          order_amount: 10001,
          delivery_fee: 0,
          app_commission_amount: 1500,
          merchant_amount: 8500,
          collector: 'driver',
        },
      },
    ],
    [
      'a total with a fraction',
      {
        total: '20000.5',
        fee: '2000',
        restaurant: tenPercent,
        sent: appRow,
        stored: {
          order_amount: 20000,
          delivery_fee: 2000,
          app_commission_amount: 1800,
          merchant_amount: 16200,
          collector: 'driver',
        },
      },
    ],
    [
      'a fee larger than the total, cut toward zero',
      {
        total: '1000',
        fee: '3000',
        restaurant: { commission_pct: 15, commission_collector: 'driver' },
        sent: appRow,
        stored: {
          order_amount: 1000,
          delivery_fee: 3000,
          app_commission_amount: -300,
          merchant_amount: -1700,
          collector: 'driver',
        },
      },
    ],
    [
      "the restaurant's own 12.5 percent and collector, whatever the phone knew of them",
      {
        total: '12500.5',
        fee: '2500.0',
        restaurant: { commission_pct: 12.5, commission_collector: 'restaurant' },
        // What a phone sends for an order that carries no commission fields: 15 % and "driver".
        sent: {
          order_amount: 12500,
          delivery_fee: 2500,
          delivery_fee_amount: 2500,
          app_commission_amount: 1500,
          merchant_amount: 8500,
          collector: 'driver',
        },
        stored: {
          order_amount: 12500,
          delivery_fee: 2500,
          app_commission_amount: 1250,
          merchant_amount: 8750,
          collector: 'restaurant',
        },
      },
    ],
    [
      'a fee with a fraction',
      {
        total: '25000',
        fee: '2999.9',
        restaurant: tenPercent,
        sent: appRow,
        stored: {
          order_amount: 25000,
          delivery_fee: 2999,
          app_commission_amount: 2200,
          merchant_amount: 19800,
          collector: 'driver',
        },
      },
    ],
    [
      'an order without a restaurant: 15 percent, "driver", no restaurant',
      {
        total: '10000',
        fee: '2000',
        restaurant: null,
        sent: { ...appRow, restaurant_id: 'another' },
        stored: {
          order_amount: 10000,
          delivery_fee: 2000,
          app_commission_amount: 1200,
          merchant_amount: 6800,
          collector: 'driver',
        },
      },
    ],
    [
      'an order without total or fee',
      {
        total: 'null',
        fee: 'null',
        restaurant: tenPercent,
        sent: appRow,
        stored: {
          order_amount: 0,
          delivery_fee: 0,
          app_commission_amount: 0,
          merchant_amount: 0,
          collector: 'driver',
        },
      },
    ],
  ])('%s', async (_, c) => {
    const w = await actors();
    // Only the city is taken from the place; the restaurant comes from the case, because its
    // settings are what is being tested.
    const { city } = await placeToDeliver();
    // For a null restaurant the empty array leaves the variable undefined, which becomes null two
    // lines further down and is then both the order's restaurant and the expected stored one.
    const [restaurant] = c.restaurant ? await insertRows('restaurants', c.restaurant) : [];
    // Its commission is 0 so that trusting the sent restaurant_id would show in the money: the
    // forged case would store a commission of 0 instead of 2200.
    const [another] = await insertRows('restaurants', { name: 'another', commission_pct: 0 });
    const restaurantId = restaurant?.id ?? null;
    // The two amounts are appended by replacing the closing brace, since JSON.stringify would
    // rewrite them. The object must keep at least one field before that brace, or the leading
    // comma would make the text invalid.
    const [order] = await insertJsonText(
      'orders',
      JSON.stringify({
        status: 'delivered',
        driver_user_id: w.aId,
        city,
        restaurant_id: restaurantId,
      }).replace(/\}$/u, `,"total_amount":${c.total},"delivery_fee":${c.fee}}`),
    );
    // The word "another" in a case is a marker, swapped here for the real id that exists only at
    // run time. All other cases send the order's own restaurant, or null.
    const sent = {
      ...c.sent,
      restaurant_id: c.sent.restaurant_id === 'another' ? another?.id : restaurantId,
    };
    // The spread comes first, so a case cannot override the order, driver, status or date. Those
    // have to stay acceptable, or the insert would be refused before any figures could be
    // compared.
    const { error } = await w.a.from('driver_payments').insert({
      ...sent,
      order_id: order?.id,
      driver_user_id: w.aId,
      status: 'pending',
      date: utcDay(0),
    });
    // Wrong figures are replaced silently, not refused, unlike a wrong status or a sent
    // created_at, which the earlier cases expect to fail.
    expect(error).toBeNull();
    expect(await storedRows('driver_payments', 'order_id', [order?.id])).toEqual([
      expect.objectContaining({
        ...c.stored,
        delivery_fee_amount: c.stored.delivery_fee,
        restaurant_id: restaurantId,
        driver_user_id: w.aId,
        status: 'pending',
        date: utcDay(0),
      }),
    ]);
  });

  // Ties the app's arithmetic to the database's: both must reach the same figures from the same
  // order. Here 20000.5 minus 2500 is 17500.5, and 12.5 percent of it is 2187.5625, so by the
  // rules above the stored pair is 2187 and 15312.
  it("stores the app's own row unchanged when the order carries its restaurant's settings", async () => {
    const w = await actors();
    const { city } = await placeToDeliver();
    const [restaurant] = await insertRows('restaurants', {
      name: unique('restaurant'),
      commission_pct: 12.5,
      commission_collector: 'restaurant',
    });
    const [made] = await insertJsonText(
      'orders',
      JSON.stringify({
        status: 'on_the_way',
        driver_user_id: w.aId,
        city,
        restaurant_id: restaurant?.id,
      }).replace(/\}$/u, ',"total_amount":20000.5,"delivery_fee":2500.0}'),
    );
    // The driver fetches the order while it is still on the way, and the record is later built
    // from this held copy, not from a fresh read after delivery.
    const held = await orderByIdQuery(w.a, made?.id);
    expect(held.error).toBeNull();
    // This must come before the payment insert, which is refused for an order that is not
    // delivered. The result is not checked here; a failed update would surface as an error from
    // that insert.
    await orderStatusUpdate(w.a, made?.id, 'delivered');

    const row = paymentRecordRow(held.data as Row, w.aId);
    expect((await paymentInsert(w.a, row)).error).toBeNull();
    const [stored] = await storedRows('driver_payments', 'order_id', [made?.id]);
    // Every field the app sent must come back with the same value, while columns it did not send,
    // such as created_at, may be present besides.
    expect(stored).toMatchObject({ ...row });
  });

  it("leaves staff's own records as they were written", async () => {
    const w = await actors();
    const place = await placeToDeliver();
    const order = await orderAt(place, {
      status: 'delivered',
      driver_user_id: w.aId,
    });
    // The values break the rules for drivers on purpose: a commission with a fraction, a status
    // already paid, and a date years before the order. The text form also keeps 15000.0 as
    // written. The order id is inserted without quotes, so it must be numeric.
    const [stored] = await insertJsonText(
      'driver_payments',
      `{"order_id":${order.id},"driver_user_id":"${w.aId}","restaurant_id":null,` +
        '"order_amount":15000.0,"delivery_fee":2000,"delivery_fee_amount":2000,' +
        '"app_commission_amount":1012.5,"merchant_amount":0,"collector":"staff",' +
        '"status":"paid_to_merchant","date":"2020-01-01"}',
    );
    expect(stored).toMatchObject({
      restaurant_id: null,
      app_commission_amount: 1012.5,
      merchant_amount: 0,
      collector: 'staff',
      date: '2020-01-01',
    });
    const [read] = await storedRows('driver_payments', 'order_id', [order.id]);
    // Compared as text, because the number 15000 prints without its decimal. This shows that the
    // amount was not rewritten as a whole number on its way into the table.
    expect(textOf(read?.order_amount)).toBe('15000.0');
  });
});

// Applications follow a write-once pattern for everyone but staff: they can be sent with or
// without signing in, only in the pending state, and not changed afterwards by the sender.
describe('driver applications', () => {
  /** The row the registration form sends. */
  const application = (fullName: string, fields: Row = {}): Row => ({
    full_name: fullName,
    phone: '07701234567',
    whatsapp: '07701234567',
    city: 'كركوك',
    address: 'حي الواسطي',
    vehicle_type: 'motorcycle',
    vehicle_model: 'Honda',
    vehicle_color: '',
    vehicle_plate: '',
    profile_photo: 'http://x/storage/v1/object/public/driver-docs/profiles/1-profile.jpg',
    vehicle_photo: 'http://x/storage/v1/object/public/driver-docs/vehicles/1-vehicle.jpg',
    id_photo: 'http://x/storage/v1/object/public/driver-docs/ids/1-id.jpg',
    license_photo: 'http://x/storage/v1/object/public/driver-docs/licenses/1-license.jpg',
    registration_photo:
      'http://x/storage/v1/object/public/driver-docs/registrations/1-registration.jpg',
    status: 'pending',
    ...fields,
  });

  it.each<['anon' | 'a']>([['anon'], ['a']])(
    '%s sends an application without reading it back',
    async (actor) => {
      const w = await actors();
      // The unique name serves as the key for finding the row again, as the test takes no id from
      // the insert.
      const name = unique('applicant');
      const { error } = await applicationInsert(
        w[actor],
        application(name) as unknown as ApplicationRow,
      );
      expect(error).toBeNull();
      // The full application is compared, including the empty colour and plate and the Arabic
      // text, so an empty string turned into null would fail.
      expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
        expect.objectContaining({ ...application(name), created_at: expect.any(String) }),
      ]);
    },
  );

  // Each case changes or adds one field on an otherwise acceptable application, so the refusal can
  // be put down to that field.
  it.each<[string, Row]>([
    ['already approved', { status: 'approved' }],
    ['with an unknown vehicle', { vehicle_type: 'truck' }],
    ['with a chosen id', { id: 987654321 }],
    ['with its own time stamp', { created_at: '2020-01-01T00:00:00Z' }],
  ])('refuses an application %s', async (_, fields) => {
    const w = await actors();
    const name = unique('applicant');
    // The raw insert is used because these rows carry values or columns outside what the form
    // sends. Any error code passes.
    expect(
      (await w.anon.from('driver_applications').insert(application(name, fields))).error,
    ).not.toBeNull();
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([]);
  });

  // The attempts filter by the applicant's unique name, so even one that wrongly succeeded would
  // touch only the row made for this test.
  it.each<[string, (w: Actors, name: string) => Attempt]>([
    [
      'approve it',
      (w, name) =>
        w.anon.from('driver_applications').update({ status: 'approved' }).eq('full_name', name),
    ],
    ['delete it', (w, name) => w.anon.from('driver_applications').delete().eq('full_name', name)],
    [
      'approve it even signed in',
      (w, name) =>
        w.a.from('driver_applications').update({ status: 'approved' }).eq('full_name', name),
    ],
  ])('nobody but staff can %s', async (_, attempt) => {
    const w = await actors();
    const name = unique('applicant');
    await applicationInsert(w.anon, application(name) as unknown as ApplicationRow);
    // As with payment records, an operation that merely matched no visible row would return no
    // error, so the write itself has to be denied.
    expect((await attempt(w, name)).error).not.toBeNull();
    // One check covers all cases: an approval would change the status, and a deletion, or a failed
    // insert above, would leave the list empty.
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
      expect.objectContaining({ status: 'pending' }),
    ]);
  });
});
