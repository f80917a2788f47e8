// The orders tab's reads begun while the app starts, before the tab exists: the tab takes
// them over instead of reading again, only for the driver they were begun for and only once,
// and they keep the tab's rule that a failed active-order read loads no list.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  memoryStorage,
  routedBackend,
  unique,
  type RoutedBackend,
} from '../../test-support/backend';
import { insertOrder, signedInDriver } from '../../test-support/factories';
import type { LocationService } from '../platform/location';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from './DriverOrdersScreenState';
import { beginOrdersTabEarly, earlyOrdersLoadAnswered } from './startLoad';

/**
 * The location service is on but the permission is refused, so these tests run without asking a
 * device for a position.
 */
const NO_GPS: LocationService = {
  isServiceEnabled: async () => true,
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  currentPosition: async () => ({ latitude: 0, longitude: 0 }),
};

type Read = 'driver row' | 'active order' | 'list' | 'other';

/**
 * Sorts a request by method and path. The active order and the list both read `orders`, so the
 * `driver_user_id` filter tells them apart: `eq.` and an id is the active order, anything else on
 * that table is the list. Writes count as 'other'.
 */
function readOf(input: Parameters<typeof fetch>[0], init?: RequestInit): Read {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if ((init?.method ?? 'GET') !== 'GET') return 'other';
  if (url.pathname.endsWith('/rest/v1/users')) return 'driver row';
  if (!url.pathname.endsWith('/rest/v1/orders')) return 'other';
  return url.searchParams.get('driver_user_id')?.startsWith('eq.') ? 'active order' : 'list';
}

let network: RoutedBackend;
let sent: Read[];
let failActiveOrder: boolean;
/** While set, the list's answer waits for it. */
let holdList: Promise<void> | null;

beforeAll(() => {
  network = routedBackend();
});

/**
 * Call it after the fixtures are made, so their own requests are not counted, and before setting
 * `holdList` or `failActiveOrder`, which it clears.
 */
function watch(): void {
  sent = [];
  failActiveOrder = false;
  holdList = null;
  network.route(async (input, init) => {
    const read = readOf(input, init);
    // Noted before any waiting, so a test can see that the list's read has left while its answer
    // is still held.
    sent.push(read);
    if (read === 'list' && holdList) await holdList;
    if (read === 'active order' && failActiveOrder)
      return new Response(JSON.stringify({ message: 'unavailable' }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    return fetch(input, init);
  });
}

const states: DriverOrdersScreenState[] = [];
afterEach(() => {
  // `splice(0)` empties the shared array as it hands the states over, so no state is disposed
  // again after a later test.
  states.splice(0).forEach((state) => state.dispose());
  network.reset();
});

async function startedTab(): Promise<DriverOrdersScreenState> {
  const state = createDriverOrdersScreenState({
    backend: network.backend,
    location: NO_GPS,
    outboxStore: memoryStorage(),
  });
  states.push(state);
  state.start();
  await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);
  return state;
}

/**
 * A function, because `sent` is replaced by a new array and polling must look at the current one.
 */
const reads = () => sent.filter((read) => read !== 'other');

/**
 * The order has the driver's city and no driver of its own, and the city is new on each call, so
 * his list is expected to hold this one id.
 */
async function onlineDriverWithAnOrder() {
  const city = unique('مدينة');
  const account = await signedInDriver(network.backend.client, { city, is_online: true });
  const id = Number((await insertOrder({ status: 'ready', city, driver_user_id: null })).id);
  return { account, id };
}

describe('reads begun while the app starts', () => {
  it.each([
    ['all answered before the tab is made: it is drawn with them from the start', 'made'],
    ['answered once it is made, before it starts: it takes them as it starts', 'started'],
    ['the list still on its way when the tab starts: the tab waits for it', 'later'],
  ] as const)('are taken over by the tab, each read once: %s', async (_name, answeredBefore) => {
    const { id } = await onlineDriverWithAnOrder();
    watch();
    let releaseList = () => {};
    const listReleased = new Promise<void>((resolve) => (releaseList = resolve));
    // Set before the reads begin, since the route looks at `holdList` when the list's request
    // arrives.
    if (answeredBefore !== 'made') holdList = listReleased;
    beginOrdersTabEarly(network.backend);
    await expect.poll(reads, { timeout: 15_000 }).toContain('list');
    await expect.poll(() => network.open(), { timeout: 15_000 }).toBe(holdList ? 1 : 0);
    // An answered request does not mean the load's promises have run, so this waits for `answered`
    // too. With the list held it would never resolve.
    if (!holdList) await earlyOrdersLoadAnswered(network.backend);

    const state = createDriverOrdersScreenState({
      backend: network.backend,
      location: NO_GPS,
      outboxStore: memoryStorage(),
    });
    states.push(state);
    const shown = () => state.availableOrders.map((order) => Number(order.id));
    expect([state.loading, shown()]).toEqual(
      answeredBefore === 'made' ? [false, [id]] : [true, []],
    );
    // The state was made while the list was held, so it could take nothing then; now the load is
    // complete before `start()`.
    if (answeredBefore === 'started') {
      releaseList();
      await earlyOrdersLoadAnswered(network.backend);
    }
    state.start();
    // Taken at once, before anything else runs: its view is never drawn with the spinner.
    expect([state.loading, shown()]).toEqual(
      answeredBefore === 'later' ? [true, []] : [false, [id]],
    );
    // Lets the 'later' case finish; in the other two, releasing changes nothing.
    releaseList();
    await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);
    await expect.poll(shown).toEqual([id]);
    expect(state.driver).not.toBeNull();
    // Sorted because the sending order may vary. A read repeated by the tab would show as a fourth
    // entry.
    expect(reads().sort()).toEqual(['active order', 'driver row', 'list']);
  });

  it('load no list when the active order cannot be read, and the tab shows his row', async () => {
    await onlineDriverWithAnOrder();
    watch();
    failActiveOrder = true;
    beginOrdersTabEarly(network.backend);
    const state = await startedTab();

    expect(state.driver).not.toBeNull();
    expect(state.availableOrders).toEqual([]);
    // This relies on no area being kept for this driver: a kept one that says online would send
    // the list's read along with the first two.
    expect(reads().sort()).toEqual(['active order', 'driver row']);
  });

  it.each([
    ['a second tab (after a sign-out and a new sign-in)', 'second'],
    ['another driver than the one they were begun for', 'other driver'],
  ] as const)('are not used by %s: it reads afresh', async (_name, situation) => {
    const first = await onlineDriverWithAnOrder();
    watch();
    beginOrdersTabEarly(network.backend);
    // What the new tab must show: the first driver's order again, or the other driver's own.
    let expected = [first.id];
    if (situation === 'second') {
      await startedTab();
    } else {
      // Waits until the first driver's last read has left, so that none of his is counted after
      // `sent` is emptied below.
      await expect.poll(reads, { timeout: 15_000 }).toContain('list');
      expected = [(await onlineDriverWithAnOrder()).id];
    }
    // From here only the new tab's reads count, so all three must appear again.
    sent = [];

    const state = await startedTab();
    await expect
      .poll(() => state.availableOrders.map((order) => Number(order.id)), { timeout: 15_000 })
      .toEqual(expected);
    expect(reads().sort()).toEqual(['active order', 'driver row', 'list']);
  });
});
