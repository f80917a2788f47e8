// What the database stamps on a delivery, on a clock this file sets (its own backend runs in
// this process): the driver's phone reports his position with the app's own request, time
// passes, and the app's own "delivered" update follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/server';
import { orderStatusUpdate, positionUpdate } from '../../src/orders/queries';
import { serviceClient, signedInClient } from '../../test-support/backend';
import { resetClock, setClock } from '../../test-support/clock';
import { insertOrder, newDriver } from '../../test-support/factories';
import { startOwnBackend } from '../../test-support/own-backend';

/**
 * Stays undefined if the start in beforeAll fails, which is why afterAll stops it through `?.` and
 * does not hide that first error behind one of its own.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startOwnBackend({ pointTestSupport: true });
}, 120_000);

afterAll(async () => {
  // The clock goes back before the stop is awaited, so a stop that fails cannot leave the set time
  // behind.
  resetClock();
  await backend?.stop();
});

const DROP = { latitude: 35.4681, longitude: 44.3922 };
/**
 * The database must measure with nearly the same radius. At 2000 m, a spherical distance on
 * 6378137 m would come out near 2002.2, outside the 1 m the test allows.
 */
const EARTH_RADIUS_M = 6371008.8;
/** A position this many metres due north of the drop. */
const northOfDrop = (metres: number) => ({
  latitude: DROP.latitude + ((metres / EARTH_RADIUS_M) * 180) / Math.PI,
  longitude: DROP.longitude,
});

interface Delivery {
  /** Seconds after the start of each position report, none for a phone that never reported. */
  reports: { at: number; metres: number }[];
  /**
   * Seconds after START, like `at` in the reports. The age of the last report is the difference:
   * 270 - 240 = 30 s in the case of the driver at the door.
   */
  deliveredAt: number;
  /** The customer's position is on the order. */
  customerKnown?: boolean;
  /**
   * Spread as it stands into the comparison with the row, so these keys have to be column names of
   * delivery_checks.
   */
  expected: { no_recent_position: boolean; far_from_customer: boolean; flagged: boolean };
  /**
   * Metres, compared to within 1. Null when either end is missing: no report, or no customer
   * position on the order.
   */
  distance: number | null;
}

const START = Date.parse('2026-12-21T10:00:00Z');
/**
 * Whole seconds give text like 2026-12-21T10:00:40.000Z, whose first 19 characters are what the
 * test compares.
 */
const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();

async function deliver(delivery: Delivery) {
  // The scenario before left the clock at its own delivery, for example 300 s, so it returns to
  // the start before any row or session is made.
  setClock(at(0));
  const driver = await newDriver({ is_online: true });
  const phone = await signedInClient(driver);
  const order = await insertOrder({
    status: 'on_the_way',
    driver_user_id: driver.id,
    ...(delivery.customerKnown === false ? {} : DROP),
  });
  // One after the other, since the clock is shared: each position has to be written before the
  // time moves on. List the reports in rising order, because the test takes the last one as the
  // newest.
  for (const report of delivery.reports) {
    setClock(at(report.at));
    const { error } = await positionUpdate(phone, driver.id, northOfDrop(report.metres));
    expect(error).toBeNull();
  }
  setClock(at(delivery.deliveredAt));
  const { error } = await orderStatusUpdate(phone, order.id, 'delivered');
  expect(error).toBeNull();
  // Read as the service, not with the driver's phone. `single` gives no data unless exactly one
  // row matches, so a missing check fails the comparison in the test.
  const { data } = await serviceClient()
    .from('delivery_checks')
    .select('*')
    .eq('order_id', order.id)
    .single();
  return { driver, order, check: data as Record<string, unknown> };
}

describe('the evidence of a delivery', () => {
  it.each<[string, Delivery]>([
    [
      '40 s after a report 50 m from the drop: not flagged',
      {
        reports: [{ at: 0, metres: 50 }],
        deliveredAt: 40,
        distance: 50,
        expected: { no_recent_position: false, far_from_customer: false, flagged: false },
      },
    ],
    [
      'the last report 5 minutes old: flagged',
      {
        reports: [{ at: 0, metres: 50 }],
        deliveredAt: 300,
        distance: 50,
        expected: { no_recent_position: true, far_from_customer: false, flagged: true },
      },
    ],
    [
      '40 s after a report 2 km away: flagged',
      {
        reports: [{ at: 0, metres: 2000 }],
        deliveredAt: 40,
        distance: 2000,
        expected: { no_recent_position: false, far_from_customer: true, flagged: true },
      },
    ],
    [
      'a phone that never reported: flagged',
      {
        reports: [],
        deliveredAt: 40,
        distance: null,
        expected: { no_recent_position: true, far_from_customer: false, flagged: true },
      },
    ],
    [
      'the same position reported again while he waits at the door: a report all the same',
      {
        reports: [
          { at: 0, metres: 20 },
          { at: 240, metres: 20 },
        ],
        deliveredAt: 270,
        distance: 20,
        expected: { no_recent_position: false, far_from_customer: false, flagged: false },
      },
    ],
    [
      'an order without a customer position: no distance, and no flag for one',
      {
        reports: [{ at: 0, metres: 5000 }],
        deliveredAt: 30,
        customerKnown: false,
        distance: null,
        expected: { no_recent_position: false, far_from_customer: false, flagged: false },
      },
    ],
  ])('%s', async (_, delivery) => {
    const { driver, check } = await deliver(delivery);
    // Undefined for an empty list, and the row must then hold null as its time of report.
    const last = delivery.reports.at(-1);
    // Times are matched by their start, up to the second, because the database may write fractions
    // and the zone differently from toISOString.
    expect(check).toMatchObject({
      driver_user_id: driver.id,
      delivered_at: expect.stringMatching(new RegExp(`^${at(delivery.deliveredAt).slice(0, 19)}`)),
      position_reported_at: last
        ? expect.stringMatching(new RegExp(`^${at(last.at).slice(0, 19)}`))
        : null,
      ...delivery.expected,
    });
    // Null is asked for by itself because Number(null) is 0, which would pass for a distance
    // rather than for none.
    if (delivery.distance === null) expect(check.distance_m).toBeNull();
    else expect(Math.abs(Number(check.distance_m) - delivery.distance)).toBeLessThanOrEqual(1);
  });

  // The row the factory returned is the reference: a column added to what the driver reads would
  // show up as an extra key.
  it('leaves what the driver reads of his order as it was', async () => {
    const { driver, order } = await deliver({
      reports: [{ at: 0, metres: 50 }],
      deliveredAt: 40,
      distance: 50,
      expected: { no_recent_position: false, far_from_customer: false, flagged: false },
    });
    const phone = await signedInClient(driver);
    const { data } = await phone.from('orders').select('*').eq('id', order.id).single();
    expect(Object.keys(data ?? {}).sort()).toEqual(Object.keys(order).sort());
    // An error is required here, not an empty list: the driver has no access to the evidence at
    // all.
    const evidence = await phone.from('order_delivery_evidence').select('*');
    expect(evidence.error).not.toBeNull();
  });
});
