import type { BackendClient } from '../../backend/client';
import { must } from '../../backend/errors';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import { loadAvailableOrders } from '../list/availableOrders';
import {
  knownAreaRow,
  readKnownArea,
  rememberArea,
  sameArea,
  type KnownArea,
} from '../list/knownArea';
import { onlineFlag } from '../online/onlineSwitch';
import { activeOrderQuery, driverRowQuery } from '../queries';
import {
  activeOrderRow,
  driverRow,
  type ActiveOrder,
  type AvailableOrder,
  type DriverRow,
} from '../rows';

/**
 * The orders tab's reads at start, each begun as soon as what it needs is known: the driver's
 * row and his active order need only his id, so both leave at once; his list needs his row
 * (its city or region), which his last start on this phone kept (`list/knownArea.ts`): when it
 * says he was online the list's read leaves with the other two. The list is taken only once
 * the active order has been read too, so that a failed active-order read shows no list, and
 * only when the row says he is online, read again with the row's area when that is not the
 * kept one. Each promise fails as its read does.
 */
export interface OrdersStartLoad {
  driver: Promise<DriverRow | null>;
  order: Promise<ActiveOrder | null>;
  /** His list when his row says he is online; null when it does not. */
  list: Promise<AvailableOrder[] | null>;
  /** Every answer the load waits for, once the last of them has come; null until then. */
  settledNow(): StartResults | null;
  /** The same, once it has. */
  answered: Promise<StartResults>;
}

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export function settled<T>(answer: Promise<T>): Promise<Settled<T>> {
  return answer.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/** The load's answers; a read after a failed one is never waited for (null). */
export interface StartResults {
  driver: Settled<DriverRow | null>;
  order: Settled<ActiveOrder | null> | null;
  list: Settled<AvailableOrder[] | null> | null;
}

export function beginOrdersStartLoad(
  client: BackendClient,
  userId: string,
  store: KeyValueStore = phonePreferences,
): OrdersStartLoad {
  const driver = readDriverRow(client, userId);
  const order = readActiveOrder(client, userId);
  // The kept area is read from the phone's storage, which answers long before the backend
  // does; a storage slower than that delays nothing: the list is then read with the row.
  let guess: { known: KnownArea; early: Promise<AvailableOrder[]> } | null = null;
  let decided = false;
  void readKnownArea(store, userId).then((known) => {
    if (decided || !known?.online) return;
    const early = loadAvailableOrders(client, knownAreaRow(known));
    // Not waited for when the row says another area, or when an earlier read fails.
    early.catch(() => undefined);
    guess = { known, early };
  });
  const rowAndOrder = Promise.all([driver, order]);
  // Once both have come, or one has failed, a guess is too late to be of use.
  const tooLate = () => void (decided = true);
  rowAndOrder.then(tooLate, tooLate);
  const list = rowAndOrder.then(([row]) => {
    if (!saysOnline(row)) return null;
    return guess && sameArea(guess.known, row) ? guess.early : loadAvailableOrders(client, row);
  });
  return loadOf({ driver, order, list }, store, userId);
}

/** His `users` row with his region's name; none when there is no row. */
export function readDriverRow(client: BackendClient, userId: string): Promise<DriverRow | null> {
  return Promise.resolve(driverRowQuery(client, userId)).then((answer) =>
    driverRow.maybe(must(answer).data),
  );
}

/** His active order; none when he has none. */
export function readActiveOrder(
  client: BackendClient,
  userId: string,
): Promise<ActiveOrder | null> {
  return Promise.resolve(activeOrderQuery(client, userId)).then((answer) =>
    activeOrderRow.maybe(must(answer).data),
  );
}

/**
 * The load made of the three reads, however they were begun: his row, once it has come, keeps
 * his area for the next start.
 */
export function loadOf(
  reads: Pick<OrdersStartLoad, 'driver' | 'order' | 'list'>,
  store: KeyValueStore,
  userId: string,
): OrdersStartLoad {
  const { driver, order, list } = reads;
  void driver.then(
    (row) => rememberArea(store, userId, row, saysOnline(row)),
    () => undefined,
  );
  // Whoever takes the load may stop at an earlier failure and never wait for these.
  for (const answer of [driver, order, list]) answer.catch(() => undefined);
  let done: StartResults | null = null;
  const answered = startResults({ driver, order, list }).then((results) => (done = results));
  return { driver, order, list, settledNow: () => done, answered };
}

/**
 * The answers in the order they are taken: the row, then (if it came) the active order, then
 * (if that came) the list, which `settleList` may give up waiting for (null).
 */
export async function startResults(
  load: Pick<OrdersStartLoad, 'driver' | 'order' | 'list'>,
  settleList: (
    list: Promise<AvailableOrder[] | null>,
  ) => Promise<Settled<AvailableOrder[] | null> | null> = settled,
): Promise<StartResults> {
  const driver = await settled(load.driver);
  const order = driver.ok ? await settled(load.order) : null;
  const list = order?.ok ? await settleList(load.list) : null;
  return { driver, order, list };
}

/** Whether the row says he is online; a value that is not a flag is read as the tab reads it. */
export function saysOnline(row: DriverRow | null): boolean {
  try {
    return onlineFlag(row?.is_online);
  } catch {
    return false;
  }
}
