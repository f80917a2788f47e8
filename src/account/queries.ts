// The account's requests, each written once: the sign-in and profile states send them, and
// the security tests send the very same ones as each actor.
import type { BackendClient as SupabaseClient } from '../backend/client';
import type { SignInRow } from './driverRow';

/** What the sign-in keeps of the driver's existing `users` row (see `keptDriverRow`). */
export function keptRowQuery(client: SupabaseClient, driverId: string) {
  return client
    .from('users')
    .select('name,city,vehicle_type')
    .eq('auth_user_id', driverId)
    .maybeSingle();
}

/** The sign-in's write of his row: made, or merged into the one there is. */
export function signInUpsert(client: SupabaseClient, row: SignInRow) {
  return client.from('users').upsert(row, { onConflict: 'auth_user_id' });
}

/** What the profile tab shows of his row (see `profileRow`). */
export function profileRowQuery(client: SupabaseClient, driverId: string) {
  return client.from('users').select('name, phone').eq('auth_user_id', driverId).maybeSingle();
}

/** At sign-out: he no longer counts as online, and no push goes to this phone any more. */
export function offDutyUpdate(client: SupabaseClient, driverId: string) {
  return client
    .from('users')
    .update({ is_online: false, fcm_token: null })
    .eq('auth_user_id', driverId);
}

/** A messaging token handed over after the sign-in (a refresh). */
export function messagingTokenUpdate(client: SupabaseClient, driverId: string, token: string) {
  return client.from('users').update({ fcm_token: token }).eq('auth_user_id', driverId);
}
