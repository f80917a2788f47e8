// The digest the database gives against the one the app computes over the list it loaded, and
// the checks that ride on the position reports, against the local backend.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  anonClient,
  createAccount,
  routedBackend,
  serviceClient,
  unique,
  type RoutedBackend,
} from '../../../test-support/backend';
import {
  linkRegion,
  newOrder,
  newRegion,
  newRestaurant,
  signedInDriver,
} from '../../../test-support/factories';
import type { GeoPosition, LocationService } from '../../platform/location';
import { loadAvailableOrders } from '../list/availableOrders';
import { listDigest } from './listDigest';
import { LiveChecks, type LiveView } from './liveChecks';
import { liveDigestQuery, positionReportWithDigest } from './liveQueries';

const HERE: GeoPosition = { latitude: 35.4681, longitude: 44.3922 };
/**
 * LiveChecks calls nothing but currentPosition on the location service, so one method is enough;
 * the cast covers the rest.
 */
const gps = { currentPosition: async () => HERE } as unknown as LocationService;

let network: RoutedBackend;
beforeAll(() => {
  network = routedBackend();
});
afterEach(() => network.reset());

/**
 * Changes a row through the service client, outside the driver's session. The client returns its
 * errors instead of throwing them, so they are thrown here; otherwise a test would go on with the
 * row unchanged.
 */
async function byStaff(table: string, id: number, change: Record<string, unknown>) {
  const { error } = await serviceClient().from(table).update(change).eq('id', id);
  if (error) throw new Error(error.message);
}

/**
 * Asks on the shared client and passes no driver, so the answer belongs to whoever is signed in on
 * it at that moment. A null order asks about the list, as LiveChecks does when a list is shown.
 */
async function digestOf(orderId: unknown = null): Promise<unknown> {
  const { data, error } = await liveDigestQuery(network.backend.client, orderId);
  if (error) throw new Error(error.message);
  return data;
}

async function usersRow(id: string) {
  const { data, error } = await serviceClient()
    .from('users')
    .select('latitude, longitude')
    .eq('auth_user_id', id)
    .single();
  if (error) throw new Error(error.message);
  return data;
}

describe('the list digest', () => {
  // In the fourth case 4294967297 is 2^32 + 1, which leaves 1, so both ids add 2654435761; the sum
  // 5308871522 less 2^32 is 1013904226. In the last case 'x' becomes NaN, and only the count is
  // kept.
  it.each([
    ['no orders', [], '0:0'],
    ['one order', [{ id: 1 }], '1:2654435761'],
    // 2 × 2654435761 = 5308871522, less 2^32.
    ['a product past 2^32', [{ id: 2 }], '1:1013904226'],
    ['ids past 2^32 and the sum wrapping', [{ id: 4294967297 }, { id: 1 }], '2:1013904226'],
    ['an id that is no whole number', [{ id: 'x' }], '1:?'],
  ])('%s', (_case, orders, digest) => {
    expect(listDigest(orders)).toBe(digest);
  });

  it('is what the database gives for the list the app loads, by city, by region and with neither', async () => {
    const city = unique('مدينة');
    const cityDriver = await signedInDriver(network.backend.client, { city });
    const first = await newOrder({ city });
    await newOrder({ city });
    // This order is in another city and the next one already has a driver, so two of the four
    // belong in the list.
    await newOrder({ city: unique('مدينة') });
    await newOrder({ city, driver_user_id: cityDriver.id, status: 'confirmed' });
    const ofCity = await loadAvailableOrders(network.backend.client, { city, region_id: null });
    // The length is checked before the digests: two empty lists would agree as well and prove
    // nothing.
    expect(ofCity).toHaveLength(2);
    expect(await digestOf()).toBe(listDigest(ofCity));

    // Taken by someone: the digest changes, and equals the shorter list's again.
    await byStaff('orders', first, { status: 'preparing' });
    const after = await loadAvailableOrders(network.backend.client, { city, region_id: null });
    expect(after).toHaveLength(1);
    expect(await digestOf()).toBe(listDigest(after));
    expect(listDigest(after)).not.toBe(listDigest(ofCity));

    const region = await newRegion();
    const restaurant = await newRestaurant();
    await linkRegion(region, [restaurant]);
    // This sign-in replaces the city driver on the shared client, so the digest asked below is for
    // the region's driver.
    await signedInDriver(network.backend.client, { city: '', region_id: region });
    // Both orders have cities of their own, so only the restaurant's link to the region can bring
    // them into this list.
    await newOrder({ restaurant_id: restaurant, city: unique('مدينة') });
    await newOrder({ restaurant_id: restaurant, city: unique('مدينة') });
    const ofRegion = await loadAvailableOrders(network.backend.client, {
      city: '',
      region_id: region,
    });
    expect(ofRegion).toHaveLength(2);
    expect(await digestOf()).toBe(listDigest(ofRegion));
  });
});

describe('the order digest', () => {
  it("is his order's status while it is his, and empty once it is another driver's", async () => {
    const driver = await signedInDriver(network.backend.client);
    // The second driver signs in through another client's auth, which leaves the first one's
    // session on the shared client; the questions below are still asked as the first driver.
    const other = await signedInDriver({ auth: serviceClient().auth });
    const orderId = await newOrder({ driver_user_id: driver.id, status: 'confirmed' });
    expect(await digestOf(orderId)).toBe('confirmed');
    await byStaff('orders', orderId, { status: 'cancelled' });
    expect(await digestOf(orderId)).toBe('cancelled');
    await byStaff('orders', orderId, { driver_user_id: other.id });
    expect(await digestOf(orderId)).toBe('');
  });

  it('comes with a position report that writes the position as the plain report does', async () => {
    const driver = await signedInDriver(network.backend.client);
    const orderId = await newOrder({ driver_user_id: driver.id, status: 'on_the_way' });
    const { data, error } = await positionReportWithDigest(network.backend.client, HERE, orderId);
    expect(error).toBeNull();
    expect(data).toBe('on_the_way');
    // HERE has just the two columns that usersRow selects, so this compares the whole row and
    // shows that the request which answered the digest also stored the position.
    expect(await usersRow(driver.id)).toEqual(HERE);
  });
});

describe('who may ask', () => {
  it('nobody signed in may not call either function', async () => {
    const anon = anonClient();
    // A refused call resolves with its error set instead of rejecting, so the test reads the error
    // from each answer.
    expect((await anon.rpc('live_digest', {}, { get: true })).error).not.toBeNull();
    expect((await anon.rpc('report_position', HERE)).error).not.toBeNull();
  });

  it('an account that is no driver learns nothing, even of a ready order', async () => {
    const city = unique('مدينة');
    await newOrder({ city });
    const account = await createAccount({ role: null });
    const { error } = await network.backend.client.auth.signInWithPassword(account);
    if (error) throw error;
    expect(await digestOf()).toBe('');
  });
});

describe('the checks', () => {
  // Builds LiveChecks with counters in place of the reloads. Since neither callback loads
  // anything, the view stays as it was until the test changes it, which lets the cases below see
  // whether a difference is acted on again.
  function checks(view: () => LiveView | null, reporting = true) {
    const seen = { plain: 0, orderChanged: 0, listChanged: 0 };
    const live = new LiveChecks({
      backend: network.backend,
      location: gps,
      view,
      reporting: () => reporting,
      orderChanged: () => seen.orderChanged++,
      listChanged: () => seen.listChanged++,
      inFront: () => true,
    });
    // The plain report only counts itself. A report that carries the digest does not call it, so
    // `plain` tells how many went without a check.
    const report = () =>
      live.report(async () => {
        seen.plain++;
      });
    return { live, seen, report };
  }

  it('ride on every third report and set a read going only when the digest differs', async () => {
    const driver = await signedInDriver(network.backend.client);
    const orderId = await newOrder({ driver_user_id: driver.id, status: 'confirmed' });
    const shown = { status: 'confirmed' };
    const { seen, report } = checks(() => ({ kind: 'order', orderId, status: shown.status }));

    // Reports 1 and 2 are plain; the third carries the check (3 % 3 is 0) and gets back
    // 'confirmed', the status shown.
    for (let i = 0; i < 3; i++) await report();
    expect(seen).toEqual({ plain: 2, orderChanged: 0, listChanged: 0 });

    await byStaff('orders', orderId, { status: 'cancelled' });
    // Reports 4 and 5 go out plain although the order is cancelled by now; the sixth notices it,
    // which makes 2 + 2 = 4 plain ones.
    for (let i = 0; i < 2; i++) await report();
    expect(seen.orderChanged).toBe(0);
    await report();
    expect(seen).toEqual({ plain: 4, orderChanged: 1, listChanged: 0 });
  });

  it('load a list that differs once, and not again for the same digest', async () => {
    const city = unique('مدينة');
    await signedInDriver(network.backend.client, { city });
    await newOrder({ city });
    const shown: LiveView = { kind: 'list', orders: [] };
    const { live, seen, report } = checks(() => shown);
    // While reports run, soon() sends nothing and only sets a flag, so the very first report
    // carries the check instead of the third.
    live.soon();
    await report();
    expect(seen).toEqual({ plain: 0, orderChanged: 0, listChanged: 1 });
    // The reload (not done here) left the list as it was: the same digest starts nothing.
    for (let i = 0; i < 3; i++) await report();
    expect(seen.listChanged).toBe(1);
    await newOrder({ city });
    // These are reports 5 to 7, and the sixth carries the check. With two orders the digest
    // differs both from the empty list shown and from the one last acted on, so a reload starts
    // again.
    for (let i = 0; i < 3; i++) await report();
    expect(seen.listChanged).toBe(2);
  });

  it('ask nothing behind the lock screen, and nothing when nothing is shown', async () => {
    await signedInDriver(network.backend.client);
    let inFront = false;
    const seen = { plain: 0 };
    const live = new LiveChecks({
      backend: network.backend,
      location: gps,
      view: () => ({ kind: 'list', orders: [] }),
      reporting: () => true,
      orderChanged: () => undefined,
      listChanged: () => undefined,
      inFront: () => inFront,
    });
    const report = () => live.report(async () => void seen.plain++);
    // Reports 3 and 6 would be due for a check, but behind the lock screen they too go out plain.
    for (let i = 0; i < 6; i++) await report();
    expect(seen.plain).toBe(6);
    // In front again, so that for the second instance the missing view is the only reason to ask
    // nothing.
    inFront = true;
    const idle = new LiveChecks({
      backend: network.backend,
      location: gps,
      view: () => null,
      reporting: () => true,
      orderChanged: () => undefined,
      listChanged: () => undefined,
      inFront: () => inFront,
    });
    for (let i = 0; i < 6; i++) await idle.report(async () => void seen.plain++);
    expect(seen.plain).toBe(12);
  });

  it('run on their own only while no reports run and the app is in front', async () => {
    await signedInDriver(network.backend.client);
    const asked: string[] = [];
    // Records each digest request and passes it on to the real backend. The request may come as a
    // string, a URL or a Request, so the address is read from whichever it is.
    network.route((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rpc/live_digest')) asked.push(url);
      return fetch(input, init);
    });
    // Only the intervals are faked. The network and the 50 ms pause in `period` need a real
    // setTimeout, and getTimerCount then counts nothing but the interval of the checks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      let inFront = true;
      let reporting = false;
      let frontChanged: (inFront: boolean) => void = () => undefined;
      const live = new LiveChecks({
        backend: network.backend,
        location: gps,
        view: () => ({ kind: 'list', orders: [] }),
        reporting: () => reporting,
        orderChanged: () => undefined,
        listChanged: () => undefined,
        inFront: () => inFront,
        // The constructor calls this at once, so `frontChanged` holds the listener of LiveChecks
        // before the test uses it.
        watchFront: (listener) => {
          frontChanged = listener;
          return () => undefined;
        },
      });
      // Each step of 24 000 ms is one default fallback period. The check sends its request
      // asynchronously, so the real pause gives it time to reach the route before `asked` is read.
      const period = async (count = 1) => {
        for (let i = 0; i < count; i++) vi.advanceTimersByTime(24_000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      };
      // The constructor starts no interval; this first sync does, as the app is in front, a list
      // is shown and no reports run.
      live.sync();
      await period();
      expect(asked).toHaveLength(1);
      // Behind: no timer at all, so nothing wakes.
      inFront = false;
      // The flag has to change before this call: the listener ignores its argument and runs
      // sync(), which asks inFront() again.
      frontChanged(false);
      expect(vi.getTimerCount()).toBe(0);
      await period(3);
      expect(asked).toHaveLength(1);
      inFront = true;
      frontChanged(true);
      await period();
      expect(asked).toHaveLength(2);
      // Reports begin: they carry the checks, and the timer of its own stops.
      reporting = true;
      // Without this call the interval would live on until its next tick, where it finds reports
      // running and clears itself.
      live.sync();
      expect(vi.getTimerCount()).toBe(0);
      live.stop();
    } finally {
      // Stands in `finally` so that a failed expectation does not leave later tests with faked
      // intervals.
      vi.useRealTimers();
    }
  });
});
