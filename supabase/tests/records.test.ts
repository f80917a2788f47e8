// Payment records and driver applications: written by their callers, kept by the database.
import { describe, expect, it } from 'vitest';
import { unique } from '../../test-support/backend';
import { RECORD_AMOUNTS } from '../../test-support/payments';
import { actors, makeOrder, placeToDeliver, storedRows, type Actors, type Row } from './actors';

type Attempt = PromiseLike<{ error: { code?: string } | null }>;

describe('payment records', () => {
  async function deliveries() {
    const w = await actors();
    const place = await placeToDeliver();
    const order = (status: string, driver: string) =>
      makeOrder({
        status,
        driver_user_id: driver,
        city: place.city,
        restaurant_id: place.restaurantId,
      });
    return {
      w,
      restaurantId: place.restaurantId,
      aDelivered: await order('delivered', w.aId),
      aOnTheWay: await order('on_the_way', w.aId),
      bDelivered: await order('delivered', w.bId),
    };
  }
  type World = Awaited<ReturnType<typeof deliveries>>;

  /** The row the app writes at delivery for total 25000, fee 3000 and 10 percent. */
  const record = (d: World, order: Row, fields: Row = {}): Row => ({
    order_id: order.id,
    driver_user_id: d.w.aId,
    restaurant_id: d.restaurantId,
    ...RECORD_AMOUNTS,
    date: '2026-12-19',
    ...fields,
  });

  it('a driver records a delivered order and reads it back, dated by the database', async () => {
    const d = await deliveries();
    const { error } = await d.w.a.from('driver_payments').insert(record(d, d.aDelivered));
    expect(error).toBeNull();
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

  it.each<[string, (d: World) => Attempt, (d: World) => Row]>([
    [
      'an order he has not delivered yet',
      (d) => d.w.a.from('driver_payments').insert(record(d, d.aOnTheWay)),
      (d) => d.aOnTheWay,
    ],
    [
      "another driver's order",
      (d) => d.w.a.from('driver_payments').insert(record(d, d.bDelivered)),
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
    [
      'a fraction of a dinar',
      (d) =>
        d.w.a
          .from('driver_payments')
          .insert(record(d, d.aDelivered, { app_commission_amount: 2200.5 })),
      (d) => d.aDelivered,
    ],
    [
      'a date that is not a day',
      (d) => d.w.a.from('driver_payments').insert(record(d, d.aDelivered, { date: '19/12/2026' })),
      (d) => d.aDelivered,
    ],
    [
      'a record sent by nobody signed in',
      (d) => d.w.anon.from('driver_payments').insert(record(d, d.aDelivered)),
      (d) => d.aDelivered,
    ],
  ])('refuses %s and stores nothing', async (_, attempt, orderOf) => {
    const d = await deliveries();
    expect((await attempt(d)).error).not.toBeNull();
    expect(await storedRows('driver_payments', 'order_id', [orderOf(d).id])).toEqual([]);
  });

  it('keeps one record per order', async () => {
    const d = await deliveries();
    expect((await d.w.a.from('driver_payments').insert(record(d, d.aDelivered))).error).toBeNull();
    const second = await d.w.a
      .from('driver_payments')
      .insert(record(d, d.aDelivered, { delivery_fee_amount: 1 }));
    expect(second.error?.code).toBe('23505');
    const byStaff = await d.w.staff.from('driver_payments').insert(record(d, d.aDelivered));
    expect(byStaff.error?.code).toBe('23505');
    expect(await storedRows('driver_payments', 'order_id', [d.aDelivered.id])).toEqual([
      expect.objectContaining({ delivery_fee_amount: 3000 }),
    ]);
  });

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
    await d.w.a.from('driver_payments').insert(record(d, d.aDelivered));
    const before = await storedRows('driver_payments', 'order_id', [d.aDelivered.id]);
    expect((await attempt(d)).error).not.toBeNull();
    expect(await storedRows('driver_payments', 'order_id', [d.aDelivered.id])).toEqual(before);
    expect(before).toHaveLength(1);
  });
});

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
      const name = unique('applicant');
      const { error } = await w[actor].from('driver_applications').insert(application(name));
      expect(error).toBeNull();
      expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
        expect.objectContaining({ ...application(name), created_at: expect.any(String) }),
      ]);
    },
  );

  it.each<[string, Row]>([
    ['already approved', { status: 'approved' }],
    ['with an unknown vehicle', { vehicle_type: 'truck' }],
    ['with a chosen id', { id: 987654321 }],
    ['with its own time stamp', { created_at: '2020-01-01T00:00:00Z' }],
  ])('refuses an application %s', async (_, fields) => {
    const w = await actors();
    const name = unique('applicant');
    expect(
      (await w.anon.from('driver_applications').insert(application(name, fields))).error,
    ).not.toBeNull();
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([]);
  });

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
    await w.anon.from('driver_applications').insert(application(name));
    expect((await attempt(w, name)).error).not.toBeNull();
    expect(await storedRows('driver_applications', 'full_name', [name])).toEqual([
      expect.objectContaining({ status: 'pending' }),
    ]);
  });
});
