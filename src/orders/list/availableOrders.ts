import type { BackendClient as SupabaseClient } from '../../backend/client';
import { must } from '../../backend/errors';
import { isAbsent, textOf } from '../../backend/values';
import { availableOrdersQuery, regionRestaurantsQuery } from '../queries';
import {
  availableOrderRow,
  regionRestaurantRow,
  type AvailableOrder,
  type DriverRow,
} from '../rows';

/** What the area rule reads of the driver's row. */
export type DriverArea = Partial<Pick<DriverRow, 'region_id'>> & { city?: unknown };

/**
 * The ready orders the driver may take, newest first. The area rule: the orders of his city;
 * a driver without a city gets those of the restaurants that serve his region. Fails when a
 * read fails or his row's city is not text.
 */
export async function loadAvailableOrders(
  client: SupabaseClient,
  driver: DriverArea | null,
): Promise<AvailableOrder[]> {
  const regionId = driver && !isAbsent(driver.region_id) ? driver.region_id : null;
  let restaurantIds: unknown[] = [];
  if (regionId !== null) {
    const { data } = must(await regionRestaurantsQuery(client, regionId));
    restaurantIds = regionRestaurantRow.list(data).map((row) => row.restaurant_id);
  }
  const cityValue = driver?.city;
  if (!isAbsent(cityValue) && typeof cityValue !== 'string') {
    throw new TypeError(`city is not text: ${textOf(cityValue)}`);
  }
  const city = cityValue ?? '';
  const { data } = must(await availableOrdersQuery(client, { city, restaurantIds }));
  return availableOrderRow.list(data);
}
