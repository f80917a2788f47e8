// From the sign-in press to the orders tab: the tab's reads leave with the sign-in's own read
// of the driver's row, his list with the sign-in's write, and the tab the sign-in opens takes
// them over. Over the local backend, the sign-in's screen state and the tab's, with the
// answers of the sign-in's read and write held back in turn to see what has left meanwhile.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_GPS } from '../../test-support/fake-location';
import {
  createAccount,
  memoryStorage,
  serviceClient,
  testBackend,
  unique,
  type TestAccount,
} from '../../test-support/backend';
import {
  insertOrder,
  linkRegion,
  newDriver,
  newRegion,
  newRestaurant,
} from '../../test-support/factories';
import { _DriverLoginScreenState } from '../account/DriverLoginScreenState';
import { appBackend, endLocalSession, initSupabase } from '../backend/client';
import type { Route } from '../ui/navigation';
import {
  createDriverOrdersScreenState,
  type DriverOrdersScreenState,
} from '../orders/DriverOrdersScreenState';
import { beginOrdersTabAtSignIn } from '../orders/start/signInReads';

type Kind =
  'token' | 'sign-in read' | 'write' | 'row' | 'active order' | 'region' | 'list' | 'other';

function kindOf(input: Parameters<typeof fetch>[0], init?: RequestInit): Kind {
  const url = new URL(input instanceof Request ? input.url : String(input));
  const method = init?.method ?? 'GET';
  if (url.pathname.endsWith('/auth/v1/token')) return 'token';
  if (url.pathname.endsWith('/rest/v1/users')) {
    if (method === 'POST') return 'write';
    if (method !== 'GET') return 'other';
    return url.searchParams.get('select') === 'name,city,vehicle_type' ? 'sign-in read' : 'row';
  }
  if (url.pathname.endsWith('/rest/v1/region_restaurants') && method === 'GET') return 'region';
  if (url.pathname.endsWith('/rest/v1/orders') && method === 'GET')
    return url.searchParams.get('driver_user_id')?.startsWith('eq.') ? 'active order' : 'list';
  return 'other';
}

let sent: Kind[];
/** The answers held back until released, by the kind of request. */
let held: Map<Kind, Promise<void>>;

beforeAll(() => {
  const { url, anonKey } = testBackend();
  initSupabase({ url, anonKey }, memoryStorage());
});

beforeEach(() => {
  sent = [];
  held = new Map();
  const realFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const kind = kindOf(input, init);
    sent.push(kind);
    const answer = await realFetch(input, init);
    await held.get(kind);
    return answer;
  });
});

const states: DriverOrdersScreenState[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  states.splice(0).forEach((state) => state.dispose());
  await endLocalSession();
});

function hold(kind: Kind): () => void {
  let release = () => {};
  held.set(kind, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    held.delete(kind);
    release();
  };
}

/** The kinds sent so far, once the given request has been sent (its answer held). */
async function sentWhileHeld(kind: Kind): Promise<Kind[]> {
  await expect.poll(() => sent.includes(kind), { timeout: 10_000 }).toBe(true);
  // What leaves at the same turn as it has a moment to do so.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return [...sent];
}

/**
 * Signs in with the reads handed over to the tab, holding the sign-in's read and then its
 * write; what had been sent while each was held; then the tab the sign-in opens.
 */
async function signInAndOpenTab(account: TestAccount) {
  sent = [];
  const areaStore = memoryStorage();
  const replaced: Route[] = [];
  const signIn = new _DriverLoginScreenState(
    { replace: (route) => void replaced.push(route), push: () => undefined },
    appBackend,
    () => Promise.reject(new Error('no messaging')),
    (handOver) => beginOrdersTabAtSignIn(appBackend, handOver, areaStore),
  );
  signIn.setEmail(account.email);
  signIn.setPassword(account.password);

  const releaseRead = hold('sign-in read');
  const releaseWrite = hold('write');
  const pressed = signIn._login();
  const duringRead = await sentWhileHeld('sign-in read');
  releaseRead();
  const duringWrite = await sentWhileHeld('write');
  releaseWrite();
  await pressed;
  expect([signIn._error, replaced]).toEqual(['', ['shell']]);
  const beforeTab = sent.length;

  const tab = createDriverOrdersScreenState({
    backend: appBackend,
    location: NO_GPS,
    outboxStore: memoryStorage(),
    areaStore,
  });
  states.push(tab);
  tab.start();
  await expect.poll(() => tab.loading, { timeout: 15_000 }).toBe(false);
  const tabOwn = () => sent.slice(beforeTab).filter((kind) => kind !== 'other');
  return { duringRead, duringWrite, tab, tabOwn, areaStore };
}

const shown = (tab: DriverOrdersScreenState) => tab.availableOrders.map((order) => order.id);

describe('from the sign-in press to his list', () => {
  it('an online driver with a city: row and order with the sign-in read, the list with the write', async () => {
    const city = unique('مدينة');
    const account = await newDriver({ city, is_online: true });
    const order = await insertOrder({ city });

    const { duringRead, duringWrite, tab, tabOwn, areaStore } = await signInAndOpenTab(account);

    expect(duringRead).toEqual(
      expect.arrayContaining(['token', 'sign-in read', 'row', 'active order']),
    );
    expect(duringRead).not.toContain('list');
    expect(duringWrite).toContain('list');
    // Nothing is read twice: the tab took what the sign-in began.
    expect(sent.filter((kind) => kind === 'row' || kind === 'list')).toEqual(['row', 'list']);
    await expect.poll(() => shown(tab)).toEqual([order.id]);
    expect(tabOwn()).toEqual([]);
    expect([tab.isOnline, tab.driver?.city, tab.driver?.role]).toEqual([true, city, 'driver']);
    expect(JSON.parse(areaStore.items.get('tovan.orders.knownArea') ?? 'null')).toMatchObject({
      userId: account.id,
      city,
      online: true,
    });
  });

  it('an offline driver: no list is read, the tab shows him offline', async () => {
    const account = await newDriver({ city: unique('مدينة'), is_online: false });
    await insertOrder({ city: 'لا تظهر' });

    const { duringWrite, tab, tabOwn } = await signInAndOpenTab(account);

    expect(sent).not.toContain('list');
    expect(duringWrite).toContain('row');
    expect(sent.filter((kind) => kind === 'row')).toEqual(['row']);
    expect([tab.isOnline, tab.availableOrders, tabOwn()]).toEqual([false, [], []]);
  });

  it.each([
    [
      'a first sign-in, without a row: the row the write inserted, read after it',
      async () => ({ account: await createAccount(), orders: [] as unknown[], online: false }),
    ],
    [
      'a driver of a region without a city, whose null city the write keeps: read after the write',
      async () => {
        const region = await newRegion();
        const restaurant = await newRestaurant();
        await linkRegion(region, [restaurant]);
        const account = await newDriver({ city: null, region_id: region, is_online: true });
        const order = await insertOrder({ city: unique('مدينة'), restaurant_id: restaurant });
        return { account, orders: [order.id], online: true };
      },
    ],
  ])('%s', async (_name, make) => {
    const { account, orders, online } = await make();

    const { duringWrite, tab } = await signInAndOpenTab(account);

    // His row as the write leaves it cannot be told from the one read before: read again.
    expect(duringWrite).not.toContain('list');
    await expect.poll(() => shown(tab)).toEqual(orders);
    // Each once, the row twice, and nothing of the tab's own: it took what the sign-in began.
    const list = orders.length ? ['region', 'list'] : [];
    expect(sent.filter((kind) => kind !== 'other').sort()).toEqual(
      ['token', 'sign-in read', 'row', 'active order', 'write', 'row', ...list].sort(),
    );
    const { data } = await serviceClient()
      .from('users')
      .select('city, is_online')
      .eq('auth_user_id', account.id)
      .single();
    expect([tab.isOnline, tab.driver?.city]).toEqual([online, data?.city]);
  });

  it('a refused write: the same error line, the handed-over reads failing quietly', async () => {
    const account = await createAccount({ role: null });
    const signIn = new _DriverLoginScreenState(
      { replace: () => undefined, push: () => undefined },
      appBackend,
      () => Promise.reject(new Error('no messaging')),
      (handOver) => beginOrdersTabAtSignIn(appBackend, handOver, memoryStorage()),
    );
    signIn.setEmail(account.email);
    signIn.setPassword(account.password);
    await signIn._login();
    expect(signIn._error).toBe(
      'new row violates row-level security policy for table "users" (403, 42501)',
    );
    expect(sent).toEqual(expect.arrayContaining(['row', 'active order', 'write']));
  });
});
