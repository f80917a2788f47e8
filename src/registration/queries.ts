// The application form's requests, each written once: the form sends them, and the security
// tests send the very same ones as each actor.
import type { BackendClient as SupabaseClient } from '../backend/client';
import type { ApplicationRow } from './application';

/** The submitted application: one pending row, never read back by the app. */
export function applicationInsert(client: SupabaseClient, row: ApplicationRow) {
  return client.from('driver_applications').insert(row);
}
