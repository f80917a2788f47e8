// The orders tab's state against the local backend, with a fake GPS behind the app's
// location interface.
import { eventually } from '../../test-support/eventually';
import { fakeGps, HERE } from '../../test-support/fake-location';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createAccount,
  insertRows,
  routedBackend,
  serviceClient,
  testBackend,
  unique,
  type RoutedBackend,
  type TestAccount,
  memoryStorage,
} from '../../test-support/backend';
import { signedInDriver } from '../../test-support/factories';
import { utcDay } from '../../test-support/clock';
import { sessionStorageKey } from '../backend/settings';
import type { LocationPermission, LocationService } from '../platform/location';
import type { KeyValueStore } from '../platform/preferences';
import { OUTBOX_KEY } from './delivery/outboxKey';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import {
  DELIVERED_MESSAGE,
  LOCATION_REFUSED,
  LOCATION_SERVICE_OFF,
  ORDER_CANCELLED,
  ORDER_NOT_YOURS,
  PAYMENT_DROPPED_LOG_PREFIX,
  PAYMENT_ERROR_PREFIX,
  PAYMENT_LOG_PREFIX,
} from './snackText';

/**
 * Polling rather than sleeping lets a test go on as soon as the state gets there. The limit of ten
 * seconds leaves room for requests to a real local backend, and a caller can pass another limit.
 */
const until = (condition: () => boolean, timeoutMs = 10_000) =>
  eventually(condition, 'the condition', { timeoutMs });

/** One turn of the event loop: the promise jobs that what has ended began have all run. */
const aTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Waits until `idle` holds and still holds a turn later: work that runs in promise jobs up to
 * its next request or position read (the session and the stores are in memory here) has
 * begun it by then.
 */
async function settled(idle: () => boolean): Promise<void> {
  // The condition is checked again after the turn because promise jobs run in it may have opened a
  // new request or position read. If so, `idle` is false again and the wait starts over. A single
  // `until` could return in the short gap between two requests, and a later "nothing happened"
  // assertion would then pass too early.
  do {
    await until(idle);
    await aTurn();
  } while (!idle());
}

/** The tab's backend: a test fails, holds or watches chosen requests through its route. */
let network: RoutedBackend;
// One routed backend serves every test, so a route set by one test stays in force until
// `network.reset()` runs. A test that needs plain traffic again midway must call the reset itself.
beforeAll(() => {
  network = routedBackend();
  // This checks the session key derived from the backend's address before any test runs. A failure
  // here fails the whole suite at once, instead of showing up later as sign-in trouble in single
  // tests.
  expect(sessionStorageKey(testBackend().url)).toMatch(/^sb-/);
});

/**
 * Each state built by `loadedState` is registered here, so that a test that fails halfway still
 * has its state ended before the next one starts.
 */
const states: DriverOrdersScreenState[] = [];
afterEach(() => {
  // `splice(0)` hands over the states and empties the array in one step, so the next test starts
  // with none. Disposal comes before the return to real timers, so that an interval made on the
  // fake clock is cleared on that same clock. Some tests have already disposed their state, so
  // `dispose` has to bear a second call.
  states.splice(0).forEach((state) => state.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
  network.reset();
});

/**
 * `extra` is spread last in the arguments and therefore wins over the defaults. By default each
 * state gets a fresh memory store, so no payment record carries over. A test about a restart must
 * pass the same store to both states.
 */
async function loadedState(
  gps: LocationService,
  extra: Partial<Parameters<typeof createDriverOrdersScreenState>[0]> = {},
) {
  const state = createDriverOrdersScreenState({
    backend: network.backend,
    location: gps,
    outboxStore: memoryStorage(),
    ...extra,
  });
  // The state is registered before it starts, so `afterEach` disposes it even when the wait for
  // loading below times out.
  states.push(state);
  state.start();
  // The end of loading does not mean that the list of orders has arrived or that position reports
  // run. Tests that depend on either wait for it separately after this call.
  await until(() => !state.loading);
  return state;
}

/**
 * The row is read with the service client and not through the app's state, so an assertion on it
 * shows what the backend stored and not what the tab believes.
 */
async function userRow(account: TestAccount) {
  const { data } = await serviceClient()
    .from('users')
    .select('*')
    .eq('auth_user_id', account.id)
    .single();
  return data as Record<string, unknown>;
}

describe('position reports', () => {
  it('sends one position at once, then one per interval, from exactly one timer', async () => {
    // Only the interval functions are faked. `setTimeout` and `setImmediate` stay real, so
    // requests, `until` and `aTurn` go on as usual while the report interval moves only when the
    // test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const account = await signedInDriver(network.backend.client);
    const gps = fakeGps({});
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    await until(() => state.reporting);
    // The fake clock has not moved yet, so this one position comes from the start of reporting and
    // not from the interval.
    expect(gps.positions).toBe(1);
    expect(await userRow(account)).toMatchObject({
      is_online: true,
      latitude: HERE.latitude,
      longitude: HERE.longitude,
    });

    // The interval is pinned to 8,000 ms from both sides. At 7,999 ms there is still one position,
    // one millisecond later there are two, and a further 16,000 ms holds two more intervals, which
    // makes four.
    vi.advanceTimersByTime(7_999);
    expect(gps.positions).toBe(1);
    vi.advanceTimersByTime(1);
    expect(gps.positions).toBe(2);
    vi.advanceTimersByTime(16_000);
    expect(gps.positions).toBe(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves exactly one timer after off, on, off, on while the first position is still being read', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedInDriver(network.backend.client);
    // The delay of 300 ms keeps a position read open while the switch is turned again, so a start
    // that has been overtaken can finish its read after a later one has begun.
    const gps = fakeGps({ positionDelayMs: 300 });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    await state.toggleOnline(false);
    await state.toggleOnline(true);
    await state.toggleOnline(false);
    await state.toggleOnline(true);
    // Every start has read its first position and sent it, and has begun its timer or not.
    await settled(() => state.reporting && gps.reading === 0 && network.open() === 0);

    // The driver went online three times, so there are three starts that could each have made an
    // interval. A start that was overtaken by going offline must notice it after its read and make
    // none.
    expect(vi.getTimerCount()).toBe(1);
    // The starts may have read several positions between them, so the test compares with the count
    // at this point. One interval of 8,000 ms must add exactly one, where a second timer would add
    // two.
    const before = gps.positions;
    vi.advanceTimersByTime(8_000);
    expect(gps.positions - before).toBe(1);
  });

  it('going offline stops the reports; a tab that ends stops them too', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const account = await signedInDriver(network.backend.client);
    const gps = fakeGps({});
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    await until(() => state.reporting);
    // `toggleOnline(false)` must have stopped the timer by the time its promise resolves, which is
    // why the two checks below follow without a wait. The 24,000 ms after them would hold three
    // intervals, yet the count stays at the one position sent at the start.
    await state.toggleOnline(false);
    expect(state.reporting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(24_000);
    expect(gps.positions).toBe(1);
    expect((await userRow(account)).is_online).toBe(false);

    await state.toggleOnline(true);
    await until(() => state.reporting);
    // The driver is online and reporting here, so this covers the tab ending without the switch
    // being turned off first. The timer has to be gone as soon as `dispose` returns.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('creates no timer when the driver goes offline while the permission prompt is open', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signedInDriver(network.backend.client);
    // The promise executor runs synchronously, so `answer` already holds the real `resolve` once
    // the next line is done. The empty function only gives the variable a value until then.
    let answer: (value: LocationPermission) => void = () => {};
    const prompt = new Promise<LocationPermission>((resolve) => (answer = resolve));
    const gps = fakeGps({ permission: 'denied', afterRequest: () => prompt });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    // Waiting for the request puts the prompt on the screen before the driver goes offline.
    // Without this wait he could be offline before the permission was ever asked for, and the case
    // would not be tested.
    await until(() => gps.requests === 1);
    await state.toggleOnline(false);
    // The permission is granted, so the only thing that can hold back the reports now is that the
    // driver has gone offline. The turn after it lets the code behind the prompt run, as the zero
    // counts would otherwise prove nothing.
    answer('whileInUse');
    await aTurn();

    expect(gps.positions).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The columns are the case's name, the permission found at first, the answer at the prompt and
  // the expected message. A null answer means that no prompt may be shown, and a null message
  // means that reports must start. A permission that cannot be determined counts as good enough to
  // try, without a prompt.
  it.each<[string, LocationPermission, LocationPermission | null, string | null]>([
    ['denied, then refused at the prompt', 'denied', 'denied', LOCATION_REFUSED],
    ['denied, then refused for good at the prompt', 'denied', 'deniedForever', LOCATION_REFUSED],
    ['denied, then granted at the prompt', 'denied', 'whileInUse', null],
    ['denied for good (no prompt)', 'deniedForever', null, LOCATION_REFUSED],
    ['granted while in use', 'whileInUse', null, null],
    ['granted always', 'always', null, null],
    ['cannot tell', 'unableToDetermine', null, null],
  ])('permission %s', async (_name, permission, afterRequest, message) => {
    const account = await signedInDriver(network.backend.client);
    const gps = fakeGps({ permission, afterRequest: afterRequest ?? undefined });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    // Going online does not depend on the permission. In the refused cases too the driver is
    // online, and only the reports of his position are missing.
    expect(state.isOnline).toBe(true);
    // The location work goes on after `toggleOnline` has resolved. Waiting for either outcome lets
    // a wrong one fail at a clear assertion below instead of at a timeout.
    await until(() => state.reporting || state.snack !== null);

    expect(gps.requests).toBe(afterRequest === null ? 0 : 1);
    if (message) {
      expect(state.snack).toMatchObject({ message, isError: true });
      expect(state.reporting).toBe(false);
      expect(gps.positions).toBe(0);
      // The driver's row has no latitude, so a refusal has not led to a position being sent, not
      // even once at the start.
      expect((await userRow(account)).latitude).toBeNull();
    } else {
      expect(state.snack).toBeNull();
      expect(gps.positions).toBe(1);
    }
  });

  it('with the location service off: online, the red message, no position and no timer', async () => {
    const account = await signedInDriver(network.backend.client);
    const gps = fakeGps({ serviceOn: false });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    await until(() => state.snack !== null);

    expect(state.snack).toMatchObject({ message: LOCATION_SERVICE_OFF, isError: true });
    expect(state.isOnline).toBe(true);
    expect(state.reporting).toBe(false);
    expect(gps.positions).toBe(0);
    // The online flag and the position are stored independently: the row says online while both
    // coordinates stay null.
    expect(await userRow(account)).toMatchObject({
      is_online: true,
      latitude: null,
      longitude: null,
    });
  });

  it('a failing location plugin gives no message and no reports', async () => {
    await signedInDriver(network.backend.client);
    const gps = fakeGps({ failing: true });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    // A failing plugin leaves no message and no report to wait for. The test therefore waits until
    // the one service check has been made and a further turn has passed, after which a message
    // would have been shown.
    await settled(() => gps.serviceChecks === 1);
    expect(state.snack).toBeNull();
    expect(state.reporting).toBe(false);
  });

  it('a driver whose row says online at start has his reports started without switching', async () => {
    // The row is online before the tab exists, and `toggleOnline` is not called in this test.
    // Loading the driver has to begin the reports by itself, as after a restart of the app.
    const account = await signedInDriver(network.backend.client, { is_online: true });
    const gps = fakeGps({});
    const state = await loadedState(gps);

    expect(state.isOnline).toBe(true);
    await until(() => state.reporting);
    expect(gps.positions).toBe(1);
    expect(await userRow(account)).toMatchObject({ is_online: true, ...HERE });
  });
});

describe('messages', () => {
  it('show one at a time, each waiting for the one before it to go', async () => {
    await signedInDriver(network.backend.client);
    const gps = fakeGps({ serviceOn: false });
    const state = await loadedState(gps);

    await state.toggleOnline(true);
    // Switching on a second time runs the location check again, so two messages with the same text
    // arise. The second must queue behind the first and neither replace it nor be merged with it.
    await state.toggleOnline(true);
    await until(() => state.snack !== null);
    // Both service checks must be over before the first message is taken away. Otherwise the
    // second might not be queued yet, and the screen would be empty for a moment.
    await settled(() => gps.serviceChecks === 2);

    const first = state.snack;
    expect(first?.message).toBe(LOCATION_SERVICE_OFF);
    state.snackGone(first?.id ?? -1);
    const second = state.snack;
    expect(second?.message).toBe(LOCATION_SERVICE_OFF);
    // The texts are equal, so the id is the only thing that tells the two messages apart.
    // `snackGone` takes that id to say which message has left the screen.
    expect(second?.id).not.toBe(first?.id);
    state.snackGone(second?.id ?? -1);
    expect(state.snack).toBeNull();
  });

  it('are dropped once the tab has ended', async () => {
    await signedInDriver(network.backend.client);
    const state = await loadedState(fakeGps({ serviceOn: false }));
    // The switch is deliberately not awaited, so the tab ends while the change is still under way.
    // The promise must nevertheless resolve, and what it brings must no longer touch the state: no
    // message appears and `isOnline` stays false.
    const toggled = state.toggleOnline(true);
    state.dispose();
    await toggled;
    await aTurn();
    expect(state.snack).toBeNull();
    expect(state.isOnline).toBe(false);
  });
});

/** A driver online in a city of his own, whose list shows the one ready order of it. */
async function oneListedOrder() {
  // The unique city keeps ready orders from other tests out of this driver's list. With a shared
  // city the wait for a list of exactly one order could never be met.
  const city = unique('مدينة');
  await signedInDriver(network.backend.client, { city, is_online: true });
  const [order] = await insertRows('orders', { status: 'ready', city, total_amount: 5000 });
  const state = await loadedState(fakeGps({}));
  await until(() => state.availableOrders.length === 1);
  const entry = state.availableOrders[0] as (typeof state.availableOrders)[0];
  return { order, state, entry };
}

describe('claim', () => {
  it('a second tap before the first claim has begun sends no second claim', async () => {
    const { order, state, entry } = await oneListedOrder();
    const patches: string[] = [];
    const realFetch = globalThis.fetch;
    // The route records each PATCH and passes every request on unchanged, so the claim really runs
    // against the backend while the test counts what was sent.
    network.route((input, init) => {
      if (init?.method === 'PATCH') patches.push(String(init.body));
      return realFetch(input, init);
    });

    // Both taps land before the signed-in user has been read for the first one.
    await Promise.all([state.acceptOrder(entry), state.acceptOrder(entry)]);

    expect(patches).toHaveLength(1);
    // The second tap is silently ignored: the order is his, no message tells him that somebody was
    // faster, and `claiming` is released for the next claim.
    expect(state.activeOrder?.id).toBe(order?.id);
    expect(state.snack).toBeNull();
    expect(state.claiming).toBe(false);
  });

  it('a claim whose answer was lost is his order at the next tap, not one taken by another driver', async () => {
    const city = unique('مدينة');
    const account = await signedInDriver(network.backend.client, { city, is_online: true });
    const { orderId } = await orderOfCommissionedRestaurant({ status: 'ready', city });
    const state = await loadedState(fakeGps({}));
    await until(() => state.availableOrders.length === 1);
    const entry = state.availableOrders[0] as (typeof state.availableOrders)[0];
    const realFetch = globalThis.fetch;
    network.route(async (input, init) => {
      if (init?.method === 'PATCH' && urlOf(input).includes('/rest/v1/orders')) {
        // The claim reaches the backend; its answer goes missing on the way back.
        await realFetch(input, init);
        // A `TypeError` is how `fetch` reports that no answer came. The app therefore cannot tell
        // this from a claim that never arrived, although the order is already assigned on the
        // backend.
        throw new TypeError('Failed to fetch');
      }
      return realFetch(input, init);
    });
    await state.acceptOrder(entry);
    expect(drainSnacks(state)).toEqual([expect.stringMatching(/^خطأ: /)]);
    expect(state.activeOrder).toBeNull();
    network.reset();

    // The same list entry is tapped again. On the backend the order is no longer free, but the
    // driver on it is this one, so the tap must end with the order as his active one and without a
    // message.
    await state.acceptOrder(entry);

    expect(drainSnacks(state)).toEqual([]);
    expect(state.activeOrder).toMatchObject({
      id: orderId,
      driver_user_id: account.id,
      status: 'confirmed',
      restaurants: { commission_pct: 12.5, commission_collector: 'restaurant' },
    });
    // The items and the restaurant's commission must be there on this path too. The payment record
    // is worked out from the active order, so one taken up without its restaurant would lack the
    // commission.
    expect(state.activeOrder?.order_items).toHaveLength(3);
    expect(state.availableOrders).toEqual([]);
  });
});

describe('answers are read as the rows they should be', () => {
  it('a claim answered with a row that is no order is a failed claim: the error, the card stays', async () => {
    const { order, state, entry } = await oneListedOrder();
    const realFetch = globalThis.fetch;
    // The answer is a 200 whose `status` is a number, so nothing about the request itself failed
    // and only the check of the row's fields can reject it. The claim does not reach the backend
    // at all.
    network.route((input, init) =>
      init?.method === 'PATCH'
        ? Promise.resolve(
            new Response(JSON.stringify([{ id: order?.id, status: 5 }]), {
              status: 200,
              headers: { 'content-type': 'application/json' },
            }),
          )
        : realFetch(input, init),
    );

    await state.acceptOrder(entry);

    // The message names the place of the bad field, with the index in the answered array, and the
    // value found there. The card stays in the list, so the driver can tap it again.
    expect(drainSnacks(state)).toEqual(['خطأ: orders[0].status is not text: 5']);
    expect(state.activeOrder).toBeNull();
    expect(state.availableOrders.map((other) => other.id)).toEqual([order?.id]);
  });

  it('a driver row whose region is no row is a failed load: no region, offline, no list', async () => {
    const city = unique('مدينة');
    await signedInDriver(network.backend.client, { city, is_online: true });
    await insertRows('orders', { status: 'ready', city, total_amount: 5000 });
    const realFetch = globalThis.fetch;
    network.route(async (input, init) => {
      const response = await realFetch(input, init);
      // Only reads of the users table are altered, and everything else passes as it came. A
      // request without an explicit method counts as GET, as it does for `fetch`.
      if ((init?.method ?? 'GET') !== 'GET' || !urlOf(input).includes('/rest/v1/users?')) {
        return response;
      }
      const row = (await response.json()) as Record<string, unknown>;
      // The real row is kept and only `regions` is replaced by plain text where a row belongs. The
      // failure is thus tied to that single field, although the driver is online and has a city
      // with a ready order.
      return new Response(JSON.stringify({ ...row, regions: 'كركوك' }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    });

    // The route has to be in place before this call, because the driver's row is read while the
    // state starts.
    const state = await loadedState(fakeGps({}));

    expect(state.driver).toBeNull();
    expect(state.isOnline).toBe(false);
    // An empty list right after loading could just mean that its request is still open. Waiting
    // until no request is open makes the checks below mean that no list came at all.
    await settled(() => network.open() === 0);
    expect(state.availableOrders).toEqual([]);
    expect(state.reporting).toBe(false);
  });
});

describe('delivery', () => {
  async function driverWithActiveOrder(status = 'confirmed') {
    const account = await signedInDriver(network.backend.client);
    const [restaurant] = await insertRows('restaurants', {
      name: unique('مطعم'),
      commission_pct: 10,
      commission_collector: 'restaurant',
    });
    // The amounts are chosen so that 10 % does not come out even: 10001 gives a commission of
    // 1000.1 and a rest of 9000.9. The order's city is a new one, as the order reaches the driver
    // through `driver_user_id` and not through his list.
    const [order] = await insertRows('orders', {
      status,
      driver_user_id: account.id,
      restaurant_id: restaurant?.id,
      city: unique('مدينة'),
      total_amount: 10001,
      delivery_fee: 0,
    });
    return { account, orderId: Number(order?.id), restaurantId: Number(restaurant?.id) };
  }

  async function payments(orderId: number) {
    const { data } = await serviceClient()
      .from('driver_payments')
      .select('*')
      .eq('order_id', orderId);
    return (data ?? []) as Record<string, unknown>[];
  }

  it('a delivery started during the pick-up update waits for it', async () => {
    const { orderId } = await driverWithActiveOrder();
    const state = await loadedState(fakeGps({}));
    const timeline: string[] = [];
    const realFetch = globalThis.fetch;
    network.route(async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === 'PATCH' && url.includes('/rest/v1/orders')) {
        const status = (JSON.parse(String(init.body)) as { status: string }).status;
        timeline.push(`send ${status}`);
        // Holding the pick-up for 300 ms opens a wide gap in which a delivery that did not wait
        // would be sent. It would then show in the timeline as "send delivered" ahead of "answer
        // on_the_way".
        if (status === 'on_the_way') await new Promise((resolve) => setTimeout(resolve, 300));
        const response = await realFetch(input, init);
        timeline.push(`answer ${status}`);
        return response;
      }
      return realFetch(input, init);
    });

    // Neither call is awaited before the other begins, as with two quick taps. The order of the
    // two updates has to come from the state itself.
    const pickedUp = state.pickedUp();
    const delivered = state.delivered();
    await Promise.all([pickedUp, delivered]);

    expect(timeline).toEqual([
      'send on_the_way',
      'answer on_the_way',
      'send delivered',
      'answer delivered',
    ]);
    const { data } = await serviceClient()
      .from('orders')
      .select('status')
      .eq('id', orderId)
      .single();
    expect(data?.status).toBe('delivered');
    expect(state.activeOrder).toBeNull();
    expect(state.snack).toMatchObject({ message: DELIVERED_MESSAGE, isError: false });
    // The pick-up creates no payment record and the delivery creates one, so the pair together
    // must leave exactly one.
    expect(await payments(orderId)).toHaveLength(1);
  });

  it('a pick-up whose update failed is sent again before the delivery, which the database takes only after it', async () => {
    const { orderId } = await driverWithActiveOrder();
    const state = await loadedState(fakeGps({}));
    const sent: string[] = [];
    let pickUpFails = true;
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      if (init?.method === 'PATCH') {
        const { status } = JSON.parse(String(init.body)) as { status: string };
        sent.push(status);
        // Only the first pick-up update is lost, and it does not reach the backend. The flag is
        // cleared before the rejection, so the same update gets through when it is sent again.
        if (status === 'on_the_way' && pickUpFails) {
          pickUpFails = false;
          return Promise.reject(new TypeError('Failed to fetch'));
        }
      }
      return realFetch(input, init);
    });

    // Without a network the pick-up is kept; the delivery goes out behind it.
    await state.pickedUp();
    expect(state.snack).toBeNull();
    expect(state.waitingToSend).toBe(true);
    await state.delivered();

    // The second "on_the_way" is sent by `delivered()`, ahead of its own update. A delivery sent
    // alone would meet an order that is still "confirmed" on the backend.
    expect(sent).toEqual(['on_the_way', 'on_the_way', 'delivered']);
    expect(state.waitingToSend).toBe(false);
    const { data } = await serviceClient()
      .from('orders')
      .select('status')
      .eq('id', orderId)
      .single();
    expect(data?.status).toBe('delivered');
    expect(state.activeOrder).toBeNull();
    expect(await payments(orderId)).toHaveLength(1);
  });

  it('a second confirmation while the delivery runs starts nothing', async () => {
    const { orderId } = await driverWithActiveOrder('on_the_way');
    const state = await loadedState(fakeGps({}));
    const patches: string[] = [];
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      if (init?.method === 'PATCH') patches.push(String(init.body));
      return realFetch(input, init);
    });

    const first = state.delivered();
    expect(state.delivering).toBe(true);
    const second = state.delivered();
    // A second call returns the very promise of the running delivery. Whoever awaits it gets the
    // same end, and neither a second update nor a second payment record is begun.
    expect(second).toBe(first);
    await first;

    expect(state.delivering).toBe(false);
    expect(patches).toEqual(['{"status":"delivered"}']);
    expect(await payments(orderId)).toHaveLength(1);
  });

  it("an order loaded at start is recorded with its restaurant's commission and collector", async () => {
    const { account, orderId, restaurantId } = await driverWithActiveOrder('on_the_way');
    const state = await loadedState(fakeGps({}));
    expect(state.activeOrder?.id).toBe(orderId);

    await state.delivered();

    const rows = await payments(orderId);
    expect(rows).toHaveLength(1);
    // At 10 % of 10001 the commission is 1000.1, stored as 1000, and the merchant's part is
    // 9000.9, stored as 9000. Each is cut on its own, so the two add up to 10000, one less than
    // the amount of the order.
    expect(rows[0]).toMatchObject({
      order_id: orderId,
      driver_user_id: account.id,
      restaurant_id: restaurantId,
      order_amount: 10001,
      delivery_fee: 0,
      delivery_fee_amount: 0,
      app_commission_amount: 1000,
      merchant_amount: 9000,
      collector: 'restaurant',
      status: 'pending',
    });
  });

  it('a record lost on the way is kept, reported, and stored once the network is back', async () => {
    const { orderId } = await driverWithActiveOrder('on_the_way');
    const log = vi.fn();
    const store = memoryStorage();
    const state = await loadedState(fakeGps({}), {
      log,
      outboxStore: store,
      // A wait of 200 ms between tries puts a retry well inside the five seconds that
      // `paymentsAppear` allows. It also makes tries happen while the network is still down.
      outboxBackoffMs: () => 200,
    });
    let down = true;
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Only inserts of payment records are lost, while the order's update gets through. This
      // separates the delivery, which is done, from its record, which is not.
      if (down && init?.method === 'POST' && url.includes('/rest/v1/driver_payments')) {
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return realFetch(input, init);
    });

    await state.delivered();

    expect(state.activeOrder).toBeNull();
    // The payment error comes first and the delivery message waits behind it, so the driver sees
    // the problem before the good news. The order leaves the screen either way, because the
    // delivery itself is stored.
    expect(state.snack?.message.startsWith(PAYMENT_ERROR_PREFIX)).toBe(true);
    expect(state.snack?.isError).toBe(true);
    state.snackGone(state.snack?.id ?? -1);
    expect(state.snack).toMatchObject({ message: DELIVERED_MESSAGE, isError: false });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^${PAYMENT_LOG_PREFIX}`)));
    expect(await payments(orderId)).toHaveLength(0);

    down = false;
    await paymentsAppear(orderId);
    // Nothing is left to send again: no retry may add a second record.
    await settled(() => nothingKept(store) && network.open() === 0);
    expect(await payments(orderId)).toHaveLength(1);
  });

  it('a record the backend refuses is reported and logged, and the delivery still ends', async () => {
    const { orderId } = await driverWithActiveOrder('on_the_way');
    const log = vi.fn();
    const store = memoryStorage();
    const state = await loadedState(fakeGps({}), {
      log,
      outboxStore: store,
      outboxBackoffMs: () => 50,
    });
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === 'POST' && url.includes('/rest/v1/driver_payments')) {
        // This is an answer and not a lost request: status 403 with Postgres code 42501, which
        // stands for insufficient privilege. Sending the same row again would not help, so the
        // record must be dropped, in contrast to the lost insert in the test before.
        const body = '{"message":"new row violates row-level security policy","code":"42501"}';
        return Promise.resolve(
          new Response(body, { status: 403, headers: { 'content-type': 'application/json' } }),
        );
      }
      return realFetch(input, init);
    });

    await state.delivered();

    expect(state.snack).toEqual({
      id: expect.any(Number),
      message: `${PAYMENT_ERROR_PREFIX}new row violates row-level security policy (403, 42501)`,
      isError: true,
    });
    expect(log).toHaveBeenCalledWith(
      `${PAYMENT_LOG_PREFIX}new row violates row-level security policy (403, 42501)`,
    );
    state.snackGone(state.snack?.id ?? -1);
    // The refusal concerns the record alone. The delivery has been stored, so its own message
    // still follows and the order leaves the screen.
    expect(state.snack?.message).toBe(DELIVERED_MESSAGE);
    expect(state.activeOrder).toBeNull();
    // Dropped from the phone: nothing sends it again.
    await settled(() => nothingKept(store) && network.open() === 0);
    expect(await payments(orderId)).toHaveLength(0);
  });

  it('a record still kept when the tab ended is stored at the next start', async () => {
    const { orderId } = await driverWithActiveOrder('on_the_way');
    const store = memoryStorage();
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (init?.method === 'POST' && url.includes('/rest/v1/driver_payments')) {
        // A 503 is an answer that may change later, so the record must stay in the store, unlike
        // after the 403 in the test before.
        return Promise.resolve(new Response('{"message":"upstream down"}', { status: 503 }));
      }
      return realFetch(input, init);
    });
    const first = await loadedState(fakeGps({}), { outboxStore: store, log: () => {} });
    await first.delivered();
    first.dispose();
    expect(await payments(orderId)).toHaveLength(0);

    network.reset();
    // The new state shares only the store and the backend with the first one. The order is
    // delivered already and no longer active, so the record can come from nowhere but the store.
    const next = await loadedState(fakeGps({}), { outboxStore: store });
    expect(next.activeOrder).toBeNull();
    await paymentsAppear(orderId);
    expect(await payments(orderId)).toHaveLength(1);
  });
});

/** The orders whose payment records the phone keeps. */
const kept = (store: { items: Map<string, string> }) =>
  (JSON.parse(store.items.get(OUTBOX_KEY) ?? '[]') as { row: { order_id: unknown } }[]).map(
    (entry) => entry.row.order_id,
  );
/** The phone kept records and holds none now. */
const nothingKept = (store: { items: Map<string, string> }) => store.items.get(OUTBOX_KEY) === '[]';

/** Every message the tab has shown, in order, taken off the screen one after the other. */
function drainSnacks(state: DriverOrdersScreenState): string[] {
  const shown: string[] = [];
  // `state.snack` is read afresh after each removal, because `snackGone` brings up the next
  // waiting message. The loop ends when none is left, so a second call returns only messages that
  // came after the first.
  for (let snack = state.snack; snack; snack = state.snack) {
    shown.push(snack.message);
    state.snackGone(snack.id);
  }
  return shown;
}

function urlOf(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

const isPaymentInsert = (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
  init?.method === 'POST' && urlOf(input).includes('/rest/v1/driver_payments');

/**
 * The body is searched for the word with its JSON quotes, so a pick-up, which is also a PATCH of
 * an order, is not taken for a delivery.
 */
const isDeliveredUpdate = (input: Parameters<typeof fetch>[0], init?: RequestInit) =>
  init?.method === 'PATCH' &&
  urlOf(input).includes('/rest/v1/orders') &&
  String(init.body).includes('"delivered"');

/**
 * The "delivered" update reaches the backend and is stored there; only its answer goes missing,
 * as a failed fetch: every time, or the first `times` times.
 */
function loseDeliveredAnswers(times = Number.POSITIVE_INFINITY) {
  const realFetch = globalThis.fetch;
  // Taking one from infinity leaves infinity, so without an argument every answer is lost until
  // the route is reset. With `times` at 1 the first answer is lost and the replay gets through.
  let left = times;
  network.route(async (input, init) => {
    if (left > 0 && isDeliveredUpdate(input, init)) {
      left--;
      // The real request is awaited before the throw, so the backend has finished with the update
      // when the app sees a failure.
      await realFetch(input, init);
      throw new TypeError('Failed to fetch');
    }
    return realFetch(input, init);
  });
}

/** A restaurant at 12.5 % collected by the restaurant, and an order of it with three items. */
async function orderOfCommissionedRestaurant(fields: Record<string, unknown>) {
  const [restaurant] = await insertRows('restaurants', {
    name: unique('مطعم'),
    emoji: '🍢',
    phone: '07701112233',
    address: 'شارع الجمهورية',
    commission_pct: 12.5,
    commission_collector: 'restaurant',
  });
  // `fields` is spread last, so a caller sets the status, driver and city and could also replace
  // the amounts. `RECORD_OF_12_5` holds only for the amounts given here.
  const [order] = await insertRows('orders', {
    restaurant_id: restaurant?.id,
    total_amount: 10100,
    delivery_fee: 2000,
    ...fields,
  });
  const orderId = Number(order?.id);
  // The items add up to the order's total: 2 × 4000 + 4 × 250 + 1 × 1100 = 10100.
  await insertRows('order_items', [
    { order_id: orderId, name: 'كباب', quantity: 2, price: 4000 },
    { order_id: orderId, name: 'خبز', quantity: 4, price: 250 },
    { order_id: orderId, name: 'لبن', quantity: 1, price: 1100 },
  ]);
  return { orderId, restaurantId: Number(restaurant?.id) };
}

async function paymentsOf(orderId: number) {
  const { data, error } = await serviceClient()
    .from('driver_payments')
    .select('*')
    .eq('order_id', orderId);
  // A failed read throws, so an empty result means that no record is stored and not that the table
  // could not be read. `paymentsAppear` would otherwise poll on until its time is up and hide the
  // cause.
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
}

/** Waits for the order's payment record to reach the backend (read every 100 ms, up to 5 s). */
async function paymentsAppear(orderId: number) {
  const end = Date.now() + 5_000;
  while ((await paymentsOf(orderId)).length === 0) {
    // The deadline is checked only after a read that found nothing, so at least one read takes
    // place. `Date.now` stays usable here because the tests that fake timers fake only the
    // intervals.
    if (Date.now() > end) throw new Error('no payment record was stored');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// 10100 − 2000 = 8100 at 12.5 %: 1012.5 and 7087.5, each cut toward zero.
const RECORD_OF_12_5 = {
  order_amount: 10100,
  delivery_fee: 2000,
  delivery_fee_amount: 2000,
  app_commission_amount: 1012,
  merchant_amount: 7087,
  collector: 'restaurant',
  status: 'pending',
};

describe('the active order is whole, however it became active', () => {
  // Both ways must lead to the same nested order. When claimed, it starts as "ready" without a
  // driver and is taken from the list; when loaded, it is already "confirmed" with this driver on
  // it.
  it.each(['claimed from the list', 'loaded at start'])('%s', async (how) => {
    const city = unique('مدينة');
    const account = await signedInDriver(network.backend.client, { city, is_online: true });
    const claimed = how === 'claimed from the list';
    const { orderId } = await orderOfCommissionedRestaurant({
      city,
      status: claimed ? 'ready' : 'confirmed',
      driver_user_id: claimed ? null : account.id,
    });
    const state = await loadedState(fakeGps({}));
    if (claimed) {
      await until(() => state.availableOrders.length === 1);
      await state.acceptOrder(state.availableOrders[0] as (typeof state.availableOrders)[0]);
    }

    const order = state.activeOrder;
    expect(order).toMatchObject({ id: orderId, status: 'confirmed', driver_user_id: account.id });
    expect(order?.restaurants).toMatchObject({
      emoji: '🍢',
      phone: '07701112233',
      address: 'شارع الجمهورية',
      commission_pct: 12.5,
      commission_collector: 'restaurant',
    });
    // The names are sorted because the order in which nested items arrive is not what this test is
    // about. The expected names stand in the order that `sort()` gives them.
    expect((order?.order_items as { name: string }[]).map((item) => item.name).sort()).toEqual([
      'خبز',
      'كباب',
      'لبن',
    ]);
  });
});

describe('no cash record is lost or misreported', () => {
  // Where the app dies during a delivery. The phone keeps its storage; the next start is a
  // new tab state over the same storage and the same backend.
  type KillPoint =
    | 'before the update'
    | 'before the update’s answer'
    | 'before the insert'
    | 'before the insert’s answer';

  // The flag says whether the driver has to confirm again after the restart. That is so only when
  // the update never reached the backend; in the other three cases the order is delivered there
  // and the kept record has to go out by itself.
  it.each<[KillPoint, boolean]>([
    // The order is still on the way after the restart: the driver confirms it once more.
    ['before the update', true],
    ['before the update’s answer', false],
    ['before the insert', false],
    ['before the insert’s answer', false],
  ])(
    'the app dies %s: after the restart exactly one record, with no error',
    async (killPoint, deliversAgain) => {
      const account = await signedInDriver(network.backend.client);
      const { orderId } = await orderOfCommissionedRestaurant({
        status: 'on_the_way',
        driver_user_id: account.id,
        city: unique('مدينة'),
      });
      const store = memoryStorage();
      const log = vi.fn();
      let reached = false;
      const realFetch = globalThis.fetch;
      // A promise that never settles plays the death of the app: the waiting code gets neither an
      // answer nor an error, so none of its failure handling runs.
      const never = new Promise<Response>(() => {});
      network.route(async (input, init) => {
        if (killPoint === 'before the update' && isDeliveredUpdate(input, init)) {
          reached = true;
          return never;
        }
        if (killPoint === 'before the update’s answer' && isDeliveredUpdate(input, init)) {
          // The update is stored on the backend before `reached` is set. The restart therefore
          // finds a delivered order, although the first state never learnt of it.
          await realFetch(input, init);
          reached = true;
          return never;
        }
        if (isPaymentInsert(input, init)) {
          if (killPoint === 'before the insert') {
            reached = true;
            return never;
          }
          if (killPoint === 'before the insert’s answer') {
            // The record is already stored here, and the next start sends it again from the store.
            // That second insert must be taken as done, without a second row and without an error.
            await realFetch(input, init);
            reached = true;
            return never;
          }
        }
        return realFetch(input, init);
      });

      const first = await loadedState(fakeGps({}), { outboxStore: store, log });
      // The promise is left alone on purpose: it hangs at the kill point, and awaiting it would
      // hang the test.
      void first.delivered();
      await until(() => reached);
      first.dispose();
      // The hanging route has to go before the next state starts. The new route counts payment
      // inserts, which shows below that the kept record was really sent at the start.
      network.reset();
      let starts = 0;
      network.route((input, init) => {
        if (isPaymentInsert(input, init)) starts++;
        return realFetch(input, init);
      });

      const next = await loadedState(fakeGps({}), { outboxStore: store, log });
      if (deliversAgain) {
        expect(next.activeOrder).toMatchObject({ id: orderId, status: 'on_the_way' });
        // Sent at start and refused (the order is not delivered yet), it stays kept, unsaid.
        await settled(() => starts > 0 && network.open() === 0);
        expect(kept(store)).toEqual([orderId]);
        expect(next.snack).toBeNull();
        // This second confirmation belongs to a record that is already kept. There must still be
        // one row in the end, so the delivery may not add another record beside the first.
        await next.delivered();
      } else {
        expect(next.activeOrder).toBeNull();
      }
      await until(() => nothingKept(store));
      const rows = await paymentsOf(orderId);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({
        ...RECORD_OF_12_5,
        order_id: orderId,
        driver_user_id: account.id,
      });
      // The driver sees a message only where he confirmed again in the new state. A record
      // delivered quietly after the restart says nothing, and the early refusal before the second
      // confirmation is not logged either.
      expect(drainSnacks(next)).toEqual(deliversAgain ? [DELIVERED_MESSAGE] : []);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('a record that already arrived (a duplicate on the first try) counts as stored', async () => {
    const account = await signedInDriver(network.backend.client);
    const { orderId, restaurantId } = await orderOfCommissionedRestaurant({
      status: 'on_the_way',
      driver_user_id: account.id,
      city: unique('مدينة'),
    });
    // An earlier try whose answer was lost on the way.
    await insertRows('driver_payments', {
      ...RECORD_OF_12_5,
      order_id: orderId,
      driver_user_id: account.id,
      restaurant_id: restaurantId,
      date: utcDay(0),
    });
    const log = vi.fn();
    const state = await loadedState(fakeGps({}), { log });
    await state.delivered();

    // The insert meets the row stored above for the same order. That is treated as success, so the
    // driver gets only the delivery message and the log stays empty.
    expect(drainSnacks(state)).toEqual([DELIVERED_MESSAGE]);
    expect(log).not.toHaveBeenCalled();
    expect(await paymentsOf(orderId)).toHaveLength(1);
  });

  // The number says how many inserts are lost, and the patterns are the messages in the order in
  // which they are shown. With one lost insert the error must also tell the driver that the phone
  // could not keep the record.
  it.each<[string, number, RegExp[]]>([
    ['with the network up: stored at once, nothing to tell the driver', 0, [/^تم التوصيل/]],
    [
      'with the insert lost: the driver is told, and it is stored once the network is back',
      1,
      [new RegExp(`^${PAYMENT_ERROR_PREFIX}.*تعذّر حفظه على الهاتف: quota exceeded`), /^تم التوصيل/],
    ],
  ])('the phone refuses to keep the record, %s', async (_name, lostInserts, messages) => {
    const account = await signedInDriver(network.backend.client);
    const { orderId } = await orderOfCommissionedRestaurant({
      status: 'on_the_way',
      driver_user_id: account.id,
      city: unique('مدينة'),
    });
    const store: KeyValueStore = {
      // Reading works and finds nothing, while every write fails, as with a full storage. The
      // record then lives only in the memory of the running state.
      get: async () => null,
      set: async () => {
        throw new Error('quota exceeded');
      },
    };
    let lost = lostInserts;
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      if (lost > 0 && isPaymentInsert(input, init)) {
        lost--;
        return Promise.reject(new TypeError('Failed to fetch'));
      }
      return realFetch(input, init);
    });
    const log = vi.fn();
    const state = await loadedState(fakeGps({}), {
      outboxStore: store,
      log,
      outboxBackoffMs: () => 200,
    });
    await state.delivered();

    const shown = drainSnacks(state);
    // The count is checked before the patterns are matched one by one. A message too many would
    // otherwise fail only through a missing pattern.
    expect(shown).toHaveLength(messages.length);
    shown.forEach((message, index) => expect(message).toMatch(messages[index] as RegExp));
    // The refused write is logged in both cases, also when the insert succeeds at once and the
    // driver is told nothing about it.
    expect(log).toHaveBeenCalledWith(expect.stringContaining('quota exceeded'));
    await until(() => lost === 0);
    await paymentsAppear(orderId);
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('the phone refuses to keep the record and the update’s answer is lost: the record is still stored', async () => {
    const account = await signedInDriver(network.backend.client);
    const { orderId } = await orderOfCommissionedRestaurant({
      status: 'on_the_way',
      driver_user_id: account.id,
      city: unique('مدينة'),
    });
    const store: KeyValueStore = {
      get: async () => null,
      set: async () => {
        throw new Error('quota exceeded');
      },
    };
    // The order is marked delivered on the backend; only its answer goes missing.
    loseDeliveredAnswers();
    const state = await loadedState(fakeGps({}), {
      outboxStore: store,
      log: vi.fn(),
      outboxBackoffMs: () => 200,
    });
    await state.delivered();
    // When the phone can keep things, the same lost answer is passed over in silence and the
    // delivery waits to be sent again. Here nothing could be kept, so the driver sees the error.
    expect(drainSnacks(state)).toEqual([expect.stringMatching(/^خطأ: /)]);

    // Nothing on the phone holds the record and the driver is not asked to confirm again:
    // the running app is the one place left that can still send it.
    await paymentsAppear(orderId);
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('a kept record refused for good on a retry is shown to the driver, not only logged', async () => {
    const account = await signedInDriver(network.backend.client);
    const other = await createAccount();
    const { orderId } = await orderOfCommissionedRestaurant({
      status: 'on_the_way',
      driver_user_id: account.id,
      city: unique('مدينة'),
    });
    let down = true;
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      if (down && isPaymentInsert(input, init))
        return Promise.reject(new TypeError('Failed to fetch'));
      return realFetch(input, init);
    });
    const log = vi.fn();
    // The tries in between fail as lost requests for as long as `down` is true, so the record
    // stays kept while the order changes hands. `down` is cleared only after that change is
    // stored.
    const state = await loadedState(fakeGps({}), { log, outboxBackoffMs: () => 300 });
    await state.delivered();
    expect(drainSnacks(state)).toEqual([
      expect.stringMatching(new RegExp(`^${PAYMENT_ERROR_PREFIX}.*محفوظ على الهاتف`)),
      DELIVERED_MESSAGE,
    ]);

    // Staff hand the delivered order to another driver before the record reaches them: the
    // backend now refuses this driver's record for that order, and always will.
    const { error } = await serviceClient()
      .from('orders')
      .update({ driver_user_id: other.id })
      .eq('id', orderId);
    expect(error).toBeNull();
    down = false;
    // The driver does nothing more after the first messages were drained, so a new one can come
    // only from a retry in the background. The pattern below expects it to end in the code of the
    // refusal.
    await until(() => state.snack !== null);

    expect(state.snack).toMatchObject({
      message: expect.stringMatching(new RegExp(`^${PAYMENT_ERROR_PREFIX}.*\\(403, 42501\\)$`)),
      isError: true,
    });
    expect(log).toHaveBeenLastCalledWith(
      expect.stringMatching(new RegExp(`^${PAYMENT_LOG_PREFIX}.*42501`)),
    );
    expect(await paymentsOf(orderId)).toHaveLength(0);
  });
});

describe('the order he carries is the order the database holds', () => {
  type Change = 'cancelled' | 'given to another driver' | 'delivered by staff';
  type Moment =
    | 'at the pick-up'
    | 'at the delivery'
    | 'at the delivery whose pick-up was never stored'
    | 'on coming back to the front, at the restaurant'
    | 'on coming back to the front, on the way';

  const statusAt: Record<Moment, string> = {
    'at the pick-up': 'confirmed',
    'at the delivery': 'on_the_way',
    'at the delivery whose pick-up was never stored': 'confirmed',
    'on coming back to the front, at the restaurant': 'confirmed',
    'on coming back to the front, on the way': 'on_the_way',
  };
  // These are the updates that may go out at each moment. Where the pick-up was never stored, the
  // delivery sends "on_the_way" first, learns from that what has become of the order, and sends no
  // "delivered" after it. Coming back to the front only reads.
  const patchesAt: Record<Moment, string[]> = {
    'at the pick-up': ['on_the_way'],
    'at the delivery': ['delivered'],
    'at the delivery whose pick-up was never stored': ['on_the_way'],
    'on coming back to the front, at the restaurant': [],
    'on coming back to the front, on the way': [],
  };
  // Gone from him: he is told why and delivered nothing. Delivered already: a delivery he
  // confirmed stands with its record (he holds the cash); found out otherwise, it leaves
  // without a word or a record.
  const expected: Record<Change, { message: string | null; reason: string; status: string }> = {
    cancelled: { message: ORDER_CANCELLED, reason: 'cancelled', status: 'cancelled' },
    'given to another driver': {
      message: ORDER_NOT_YOURS,
      reason: 'no longer assigned to the driver',
      status: 'on_the_way',
    },
    'delivered by staff': { message: null, reason: '', status: 'delivered' },
  };

  async function carrying(status: string, log = vi.fn()) {
    const city = unique('مدينة');
    const account = await signedInDriver(network.backend.client, { city, is_online: true });
    const { orderId } = await orderOfCommissionedRestaurant({
      status,
      driver_user_id: account.id,
      city,
    });
    // This order is in the list from the start, and the one of 7000 joins the backend later. After
    // a new load both are listed with the later one first, so the ids show whether the list was
    // loaded again.
    const [earlier] = await insertRows('orders', { status: 'ready', city, total_amount: 6000 });
    const store = memoryStorage();
    const state = await loadedState(fakeGps({}), {
      outboxStore: store,
      log,
      outboxBackoffMs: () => 50,
    });
    expect(state.activeOrder).toMatchObject({ id: orderId });
    await until(() => state.availableOrders.length === 1);
    // Put on the backend after the list was loaded: only a new load shows it.
    const [waiting] = await insertRows('orders', { status: 'ready', city, total_amount: 7000 });
    return { account, orderId, store, state, log, earlierId: earlier?.id, waitingId: waiting?.id };
  }

  function watchRequests() {
    const patches: string[] = [];
    const listLoads: string[] = [];
    const realFetch = globalThis.fetch;
    network.route((input, init) => {
      const url = urlOf(input);
      if (init?.method === 'PATCH' && url.includes('/rest/v1/orders')) {
        patches.push((JSON.parse(String(init.body)) as { status: string }).status);
      }
      // The filter on "ready" is what marks a request as a load of the list. The test needs this
      // because the cases without a message must not load the list at all.
      if ((init?.method ?? 'GET') === 'GET' && url.includes('status=eq.ready')) listLoads.push(url);
      return realFetch(input, init);
    });
    return { patches, listLoads };
  }

  // Answered at once: supabase-js tries a read again by itself only after no answer at all.
  const databaseDown = () =>
    new Response('{"code":"XX000","details":null,"hint":null,"message":"the database is down"}', {
      status: 500,
      headers: { 'content-type': 'application/json' },
    });

  const changes: Change[] = ['cancelled', 'given to another driver', 'delivered by staff'];
  const moments = Object.keys(statusAt) as Moment[];
  // Three changes at five moments give fifteen cases. For example, an order cancelled and found
  // out at the delivery sends one "delivered", shows `ORDER_CANCELLED`, logs the dropped record
  // and stores no payment.
  it.each(changes.flatMap((change) => moments.map((moment) => [change, moment] as const)))(
    'his order %s, found out %s',
    async (change, moment) => {
      const { orderId, store, state, log, earlierId, waitingId } = await carrying(statusAt[moment]);
      const other = await createAccount();
      const staffChange =
        change === 'cancelled'
          ? { status: 'cancelled' }
          : change === 'given to another driver'
            ? { driver_user_id: other.id, status: 'on_the_way' }
            : { status: 'delivered' };
      const { error } = await serviceClient().from('orders').update(staffChange).eq('id', orderId);
      expect(error).toBeNull();
      // Watching begins after the first load and after the change by staff, so only what the
      // driver's own action causes is counted.
      const { patches, listLoads } = watchRequests();

      if (moment === 'at the pick-up') await state.pickedUp();
      else if (moment.startsWith('at the delivery')) await state.delivered();
      else await state.resumed();

      const { message, reason, status } = expected[change];
      const confirmed = moment.startsWith('at the delivery');
      expect(state.activeOrder).toBeNull();
      expect(patches).toEqual(patchesAt[moment]);
      if (message) {
        // The list is loaded again and shows the order that came meanwhile.
        await until(() => state.availableOrders.length === 2);
        expect(state.availableOrders.map((entry) => entry.id)).toEqual([waitingId, earlierId]);
      }
      // No record is left to send again, so no retry can report a payment error later.
      await settled(() => kept(store).length === 0 && network.open() === 0);
      // A confirmed delivery of an order that staff had already marked delivered still counts as
      // his: he gets the delivery message and a payment record is stored.
      const delivery = confirmed && !message;
      expect(drainSnacks(state)).toEqual(message ? [message] : delivery ? [DELIVERED_MESSAGE] : []);
      if (!message) {
        expect(listLoads).toEqual([]);
        expect(state.availableOrders.map((entry) => entry.id)).toEqual([earlierId]);
      }
      // A log line is due only where a record was kept and then dropped, which takes a confirmed
      // delivery of an order that is no longer his. At the pick-up or on coming back there was no
      // record to drop.
      expect(log.mock.calls).toEqual(
        confirmed && message ? [[`${PAYMENT_DROPPED_LOG_PREFIX}order ${orderId} ${reason}`]] : [],
      );
      expect(kept(store)).toEqual([]);
      expect(await paymentsOf(orderId)).toMatchObject(
        delivery ? [{ ...RECORD_OF_12_5, order_id: orderId }] : [],
      );
      const { data } = await serviceClient()
        .from('orders')
        .select('status')
        .eq('id', orderId)
        .single();
      // The driver's late update must not have overwritten what staff did. A cancelled order stays
      // cancelled, and a delivered one is not set back to "on_the_way" by his pick-up.
      expect(data?.status).toBe(status);
    },
  );

  it('a record kept when the app ended before the update, of an order staff then cancelled, is dropped unsaid at the next start', async () => {
    const { orderId, store, state, log } = await carrying('on_the_way');
    const realFetch = globalThis.fetch;
    let reached = false;
    network.route((input, init) => {
      if (isDeliveredUpdate(input, init)) {
        reached = true;
        // The update is not passed on, so the backend still holds "on_the_way" when the state is
        // disposed.
        return new Promise<Response>(() => {});
      }
      return realFetch(input, init);
    });
    void state.delivered();
    await until(() => reached);
    state.dispose();
    network.reset();
    // The record is in the store although the update was never answered, so it is written before
    // the update is sent. This order lets a record survive the death of the app in between.
    expect(kept(store)).toEqual([orderId]);
    await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', orderId);

    const next = await loadedState(fakeGps({}), { outboxStore: store, log });
    await until(() => kept(store).length === 0);

    expect(next.activeOrder).toBeNull();
    expect(drainSnacks(next)).toEqual([]);
    // The reason in the log differs from that of a refusal met during a delivery: after the
    // restart it says that the driver did not deliver the order. He is told nothing, as he has
    // just opened the app.
    expect(log.mock.calls).toEqual([
      [`${PAYMENT_DROPPED_LOG_PREFIX}order ${orderId} was not delivered by the driver`],
    ]);
    expect(await paymentsOf(orderId)).toEqual([]);
  });

  it('a failed look-up after an empty answer is an error like any other: the order stays', async () => {
    const { orderId, store, state, log } = await carrying('on_the_way');
    await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', orderId);
    const realFetch = globalThis.fetch;
    let lookUpFails = true;
    network.route((input, init) => {
      const url = urlOf(input);
      // Only the read of this single order fails. The update itself reaches the backend, where it
      // changes nothing because the order is cancelled, and the look-up that should explain this
      // gets an error.
      if (lookUpFails && (init?.method ?? 'GET') === 'GET' && url.includes(`id=eq.${orderId}`)) {
        return Promise.resolve(databaseDown());
      }
      return realFetch(input, init);
    });

    await state.delivered();
    expect(drainSnacks(state)).toEqual(['خطأ: the database is down (500, XX000)']);
    expect(state.activeOrder).toMatchObject({ id: orderId });
    // Without the look-up it is unknown whether the order is gone or delivered, so both the order
    // and the record must be kept until an answer decides.
    expect(kept(store)).toEqual([orderId]);

    lookUpFails = false;
    // The second confirmation gets its look-up answered and now learns of the cancellation. Only
    // then are the order and the record given up, with the message and the log line that belong to
    // it.
    await state.delivered();
    expect(drainSnacks(state)).toEqual([ORDER_CANCELLED]);
    expect(state.activeOrder).toBeNull();
    expect(kept(store)).toEqual([]);
    expect(log).toHaveBeenCalledWith(`${PAYMENT_DROPPED_LOG_PREFIX}order ${orderId} cancelled`);
    expect(await paymentsOf(orderId)).toEqual([]);
  });

  it('a delivery whose answer was lost is kept, and its replay, finding it delivered, is a success with one record', async () => {
    const { orderId, store, state, log } = await carrying('on_the_way');
    // Stored on the backend; the answer goes missing on the way back, once.
    loseDeliveredAnswers(1);

    await state.delivered();
    expect(drainSnacks(state)).toEqual([]);
    expect(state.activeOrder).toBeNull();
    // The order leaves the screen at once although the delivery is not confirmed. `waitingToSend`
    // shows that something is still due, and the delivery message is held back until the replay
    // has been answered.
    expect(state.waitingToSend).toBe(true);
    expect(kept(store)).toEqual([orderId]);

    // The next request that gets an answer sends what waits.
    await state.refresh();
    await until(() => !state.waitingToSend && kept(store).length === 0);

    expect(drainSnacks(state)).toEqual([DELIVERED_MESSAGE]);
    expect(state.activeOrder).toBeNull();
    expect(kept(store)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    // The replay finds an order that is already delivered by this driver, which is treated as
    // success and not as a change by staff. One record results, although the update was sent
    // twice.
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('coming back to the front after a delivery whose answer was lost sends its kept record', async () => {
    const { orderId, store, state, log } = await carrying('on_the_way');
    // Stored on the backend; the answer goes missing, so the kept record is never sent.
    loseDeliveredAnswers();
    await state.delivered();
    expect(drainSnacks(state)).toEqual([]);
    // The reset ends the loss of answers. Until then every "delivered" update goes unanswered, so
    // what is kept cannot be cleared before the driver comes back to the front.
    network.reset();

    await state.resumed();

    expect(state.activeOrder).toBeNull();
    // The wait covers both things kept, the update and its payment record, because `resumed()` may
    // resolve before the sending of them has finished.
    await until(() => kept(store).length === 0 && !state.waitingToSend);
    expect(drainSnacks(state)).toEqual([DELIVERED_MESSAGE]);
    expect(log).not.toHaveBeenCalled();
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('coming back to the front takes up what staff changed in an order still his', async () => {
    const { orderId, state } = await carrying('confirmed');
    await serviceClient()
      .from('orders')
      .update({ status: 'on_the_way', delivery_address: 'حي القادسية' })
      .eq('id', orderId);
    const { patches, listLoads } = watchRequests();

    await state.resumed();

    // The re-read replaces the whole order, with its restaurant and items, and not just the
    // changed fields. A delivery right after it can still work out the commission of 12.5 %.
    expect(state.activeOrder).toMatchObject({
      id: orderId,
      status: 'on_the_way',
      delivery_address: 'حي القادسية',
      restaurants: { commission_pct: 12.5 },
    });
    expect(state.activeOrder?.order_items).toHaveLength(3);
    expect(drainSnacks(state)).toEqual([]);
    expect(listLoads).toEqual([]);
    // Already on the way: the delivery needs no pick-up sent first.
    await state.delivered();
    expect(patches).toEqual(['delivered']);
    expect(drainSnacks(state)).toEqual([DELIVERED_MESSAGE]);
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('a return to the front during his own delivery waits for it and drops nothing', async () => {
    const { orderId, state, log } = await carrying('on_the_way');
    let stored = false;
    let answer: () => void = () => {};
    const answerHeld = new Promise<void>((resolve) => (answer = resolve));
    const seen: string[] = [];
    const realFetch = globalThis.fetch;
    // The route holds the answer to the delivery and notes when the order is read. The sequence in
    // `seen` shows whether coming back to the front looked at the order while its delivery was
    // still open.
    network.route(async (input, init) => {
      if (!isDeliveredUpdate(input, init)) {
        if ((init?.method ?? 'GET') === 'GET' && urlOf(input).includes(`id=eq.${orderId}`))
          seen.push('order read');
        return realFetch(input, init);
      }
      // The database holds "delivered" while its answer is still on the way.
      const response = await realFetch(input, init);
      stored = true;
      await answerHeld;
      seen.push('delivery answered');
      return response;
    });

    const delivery = state.delivered();
    await until(() => stored);
    const resume = state.resumed();
    // The answer is held while all that the return to the front may send is sent and answered:
    // a re-read that did not wait for the delivery would be done by then.
    await settled(() => network.open() === 1);
    // At this point the held delivery was the only open request for a whole turn, so nothing else
    // was under way. Releasing the answer lets the delivery finish first and the return to the
    // front follow.
    answer();
    await Promise.all([delivery, resume]);

    // Its turn came after the delivery, which had taken the order off the screen: no read.
    expect(seen).toEqual(['delivery answered']);
    expect(drainSnacks(state)).toEqual([DELIVERED_MESSAGE]);
    expect(log).not.toHaveBeenCalled();
    expect(await paymentsOf(orderId)).toMatchObject([{ ...RECORD_OF_12_5, order_id: orderId }]);
  });

  it('a failed re-read on coming back to the front keeps the order and says nothing', async () => {
    const { orderId, state } = await carrying('confirmed');
    await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', orderId);
    const realFetch = globalThis.fetch;
    // Any request that names this order by id is answered with an error, and all others pass. The
    // order is really cancelled on the backend, so keeping it below cannot come from an unchanged
    // row.
    network.route((input, init) =>
      urlOf(input).includes(`id=eq.${orderId}`)
        ? Promise.resolve(databaseDown())
        : realFetch(input, init),
    );

    await state.resumed();

    // A failed read says nothing about the order, so the last known version stays as it was, still
    // "confirmed". The driver did not ask for this read, and so he gets no error either.
    expect(state.activeOrder).toMatchObject({ id: orderId, status: 'confirmed' });
    expect(drainSnacks(state)).toEqual([]);
  });
});
