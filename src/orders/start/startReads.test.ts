// The orders tab's reads begun while the app starts, before the tab exists: the tab takes
// them over instead of reading again, only for the driver they were begun for and only once,
// and they keep the tab's rule that a failed active-order read loads no list. With the area
// his last start kept, the list's read leaves with the row's, and is used only when the row
// says the same.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_GPS } from '../../../test-support/fake-location';
import {
  memoryStorage,
  routedBackend,
  serviceClient,
  unique,
  type RoutedBackend,
} from '../../../test-support/backend';
import { insertOrder, signedInDriver } from '../../../test-support/factories';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from '../DriverOrdersScreenState';
import { beginOrdersTabEarly, earlyOrdersLoadAnswered } from './handOver';

type Read = 'driver row' | 'active order' | 'list' | 'other';

function readOf(input: Parameters<typeof fetch>[0], init?: RequestInit): Read {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if ((init?.method ?? 'GET') !== 'GET') return 'other';
  if (url.pathname.endsWith('/rest/v1/users')) return 'driver row';
  if (!url.pathname.endsWith('/rest/v1/orders')) return 'other';
  return url.searchParams.get('driver_user_id')?.startsWith('eq.') ? 'active order' : 'list';
}

let network: RoutedBackend;
let sent: Read[];
/** The city of each list read, in the order they were sent. */
let listCities: (string | null)[];
let failActiveOrder: boolean;
/** While set, the list's answer waits for it. */
let holdList: Promise<void> | null;
/** While set, the driver row's answer waits for it. */
let holdRow: Promise<void> | null;

beforeAll(() => {
  network = routedBackend();
});

function watch(): void {
  sent = [];
  listCities = [];
  failActiveOrder = false;
  holdList = null;
  holdRow = null;
  network.route(async (input, init) => {
    const read = readOf(input, init);
    sent.push(read);
    if (read === 'list') {
      const url = new URL(input instanceof Request ? input.url : String(input));
      listCities.push(url.searchParams.get('city'));
    }
    if (read === 'list' && holdList) await holdList;
    if (read === 'driver row' && holdRow) await holdRow;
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
  states.splice(0).forEach((state) => state.dispose());
  network.reset();
});

async function startedTab(areaStore = memoryStorage()): Promise<DriverOrdersScreenState> {
  const state = createDriverOrdersScreenState({
    backend: network.backend,
    location: NO_GPS,
    outboxStore: memoryStorage(),
    areaStore,
  });
  states.push(state);
  state.start();
  await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);
  return state;
}

const reads = () => sent.filter((read) => read !== 'other');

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
    if (answeredBefore !== 'made') holdList = listReleased;
    beginOrdersTabEarly(network.backend);
    await expect.poll(reads, { timeout: 15_000 }).toContain('list');
    await expect.poll(() => network.open(), { timeout: 15_000 }).toBe(holdList ? 1 : 0);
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
    if (answeredBefore === 'started') {
      releaseList();
      await earlyOrdersLoadAnswered(network.backend);
    }
    state.start();
    // Taken at once, before anything else runs: its view is never drawn with the spinner.
    expect([state.loading, shown()]).toEqual(
      answeredBefore === 'later' ? [true, []] : [false, [id]],
    );
    releaseList();
    await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);
    await expect.poll(shown).toEqual([id]);
    expect(state.driver).not.toBeNull();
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
      await expect.poll(reads, { timeout: 15_000 }).toContain('list');
      expected = [(await onlineDriverWithAnOrder()).id];
    }
    sent = [];

    const state = await startedTab();
    await expect
      .poll(() => state.availableOrders.map((order) => Number(order.id)), { timeout: 15_000 })
      .toEqual(expected);
    expect(reads().sort()).toEqual(['active order', 'driver row', 'list']);
  });
});

describe('the area his last start kept', () => {
  const shownIds = (state: DriverOrdersScreenState) =>
    state.availableOrders.map((order) => Number(order.id));
  const setRow = async (userId: string, fields: Record<string, unknown>) => {
    const { error } = await serviceClient().from('users').update(fields).eq('auth_user_id', userId);
    if (error) throw new Error(error.message);
  };

  /**
   * Begins a start's reads with the driver row's answer held back for a while, and tells
   * whether the list was asked for meanwhile; the tab then takes the reads over.
   */
  async function startHoldingTheRow(store: ReturnType<typeof memoryStorage>) {
    watch();
    let releaseRow = () => {};
    holdRow = new Promise<void>((resolve) => (releaseRow = resolve));
    beginOrdersTabEarly(network.backend, store);
    const listWithRow = await expect
      .poll(reads, { timeout: 1_500 })
      .toContain('list')
      .then(
        () => true,
        () => false,
      );
    releaseRow();
    return { listWithRow, state: await startedTab(store) };
  }

  it('sends the list with the row once a start has kept his area, and only for him', async () => {
    const { account, id } = await onlineDriverWithAnOrder();
    const { data } = await serviceClient()
      .from('users')
      .select('city')
      .eq('auth_user_id', account.id)
      .single();
    const store = memoryStorage();

    // A first start on this phone: the list can only follow the row.
    const first = await startHoldingTheRow(store);
    await expect.poll(() => shownIds(first.state)).toEqual([id]);
    expect(first.listWithRow).toBe(false);
    expect(JSON.parse(store.items.get('tovan.orders.knownArea') ?? 'null')).toEqual({
      userId: account.id,
      city: (data as { city: string }).city,
      regionId: null,
      online: true,
    });

    const next = await startHoldingTheRow(store);
    await expect.poll(() => shownIds(next.state)).toEqual([id]);
    expect(next.listWithRow).toBe(true);
    expect(reads().sort()).toEqual(['active order', 'driver row', 'list']);

    // Another driver on the same phone guesses nothing from it.
    const other = await onlineDriverWithAnOrder();
    const theirs = await startHoldingTheRow(store);
    await expect.poll(() => shownIds(theirs.state)).toEqual([other.id]);
    expect(theirs.listWithRow).toBe(false);
  });

  it.each([
    ['his city changed: the list of the new city, read after the row', 'moved'],
    ['he is offline now: no list', 'offline'],
    ['his active order cannot be read: no list', 'no active order'],
  ] as const)('is only a guess: %s', async (_name, change) => {
    const { account } = await onlineDriverWithAnOrder();
    const store = memoryStorage();
    watch();
    await startedTab(store);
    const kept = store.items.get('tovan.orders.knownArea');
    const newCity = unique('مدينة');
    const newOrder = Number((await insertOrder({ status: 'ready', city: newCity })).id);
    if (change === 'moved') await setRow(account.id, { city: newCity });
    if (change === 'offline') await setRow(account.id, { is_online: false });

    watch();
    failActiveOrder = change === 'no active order';
    const state = await startedTab(store);
    await expect.poll(() => network.open(), { timeout: 15_000 }).toBe(0);
    const keptCity = (JSON.parse(kept ?? '{}') as { city: string }).city;
    expect(listCities[0]).toBe(`eq.${keptCity}`);
    if (change === 'moved') {
      await expect.poll(() => shownIds(state)).toEqual([newOrder]);
      expect(listCities).toEqual([`eq.${keptCity}`, `eq.${newCity}`]);
      expect(JSON.parse(store.items.get('tovan.orders.knownArea') ?? '{}')).toMatchObject({
        city: newCity,
        online: true,
      });
    } else {
      expect([state.driver !== null, state.isOnline, shownIds(state)]).toEqual([
        true,
        change !== 'offline',
        [],
      ]);
      expect(listCities).toHaveLength(1);
    }
  });

  it.each([
    ['the list is read with the row', false],
    ['an active order that cannot be read: no list is read at all', true],
  ])('does not wait for a storage that answers late: %s', async (_name, failOrder) => {
    const { id } = await onlineDriverWithAnOrder();
    const kept = memoryStorage();
    watch();
    await startedTab(kept);
    // The same storage, now answering only when told to.
    const waiting: (() => void)[] = [];
    const late = {
      ...kept,
      get: (key: string) =>
        new Promise<string | null>((resolve) =>
          waiting.push(() => resolve(kept.items.get(key) ?? null)),
        ),
    };

    watch();
    failActiveOrder = failOrder;
    const state = await startedTab(late);
    await expect.poll(() => shownIds(state)).toEqual(failOrder ? [] : [id]);
    waiting.splice(0).forEach((answer) => answer());
    // A read the late answer started would leave through the same client before this one,
    // whose answer therefore comes after every such read has been sent.
    await network.backend.client.from('regions').select('id').limit(1);
    await expect.poll(() => network.open()).toBe(0);
    expect(reads().sort()).toEqual(
      failOrder ? ['active order', 'driver row'] : ['active order', 'driver row', 'list'],
    );
  });

  it('is not used for a driver who was offline, and the switch keeps what he chose', async () => {
    const city = unique('مدينة');
    const account = await signedInDriver(network.backend.client, { city, is_online: false });
    const id = Number((await insertOrder({ status: 'ready', city, driver_user_id: null })).id);
    const store = memoryStorage();
    watch();
    await startedTab(store);
    expect(JSON.parse(store.items.get('tovan.orders.knownArea') ?? '{}')).toMatchObject({
      online: false,
    });
    // Online behind the app's back (another phone): this start could not know.
    await setRow(account.id, { is_online: true });
    watch();
    const state = await startedTab(store);
    await expect.poll(() => shownIds(state)).toEqual([id]);
    expect(reads()).toEqual(['driver row', 'active order', 'list']);
    expect(JSON.parse(store.items.get('tovan.orders.knownArea') ?? '{}')).toMatchObject({
      online: true,
    });

    // He goes offline with the switch: the next start sends no list.
    await state.toggleOnline(false);
    await expect
      .poll(() => JSON.parse(store.items.get('tovan.orders.knownArea') ?? '{}'))
      .toMatchObject({ online: false });
  });
});
