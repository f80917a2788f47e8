import type { JsonMap } from '../backend/json';
import { isAbsent } from '../backend/values';
import { wireValue } from '../backend/wire';

/** The city of a driver whose row has none. */
export const DEFAULT_CITY = 'كركوك';

/** The name of a driver whose row has none: the e-mail's part before the first "@". */
export function nameFromEmail(email: string | null | undefined): string {
  if (isAbsent(email)) return 'Driver';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The `users` row that a sign-in writes (an upsert on `auth_user_id`). */
export interface SignInRow {
  auth_user_id: string;
  role: 'driver';
  /** Kept from the existing row as it came (a number goes back as the number), else made up. */
  name: unknown;
  city: unknown;
  fcm_token?: string;
}

/**
 * The `users` row that a sign-in writes: an existing name and city are kept, the role becomes
 * "driver", and the messaging token is left out when there is none, so an earlier one stays.
 */
export function signInRow(
  user: { id: string; email?: string | null },
  existing: JsonMap | null,
  fcmToken: string | null,
): SignInRow {
  const name =
    existing && !isAbsent(existing.name) ? wireValue(existing.name) : nameFromEmail(user.email);
  const city = existing && !isAbsent(existing.city) ? wireValue(existing.city) : DEFAULT_CITY;
  const row: SignInRow = { auth_user_id: user.id, role: 'driver', name, city };
  if (fcmToken) row.fcm_token = fcmToken;
  return row;
}
