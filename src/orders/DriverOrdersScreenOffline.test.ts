// The orders tab without a network, against the local backend: the order he carries kept on
// the phone, his status taps kept and sent later, requests that never get an answer.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../test-support/eventually';
import { NO_GPS } from '../../test-support/fake-location';
import {
  insertRows,
  memoryStorage,
  routedBackend,
  serviceClient,
  unique,
  type RoutedBackend,
} from '../../test-support/backend';
import { newRestaurant, signedInDriver } from '../../test-support/factories';
import { REQUEST_DEADLINE_MS } from '../backend/deadlines';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import { KEPT_ORDER_KEY } from './kept/keptOrder';
import { KEPT_TAPS_KEY } from './kept/keptTaps';
import { OUTBOX_KEY } from './delivery/outboxKey';
import {
  DELIVERED_MESSAGE,
  ORDER_CANCELLED,
  PAYMENT_DROPPED_LOG_PREFIX,
  TAP_DROPPED_LOG_PREFIX,
} from './snackText';

/**
 * Waits up to 10 s unless the caller gives its own bound. The tests that pass 20 s also raise
 * their own limit to 30 s, so the wait ends before the test is cut off.
 */
const until = (condition: () => boolean, timeoutMs = 10_000) =>
  eventually(condition, 'the condition', { timeoutMs });

/**
 * The state offers one message at a time, so each is reported gone before the next is read. The
 * result is in display order, and the queue is empty afterwards: a second call returns just what
 * was said since the first.
 */
function drainSnacks(state: DriverOrdersScreenState): string[] {
  const shown: string[] = [];
  for (let snack = state.snack; snack; snack = state.snack) {
    shown.push(snack.message);
    state.snackGone(snack.id);
  }
  return shown;
}

/**
 * One backend serves the whole suite. A route set by a test stays in force until it is replaced or
 * reset, which is why the hook after each test resets it.
 */
let network: RoutedBackend;
beforeAll(() => {
  network = routedBackend();
});

/**
 * Holds the states opened by the running test. Splicing empties the list while disposing, so no
 * state is carried into the next test. A state that a test has disposed of itself is disposed of
 * again here, so a second dispose has to be harmless.
 */
const states: DriverOrdersScreenState[] = [];
afterEach(() => {
  states.splice(0).forEach((state) => state.dispose());
  vi.useRealTimers();
  network.reset();
});

/** The phone: one store for its preferences, kept across the tab's restarts. */
type Phone = ReturnType<typeof memoryStorage>;

/**
 * Opens the tab over a phone's store. Calling it again with the same phone plays a restart of the
 * app: the new state knows only what the earlier one wrote to that store and what the backend
 * answers.
 */
function tab(phone: Phone, log: (line: string) => void = () => undefined) {
  const state = createDriverOrdersScreenState({
    backend: network.backend,
    location: NO_GPS,
    outboxStore: phone,
    areaStore: phone,
    keptOrderStore: phone,
    // Both retry delays are longer than the waits in these tests, so a timed retry does not send
    // anything in the middle of a check. Sending is set off by the test itself, through resumed().
    outboxBackoffMs: () => 60_000,
    keptRetryMs: () => 60_000,
    log,
  });
  states.push(state);
  state.start();
  return state;
}

/**
 * Rejects at once, the way fetch does without a connection. No response exists at all, unlike the
 * tests that answer with a status of 500 or 403.
 */
const offline = () => network.route(() => Promise.reject(new TypeError('Failed to fetch')));

/** A driver of a city of his own with an order he carries, and the tab loaded over it. */
async function carrying(status: 'confirmed' | 'on_the_way') {
  const city = unique('مدينة');
  const account = await signedInDriver(network.backend.client, { city });
  const restaurant = await newRestaurant({ name: 'مطعم الكرادة' });
  const [order] = await insertRows('orders', {
    restaurant_id: restaurant,
    status,
    city,
    driver_user_id: account.id,
    total_amount: 12000,
    delivery_fee: 2000,
    delivery_address: 'حي الواسطي، كركوك',
    customer_phone: '07701234567',
  });
  // The item needs the order's id, so it goes in second, but still before the tab opens: the load
  // at start has to read it for the kept copy to contain it.
  await insertRows('order_items', { order_id: order?.id, name: 'كباب', quantity: 2, price: 5000 });
  const orderId = Number(order?.id);
  const phone = memoryStorage();
  // This first load has the network. It is what puts the order on the phone, so tests that go
  // offline afterwards depend on it having finished.
  const state = tab(phone);
  await until(() => !state.loading);
  expect(state.activeOrder).toMatchObject({ id: orderId });
  return { account, orderId, phone, state };
}

/**
 * Reads through the service client, which does not pass through the test's route. It therefore
 * shows the true row even while the tab is offline.
 */
async function orderRow(orderId: number) {
  const { data } = await serviceClient()
    .from('orders')
    .select('status, driver_user_id')
    .eq('id', orderId)
    .single();
  return data;
}

/**
 * Returns the rows themselves, so a test can tell a payment recorded once from one recorded twice
 * or not at all.
 */
async function paymentsOf(orderId: number) {
  const { data } = await serviceClient()
    .from('driver_payments')
    .select('*')
    .eq('order_id', orderId);
  return data ?? [];
}

/**
 * A key never written reads as an empty list, so a phone that kept nothing and one whose list was
 * emptied look alike to the checks.
 */
const keptTaps = (phone: Phone) => JSON.parse(phone.items.get(KEPT_TAPS_KEY) ?? '[]') as unknown[];
const keptRecords = (phone: Phone) => JSON.parse(phone.items.get(OUTBOX_KEY) ?? '[]') as unknown[];

describe('the order he carries, kept on the phone', () => {
  it('a start without a network shows it at once in its stage, with the time it was last confirmed', async () => {
    const { orderId, phone, state } = await carrying('on_the_way');
    const confirmed = new Date();
    state.dispose();
    offline();

    const restarted = tab(phone);
    await until(() => !restarted.loading);

    expect(restarted.activeOrder).toMatchObject({
      id: orderId,
      status: 'on_the_way',
      delivery_address: 'حي الواسطي، كركوك',
      customer_phone: '07701234567',
      restaurants: { name: 'مطعم الكرادة' },
    });
    expect(restarted.activeOrder?.order_items).toMatchObject([{ name: 'كباب', quantity: 2 }]);
    // Local time with both parts padded to two digits: five past nine gives 09:05.
    const hhmm = `${String(confirmed.getHours()).padStart(2, '0')}:${String(confirmed.getMinutes()).padStart(2, '0')}`;
    expect(restarted.lastUpdate).toBe(`آخر تحديث ${hhmm}`);
    expect(restarted.backendUnreachable).toBe(true);
  });

  it('a read that succeeds replaces it with what the backend holds', async () => {
    const { orderId, phone, state } = await carrying('confirmed');
    state.dispose();
    offline();
    const restarted = tab(phone);
    await until(() => restarted.activeOrder !== null);
    // Changed behind the offline tab's back, so the kept copy and the backend now differ. The new
    // address can then come only from a fresh read.
    await serviceClient()
      .from('orders')
      .update({ delivery_address: 'شارع الأطباء' })
      .eq('id', orderId);

    network.reset();
    await restarted.resumed();
    // The update time is shown for a kept copy and is null once the order comes from the backend,
    // so it marks the moment of replacement.
    await until(() => restarted.lastUpdate === null);

    expect(restarted.activeOrder).toMatchObject({ id: orderId, delivery_address: 'شارع الأطباء' });
    expect(restarted.backendUnreachable).toBe(false);
  });

  it('a refusal by the backend is no missing network: the kept order is not shown', async () => {
    const { phone, state } = await carrying('confirmed');
    state.dispose();
    // The backend does answer here, with an error. That must not count as being unreachable, or a
    // kept order would be shown on the strength of a server fault.
    network.route(() =>
      Promise.resolve(
        new Response(JSON.stringify({ code: 'XX000', message: 'the database is down' }), {
          status: 500,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    const restarted = tab(phone);
    await until(() => !restarted.loading, 20_000);
    expect(restarted.activeOrder).toBeNull();
    expect(restarted.backendUnreachable).toBe(false);
  }, 30_000);

  it('another account signing in on the same phone never sees it', async () => {
    const { phone, state } = await carrying('on_the_way');
    state.dispose();
    // Signing in needs the network, so the account changes before the route is cut. The phone's
    // store still holds the first driver's order.
    await signedInDriver(network.backend.client, { city: unique('مدينة') });
    offline();

    const other = tab(phone);
    await until(() => !other.loading, 20_000);

    expect(other.activeOrder).toBeNull();
    expect(other.lastUpdate).toBeNull();
  }, 30_000);

  it('is dropped at its delivery', async () => {
    const { phone, state } = await carrying('on_the_way');
    // Proves that a copy was there to begin with; without this, the last check would say nothing
    // about the delivery.
    expect(phone.items.get(KEPT_ORDER_KEY)).toContain('حي الواسطي');
    await state.delivered();
    expect(state.activeOrder).toBeNull();
    await until(() => phone.items.get(KEPT_ORDER_KEY) === '');
  });
});

describe('status taps without a network', () => {
  it('are kept in order, the view moves on, and once the network is back they go out once, then the record', async () => {
    const { orderId, phone, state } = await carrying('confirmed');
    offline();

    // Both taps resolve although their requests fail. The order moves from confirmed to on_the_way
    // and then leaves the view, while its row stays confirmed until the taps are sent.
    await state.pickedUp();
    expect(state.activeOrder).toMatchObject({ id: orderId, status: 'on_the_way' });
    await state.delivered();
    expect(state.activeOrder).toBeNull();
    expect(state.waitingToSend).toBe(true);
    expect(drainSnacks(state)).toEqual([]);
    expect(keptTaps(phone)).toMatchObject([{ status: 'on_the_way' }, { status: 'delivered' }]);
    expect(await orderRow(orderId)).toMatchObject({ status: 'confirmed' });

    // The app dies and starts again, still without a network: the order stays delivered on
    // the phone, its taps wait.
    state.dispose();
    const restarted = tab(phone);
    await until(() => !restarted.loading);
    expect(restarted.activeOrder).toBeNull();
    expect(restarted.waitingToSend).toBe(true);

    const patches: string[] = [];
    // Replaces the offline route, so this is also where the network returns. Requests go through
    // unchanged, and the PATCH bodies are noted in the order they leave.
    network.route((input, init) => {
      if (init?.method === 'PATCH') patches.push(String(init.body));
      return fetch(input, init);
    });
    await restarted.resumed();
    // Waits for both stores: the payment record is kept apart from the taps and can still be
    // pending when the last tap has gone.
    await until(() => !restarted.waitingToSend && keptRecords(phone).length === 0);

    expect(patches).toEqual(['{"status":"on_the_way"}', '{"status":"delivered"}']);
    expect(await orderRow(orderId)).toMatchObject({ status: 'delivered' });
    expect(await paymentsOf(orderId)).toHaveLength(1);
    // The success message comes with the actual sending; at the time of the offline taps nothing
    // was said.
    expect(drainSnacks(restarted)).toEqual([DELIVERED_MESSAGE]);

    // Another start sends nothing again.
    patches.length = 0;
    restarted.dispose();
    const again = tab(phone);
    await until(() => !again.loading);
    await again.resumed();
    expect(patches).toEqual([]);
    expect(await paymentsOf(orderId)).toHaveLength(1);
  });

  it('an order cancelled meanwhile: he is told, the taps and the record are dropped with log lines', async () => {
    const { orderId, phone, state } = await carrying('on_the_way');
    const log = vi.fn();
    state.dispose();
    offline();
    const restarted = tab(phone, log);
    await until(() => restarted.activeOrder !== null);
    await restarted.delivered();
    expect(restarted.waitingToSend).toBe(true);
    // The cancellation lands while the delivery waits on the phone, so the kept tap now
    // contradicts the backend. The cancellation wins: the row stays cancelled and no payment is
    // written.
    await serviceClient().from('orders').update({ status: 'cancelled' }).eq('id', orderId);

    network.reset();
    await restarted.resumed();
    await until(() => !restarted.waitingToSend && keptRecords(phone).length === 0);

    expect(drainSnacks(restarted)).toEqual([ORDER_CANCELLED]);
    expect(await orderRow(orderId)).toMatchObject({ status: 'cancelled' });
    expect(await paymentsOf(orderId)).toEqual([]);
    expect(log).toHaveBeenCalledWith(
      `${TAP_DROPPED_LOG_PREFIX}order ${orderId} delivered: cancelled`,
    );
    expect(log).toHaveBeenCalledWith(`${PAYMENT_DROPPED_LOG_PREFIX}order ${orderId} cancelled`);
  });

  it('a kept pick-up of an order that staff delivered meanwhile counts as sent', async () => {
    const { orderId, phone } = await carrying('confirmed');
    const log = vi.fn();
    // The state opened by carrying() is closed through the shared list, leaving one tab on this
    // phone.
    states.splice(0).forEach((state) => state.dispose());
    offline();
    const state = tab(phone, log);
    await until(() => state.activeOrder !== null);
    await state.pickedUp();
    expect(state.waitingToSend).toBe(true);
    await serviceClient().from('orders').update({ status: 'delivered' }).eq('id', orderId);

    network.reset();
    await state.resumed();
    await until(() => !state.waitingToSend && state.activeOrder === null);

    // Delivered lies beyond on_the_way, so the pick-up has nothing left to change. It is cleared
    // without a message or a log line, unlike a tap on a cancelled order.
    expect(drainSnacks(state)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
    expect(keptTaps(phone)).toEqual([]);
  });

  it('a refusal stays an error, as before', async () => {
    const { orderId, state } = await carrying('on_the_way');
    // A 403 is a decision, not a lost request, so repeating it later would not help. The tap is
    // not kept, the order stays in view, and the message joins the backend's text with the status
    // and code.
    network.route(() =>
      Promise.resolve(
        new Response(JSON.stringify({ code: '42501', message: 'not allowed' }), {
          status: 403,
          headers: { 'content-type': 'application/json' },
        }),
      ),
    );
    await state.delivered();
    expect(drainSnacks(state)).toEqual(['خطأ: not allowed (403, 42501)']);
    expect(state.activeOrder).toMatchObject({ id: orderId });
    expect(state.waitingToSend).toBe(false);
  });
});

describe('a request that never gets an answer', () => {
  // The promise never settles, so nothing but the request's own deadline can end the wait.
  const held = () => network.route(() => new Promise<Response>(() => undefined));

  it('a claim shows its error at its deadline', async () => {
    // Fakes just the two timeout functions; the real requests of the setup still complete.
    // Vitest's waitFor moves faked timers forward as it polls, which is why it is used for the
    // load here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const city = unique('مدينة');
    await signedInDriver(network.backend.client, { city });
    const [order] = await insertRows('orders', { status: 'ready', city, total_amount: 5000 });
    const phone = memoryStorage();
    const state = tab(phone);
    await vi.waitFor(() => expect(state.loading).toBe(false));
    held();

    const claim = state.acceptOrder(order as Record<string, unknown>);
    // Stops one millisecond short to pin the deadline from both sides: the claim is still under
    // way here and has ended after one more.
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(state.claiming).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await claim;
    expect(state.claiming).toBe(false);
    expect(drainSnacks(state)).toEqual([
      expect.stringMatching(/^خطأ: TimeoutError: no answer from the server within 30 s/),
    ]);
    expect(state.backendUnreachable).toBe(true);
  });

  it('a claim whose answer was lost is his once the backend answers again', async () => {
    const city = unique('مدينة');
    await signedInDriver(network.backend.client, { city, is_online: true });
    const [order] = await insertRows('orders', { status: 'ready', city, total_amount: 5000 });
    const state = tab(memoryStorage());
    await until(() => state.availableOrders.length === 1);
    // The claim reaches the backend; its answer does not come back.
    network.route(async (input, init) => {
      // The PATCH is carried out before the error is thrown, so the backend has given him the
      // order while the tab sees a failure. Other requests get their answers as usual.
      const response = await fetch(input, init);
      if (init?.method === 'PATCH') throw new TypeError('Failed to fetch');
      return response;
    });

    await state.acceptOrder(state.availableOrders[0] as Record<string, unknown>);
    expect(drainSnacks(state)).toContain('خطأ: TypeError: Failed to fetch');
    expect(state.activeOrder).toBeNull();

    network.reset();
    // The claim is not sent again. Reading the backend's state is enough to find the order already
    // his and to take it off the list.
    await state.refresh();
    await until(() => state.activeOrder !== null);
    expect(state.activeOrder).toMatchObject({ id: order?.id, status: 'confirmed' });
    expect(state.availableOrders).toEqual([]);
  });

  it('a status tap is kept at its deadline', async () => {
    const { orderId, phone, state } = await carrying('on_the_way');
    // Faked only after carrying() has finished, since its setup waits in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    held();

    const delivery = state.delivered();
    await vi.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    await delivery;

    // A missing answer is treated like a missing network: the delivery is kept and the view moves
    // on. A claim in the same position ends in an error instead.
    expect(state.activeOrder).toBeNull();
    expect(state.waitingToSend).toBe(true);
    expect(keptTaps(phone)).toMatchObject([{ orderId, status: 'delivered' }]);
  });
});
