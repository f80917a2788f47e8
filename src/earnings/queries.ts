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
