// The orders tab's load at start on the wire: the driver's row and the active order are
// read side by side, and their results are still taken in that order. A proxy in front of
// the local backend holds the answers back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_GPS } from '../../test-support/fake-location';
import { insertRows, memoryStorage, testBackend, unique } from '../../test-support/backend';
import { signedInDriver } from '../../test-support/factories';
import { startWireProxy, type WireProxy, type WireRequest } from '../../test-support/wireProxy';
import { createBackend, type Backend } from '../backend/client';
import { createDriverOrdersScreenState } from './DriverOrdersScreenState';

const isDriverRow = (r: WireRequest) => r.method === 'GET' && r.url.startsWith('/rest/v1/users?');
const isActiveOrder = (r: WireRequest) =>
  r.method === 'GET' &&
  r.url.startsWith('/rest/v1/orders?') &&
  r.url.includes('driver_user_id=eq.');

/** A promise with its resolve, for events the proxy sees. */
function signal() {
  let resolve!: () => void;
  const seen = new Promise<void>((done) => (resolve = done));
  return { seen, resolve };
}

let proxy: WireProxy;
let backend: Backend;
const activeOrderAsked = signal();
const activeOrderDelivered = signal();
let driverRowHeldUntilActiveOrderSent: boolean | null = null;

beforeAll(async () => {
  proxy = await startWireProxy(testBackend().url, (request) => {
    if (isActiveOrder(request)) {
      activeOrderAsked.resolve();
      // Its answer is written once this hook returns: the driver row follows after that.
      setImmediate(activeOrderDelivered.resolve);
      return undefined;
    }
    if (!isDriverRow(request)) return undefined;
    // The driver's row answers only once the active order was asked for and answered. Read one
    // after the other, the active order is never asked while the row is held: the bound ends it.
    return (async () => {
      let bound: NodeJS.Timeout | undefined;
      driverRowHeldUntilActiveOrderSent = await Promise.race([
        activeOrderAsked.seen.then(() => true),
        new Promise<boolean>((resolve) => (bound = setTimeout(() => resolve(false), 5000))),
      ]);
      clearTimeout(bound);
      if (driverRowHeldUntilActiveOrderSent) await activeOrderDelivered.seen;
    })();
  });
  backend = createBackend({ url: proxy.url, anonKey: testBackend().anonKey }, memoryStorage());
});

afterAll(async () => {
  await proxy.close();
});

describe('the load at start', () => {
  it('asks for the active order without waiting for the driver row, and takes the row first', async () => {
    const city = unique('مدينة');
    const account = await signedInDriver(backend.client, { name: 'سائق', city });
    const [order] = await insertRows('orders', {
      status: 'on_the_way',
      city,
      driver_user_id: account.id,
      total_amount: 9000,
      delivery_fee: 1500,
    });

    const state = createDriverOrdersScreenState({
      backend,
      location: NO_GPS,
      outboxStore: memoryStorage(),
    });
    const seen: string[] = [];
    state.subscribe(() => {
      const step = `${state.driver ? 'row' : '-'} ${state.activeOrder ? 'order' : '-'}`;
      if (seen.at(-1) !== step) seen.push(step);
    });
    try {
      state.start();
      await expect.poll(() => state.loading, { timeout: 15_000 }).toBe(false);

      expect(driverRowHeldUntilActiveOrderSent).toBe(true);
      expect(state.activeOrder?.id).toBe(order?.id);
      // The active order's answer came first, yet the row was taken before it.
      expect(seen.slice(0, 2)).toEqual(['row -', 'row order']);
    } finally {
      state.dispose();
    }
  });
});
