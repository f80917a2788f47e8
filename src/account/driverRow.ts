import { isFloatMarker, type JsonMap } from '../backend/json';
import { isAbsent } from '../backend/values';

/** The city of a driver whose row has none. */
export const DEFAULT_CITY = 'كركوك';

/** The name of a driver whose row has none: the e-mail's part before the first "@". */
export function nameFromEmail(email: string | null | undefined): string {
  if (isAbsent(email)) return 'Driver';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

// A kept value goes back as the backend sent it (a whole number read as 15000.0 arrives
// wrapped, and must not be written back as an object).
function asWritten(value: unknown): unknown {
  return isFloatMarker(value) ? value.$float : value;
}

/**
 * The `users` row that a sign-in writes: an existing name and city are kept, the role becomes
 * "driver", and the messaging token is left out when there is none, so an earlier one stays.
 */
export function signInRow(
  user: { id: string; email?: string | null },
  existing: JsonMap | null,
  fcmToken: string | null,
): JsonMap {
  const name =
    existing && !isAbsent(existing.name) ? asWritten(existing.name) : nameFromEmail(user.email);
  const city = existing && !isAbsent(existing.city) ? asWritten(existing.city) : DEFAULT_CITY;
  const row: JsonMap = { auth_user_id: user.id, role: 'driver', name, city };
  if (fcmToken) row.fcm_token = fcmToken;
  return row;
}
