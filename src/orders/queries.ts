// The orders tab's requests, each written once: the screen state sends them, and the
// security tests send the very same ones as each actor.
import type { BackendClient as SupabaseClient } from '../backend/client';
import { wireValue } from '../backend/wire';
import type { GeoPosition } from '../platform/location';
import type { PaymentRow } from './delivery/paymentRow';

/** The statuses in which an order of the driver is his active order. */
export const ACTIVE_STATUSES = ['confirmed', 'preparing', 'ready', 'on_the_way'] as const;

/**
 * What an active order carries, however it became active (loaded at start or just claimed):
 * the restaurant with the commission that the summary and the record use, and the items.
 */
export const ACTIVE_ORDER_SELECT =
  '*, restaurants(name, emoji, phone, address, commission_pct, commission_collector), order_items(*)';

/** What each entry of the list of available orders carries. */
export const AVAILABLE_ORDER_SELECT =
  '*, restaurants(name, emoji, commission_pct, commission_collector)';

/** The driver's `users` row with his region's name. */
export function driverRowQuery(client: SupabaseClient, driverId: string) {
  return client
    .from('users')
    .select('*, regions(name_ar)')
    .eq('auth_user_id', driverId)
    .maybeSingle();
}

/** The online switch: whether the driver takes orders now. */
export function onlineUpdate(client: SupabaseClient, driverId: string, isOnline: boolean) {
  return client.from('users').update({ is_online: isOnline }).eq('auth_user_id', driverId);
}

/** One position report: where the driver's phone is now. */
export function positionUpdate(client: SupabaseClient, driverId: string, position: GeoPosition) {
  return client
    .from('users')
    .update({ latitude: position.latitude, longitude: position.longitude })
    .eq('auth_user_id', driverId);
}

/** The driver's active order, or none; two of them make the request fail. */
export function activeOrderQuery(client: SupabaseClient, driverId: string) {
  return client
    .from('orders')
    .select(ACTIVE_ORDER_SELECT)
    .eq('driver_user_id', driverId)
    .in('status', [...ACTIVE_STATUSES])
    .maybeSingle();
}

/** The restaurants that serve a region. */
export function regionRestaurantsQuery(client: SupabaseClient, regionId: unknown) {
  return client
    .from('region_restaurants')
    .select('restaurant_id')
    .eq('region_id', wireValue(regionId));
}

export interface AvailableOrdersFilter {
  /** The driver's city; "" when he has none. */
  city: string;
  /** His region's restaurants, used only when he has no city. */
  restaurantIds: readonly unknown[];
}

/** Ready orders without a driver, of his city, else of his region's restaurants; newest first. */
export function availableOrdersQuery(
  client: SupabaseClient,
  { city, restaurantIds }: AvailableOrdersFilter,
) {
  let query = client
    .from('orders')
    .select(AVAILABLE_ORDER_SELECT)
    .eq('status', 'ready')
    .is('driver_user_id', null);
  if (city !== '') query = query.eq('city', city);
  else if (restaurantIds.length > 0)
    query = query.in('restaurant_id', restaurantIds.map(wireValue));
  return query.order('created_at', { ascending: false, nullsFirst: false });
}

/**
 * Takes a ready order for the driver. The backend reports success also for an update that
 * matched nothing (another driver was first, or the order left "ready"), so the changed row
 * is asked back, whole, as the active order: an empty answer means the order was not taken.
 */
export function claimOrderQuery(client: SupabaseClient, orderId: unknown, driverId: string) {
  return client
    .from('orders')
    .update({ driver_user_id: driverId, status: 'confirmed' })
    .eq('id', wireValue(orderId))
    .eq('status', 'ready')
    .is('driver_user_id', null)
    .select(ACTIVE_ORDER_SELECT);
}

/**
 * Moves the active order on, at the pick-up and at the delivery. An update that the policies
 * no longer let through (staff cancelled the order, or gave it to another driver) matches no
 * row and still answers success, so the changed row is asked back: none means nothing moved.
 */
export function orderStatusUpdate(
  client: SupabaseClient,
  orderId: unknown,
  status: 'on_the_way' | 'delivered',
) {
  return client.from('orders').update({ status }).eq('id', wireValue(orderId)).select('id, status');
}

/**
 * One order by its id, as the active order carries it. His own orders stay readable whatever
 * their status; one given to another driver is not found at all.
 */
export function orderByIdQuery(client: SupabaseClient, orderId: unknown) {
  return client
    .from('orders')
    .select(ACTIVE_ORDER_SELECT)
    .eq('id', wireValue(orderId))
    .maybeSingle();
}

/** Whether the order is still the driver's active order (not yet delivered). */
export function stillActiveQuery(client: SupabaseClient, orderId: unknown, driverId: string) {
  return client
    .from('orders')
    .select('id')
    .eq('id', wireValue(orderId))
    .eq('driver_user_id', driverId)
    .in('status', [...ACTIVE_STATUSES])
    .maybeSingle();
}

/** The payment record of one delivery. */
export function paymentInsert(client: SupabaseClient, row: PaymentRow) {
  return client.from('driver_payments').insert(row);
}
