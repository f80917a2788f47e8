import type { Backend } from '../../backend/client';
import { must } from '../../backend/errors';
import { isAbsent, textOf } from '../../backend/values';
import { onlineUpdate } from '../queries';

/** The driver row's `is_online`: absent or null is offline; any other value must be a boolean. */
export function onlineFlag(value: unknown): boolean {
  if (isAbsent(value)) return false;
  if (typeof value !== 'boolean')
    throw new TypeError(`is_online is not a boolean: ${textOf(value)}`);
  return value;
}

/** Writes the switch's new value to the driver's row; fails when the backend does not take it. */
export async function writeOnline(
  backend: Backend,
  driverId: string,
  isOnline: boolean,
): Promise<void> {
  must(await onlineUpdate(backend.client, driverId, isOnline));
}
