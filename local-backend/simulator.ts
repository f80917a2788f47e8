// A stand-in for the restaurants: every so often one of the demo city's restaurants has a
// new order ready for pick-up, so a driver trying the app always has something to take.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface OrderSimulatorOptions {
  url: string;
  serviceKey: string;
  city?: string;
  intervalMs?: number;
  /** Numbers in [0, 1); tests pass a fixed sequence. */
  random?: () => number;
  onError?: (error: unknown) => void;
}

export const DEMO_CITY = 'كركوك';
const DEFAULT_INTERVAL_MS = 30_000;
// Around the centre of Kirkuk.
const CENTRE = { latitude: 35.4681, longitude: 44.3922 };

const MENU = [
  { name: 'كباب لحم', price: 5000 },
  { name: 'تكة دجاج', price: 4500 },
  { name: 'شاورما', price: 2500 },
  { name: 'بيتزا خضار', price: 9000 },
  { name: 'برگر', price: 5500 },
  { name: 'كنافة', price: 4000 },
  { name: 'سلطة', price: 1500 },
  { name: 'خبز تنور', price: 500 },
];

const STREETS = [
  'حي الواسطي',
  'شارع الجمهورية',
  'حي العروبة',
  'حي القادسية',
  'حي الحرية',
  'شارع أطلس',
];
const NOTES = [null, null, 'اتصل عند الوصول', 'الطابق الثاني', 'بدون بصل رجاءً'];

function pick<T>(items: readonly T[], random: () => number): T {
  return items[Math.floor(random() * items.length) % items.length] as T;
}

function between(low: number, high: number, random: () => number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function serviceClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket; the simulator never subscribes, but the client wants one.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The city's restaurants (those of the region named like it), else every restaurant. */
async function restaurantIdsOf(client: SupabaseClient, city: string): Promise<number[]> {
  const { data: regions, error } = await client
    .from('regions')
    .select('id, region_restaurants(restaurant_id)')
    .eq('name_ar', city);
  if (error) throw new Error(`regions: ${error.message}`);
  const ids = (regions ?? []).flatMap((region) =>
    ((region.region_restaurants ?? []) as { restaurant_id: number }[]).map(
      (link) => link.restaurant_id,
    ),
  );
  if (ids.length > 0) return ids;
  const { data: all, error: allError } = await client.from('restaurants').select('id');
  if (allError) throw new Error(`restaurants: ${allError.message}`);
  return (all ?? []).map((row) => row.id as number);
}

/** Puts one new ready order of the city on the backend; none when there is no restaurant. */
export async function insertSimulatedOrder(
  client: SupabaseClient,
  city: string,
  random: () => number = Math.random,
): Promise<Record<string, unknown> | null> {
  const restaurants = await restaurantIdsOf(client, city);
  if (restaurants.length === 0) return null;
  const items = Array.from({ length: between(1, 3, random) }, () => ({
    ...pick(MENU, random),
    quantity: between(1, 3, random),
  }));
  const fee = between(3, 8, random) * 500;
  const total = items.reduce((sum, item) => sum + item.price * item.quantity, 0) + fee;
  const offset = () => Math.round((random() - 0.5) * 400) / 10_000;
  const { data: order, error } = await client
    .from('orders')
    .insert({
      status: 'ready',
      restaurant_id: pick(restaurants, random),
      city,
      total_amount: total,
      delivery_fee: fee,
      delivery_address: `${pick(STREETS, random)}، بناية ${between(1, 40, random)}`,
      notes: pick(NOTES, random),
      latitude: Number((CENTRE.latitude + offset()).toFixed(4)),
      longitude: Number((CENTRE.longitude + offset()).toFixed(4)),
      customer_phone: `077${between(0, 9, random)} ${between(100, 999, random)} ${between(1000, 9999, random)}`,
    })
    .select()
    .single();
  if (error) throw new Error(`orders: ${error.message}`);
  const { error: itemsError } = await client.from('order_items').insert(
    items.map((item) => ({
      order_id: order.id,
      name: item.name,
      quantity: item.quantity,
      price: item.price,
    })),
  );
  if (itemsError) throw new Error(`order_items: ${itemsError.message}`);
  return order as Record<string, unknown>;
}

export function startOrderSimulator(options: OrderSimulatorOptions): { stop(): void } {
  const client = serviceClient(options.url, options.serviceKey);
  const city = options.city ?? DEMO_CITY;
  const random = options.random ?? Math.random;
  const onError = options.onError ?? ((error) => console.error('order simulator:', error));
  let running = false;
  const timer = setInterval(() => {
    // A slow backend never piles up inserts.
    if (running) return;
    running = true;
    insertSimulatedOrder(client, city, random)
      .catch(onError)
      .finally(() => {
        running = false;
      });
  }, options.intervalMs ?? DEFAULT_INTERVAL_MS);
  return { stop: () => clearInterval(timer) };
}
