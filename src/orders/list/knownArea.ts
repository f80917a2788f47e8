import { isAbsent } from '../../backend/values';
import { wireValue } from '../../backend/wire';
import type { KeyValueStore } from '../../platform/preferences';
import type { DriverArea } from './availableOrders';

/**
 * What the list's read is made of (the driver's city and region), and whether he was online,
 * as his row said when this phone last read it. A start sends the list's read with the row's
 * instead of after it, which on a phone's network is one round trip less before his orders
 * show. It is only a guess: the tab takes the list read with it only when the row that comes
 * says the same area, and reads again with the row's otherwise.
 */
export interface KnownArea {
  /** Whose row it is: another driver signed in on the same phone guesses nothing. */
  userId: string;
  city: string;
  regionId: number | null;
  online: boolean;
}

const KEY = 'tovan.orders.knownArea';

/** The area kept for this driver, or null (none kept, another driver's, or unreadable). */
export async function readKnownArea(
  store: KeyValueStore,
  userId: string,
): Promise<KnownArea | null> {
  try {
    const area = _parse(await store.get(KEY));
    return area?.userId === userId ? area : null;
  } catch {
    return null;
  }
}

/**
 * Keeps what the row says for the next start, unless that is what is kept already (a write on
 * every start would cost a phone's storage a write for nothing). A row whose city is not text
 * keeps nothing new: no list can be read with it.
 */
export async function rememberArea(
  store: KeyValueStore,
  userId: string,
  row: DriverArea | null,
  online: boolean,
): Promise<void> {
  const area = _areaOf(row);
  if (!area) return;
  const value = JSON.stringify({ userId, ...area, online } satisfies KnownArea);
  try {
    if ((await store.get(KEY)) !== value) await store.set(KEY, value);
  } catch {
    // Not kept: the next start reads the list after the row, as without it.
  }
}

/** Whether the list read with the kept area is the one the row asks for. */
export function sameArea(known: KnownArea, row: DriverArea | null): boolean {
  const area = _areaOf(row);
  return area !== null && area.city === known.city && area.regionId === known.regionId;
}

/** The row the list reads with, made of the kept area. */
export function knownAreaRow(known: KnownArea): DriverArea {
  return { city: known.city, region_id: known.regionId };
}

/** The area as the list reads it: an absent city is "", an absent region none. */
function _areaOf(row: DriverArea | null): Pick<KnownArea, 'city' | 'regionId'> | null {
  const value = row?.city;
  const city = isAbsent(value) ? '' : value;
  if (typeof city !== 'string') return null;
  // As the list's filter sends it: a region id that came as 7.0 is the region 7.
  const regionId = isAbsent(row?.region_id) ? null : wireValue(row.region_id);
  return typeof regionId === 'number' || regionId === null ? { city, regionId } : null;
}

function _parse(value: string | null): KnownArea | null {
  if (value === null) return null;
  const area: unknown = JSON.parse(value);
  if (typeof area !== 'object' || area === null) return null;
  const { userId, city, regionId, online } = area as Record<string, unknown>;
  if (typeof userId !== 'string' || typeof city !== 'string' || typeof online !== 'boolean')
    return null;
  if (regionId !== null && typeof regionId !== 'number') return null;
  return { userId, city, regionId, online };
}
