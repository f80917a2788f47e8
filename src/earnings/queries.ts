// The earnings tab's request, written once: the screen sends it, and the security tests send
// the very same one as each actor.
import type { BackendClient as SupabaseClient } from '../backend/client';

/** The driver's payment records of one local day, newest first, with their order's restaurant. */
export function dayPaymentsQuery(client: SupabaseClient, driverId: string, day: string) {
  return client
    .from('driver_payments')
    .select('*, orders(id, status, restaurants(name))')
    .eq('driver_user_id', driverId)
    .eq('date', day)
    .order('created_at', { ascending: false, nullsFirst: false });
}

/** The driver's balance owed to the app and the restaurant shares still unpaid, one row or none. */
export function cashBalanceQuery(client: SupabaseClient, driverId: string) {
  return client
    .from('driver_cash_balances')
    .select('balance, unpaid_to_restaurants')
    .eq('driver_user_id', driverId)
    .maybeSingle();
}

/** The driver's days with records or deposits from `since` (YYYY-MM-DD) on, newest first. */
export function cashDaysQuery(client: SupabaseClient, driverId: string, since: string) {
  return client
    .from('driver_cash_days')
    .select('day, deliveries, fees, owed')
    .eq('driver_user_id', driverId)
    .gte('day', since)
    .order('day', { ascending: false });
}

/** The deposits staff recorded for the driver from the instant `since` on, newest first. */
export function cashDepositsQuery(client: SupabaseClient, driverId: string, since: Date) {
  return client
    .from('driver_cash_deposits')
    .select('id, amount, reference, recorded_at')
    .eq('driver_user_id', driverId)
    .gte('recorded_at', since.toISOString())
    .order('recorded_at', { ascending: false })
    .order('id', { ascending: false });
}
