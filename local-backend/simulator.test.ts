import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertRows, serviceClient, testBackend, unique } from '../test-support/backend';
import { insertSimulatedOrder, startOrderSimulator } from './simulator';

async function cityWithRestaurants(count: number) {
  const city = unique('مدينة');
  const [region] = await insertRows('regions', { name_ar: city });
  const restaurants = await insertRows(
    'restaurants',
    Array.from({ length: count }, () => ({ name: unique('مطعم'), emoji: '🍢' })),
  );
  await insertRows(
    'region_restaurants',
    restaurants.map((restaurant) => ({ region_id: region?.id, restaurant_id: restaurant.id })),
  );
  return { city, restaurantIds: restaurants.map((restaurant) => Number(restaurant.id)) };
}

async function ordersOf(city: string) {
  const { data, error } = await serviceClient()
    .from('orders')
    .select('*, order_items(*)')
    .eq('city', city);
  if (error) throw new Error(error.message);
  return (data ?? []) as Record<string, unknown>[];
}

/**
 * The city's orders once there are `count` of them, or as they are after 15 s. The insert runs
 * on the real clock (a loaded machine may take seconds), so this waits on it; `expect.poll`
 * would not do: under fake timers it moves them on by its interval at every try, which fires
 * the simulator's next tick and puts a second order in.
 */
async function ordersOnceInserted(city: string, count: number) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const orders = await ordersOf(city);
    if (orders.length >= count || Date.now() > deadline) return orders;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const stops: (() => void)[] = [];
afterEach(() => {
  stops.splice(0).forEach((stop) => stop());
  vi.useRealTimers();
});

describe('the restaurant simulator', () => {
  it('puts a ready, unassigned order of one of the city’s restaurants on the backend, with its lines', async () => {
    const { city, restaurantIds } = await cityWithRestaurants(2);
    await insertSimulatedOrder(serviceClient(), city);

    const [order, ...others] = await ordersOf(city);
    expect(others).toHaveLength(0);
    expect(order).toMatchObject({ status: 'ready', driver_user_id: null, city });
    expect(restaurantIds).toContain(Number(order?.restaurant_id));
    expect(Math.abs(Number(order?.latitude) - 35.47)).toBeLessThan(0.05);
    expect(Math.abs(Number(order?.longitude) - 44.39)).toBeLessThan(0.05);
    expect(String(order?.customer_phone)).toMatch(/^077\d \d{3} \d{4}$/);
    expect(String(order?.delivery_address)).not.toBe('');

    const items = order?.order_items as { quantity: number; price: number }[];
    expect(items.length).toBeGreaterThan(0);
    const itemsTotal = items.reduce((sum, item) => sum + Number(item.price) * item.quantity, 0);
    expect(Number(order?.total_amount)).toBe(itemsTotal + Number(order?.delivery_fee));
    expect(Number(order?.delivery_fee)).toBeGreaterThan(0);
  });

  it('keeps putting orders on the backend at its interval until stopped', async () => {
    const { city } = await cityWithRestaurants(1);
    const { url, serviceKey } = testBackend();
    const errors: unknown[] = [];
    // The simulator's interval runs on a controlled clock; the requests on the real one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const simulator = startOrderSimulator({
      url,
      serviceKey,
      city,
      intervalMs: 150,
      onError: (e) => errors.push(e),
    });
    stops.push(() => simulator.stop());

    for (const count of [1, 2]) {
      vi.advanceTimersByTime(149);
      expect(await ordersOf(city)).toHaveLength(count - 1);
      vi.advanceTimersByTime(1);
      expect(await ordersOnceInserted(city, count)).toHaveLength(count);
    }
    simulator.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10 * 150);
    expect(await ordersOf(city)).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});
