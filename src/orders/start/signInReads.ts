import type { Backend, BackendClient } from '../../backend/client';
import type { JsonMap } from '../../backend/json';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import { loadAvailableOrders } from '../list/availableOrders';
import { driverRow, type DriverRow } from '../rows';
import { handOverOrdersStartLoad } from './handOver';
import {
  loadOf,
  readActiveOrder,
  readDriverRow,
  saysOnline,
  type OrdersStartLoad,
} from './startReads';

/** What a sign-in says of the `users` row it writes, from its password check on. */
export interface SignInWrite {
  userId: string;
  /** The columns it writes (merged into his row), once its own read of the row has told them. */
  row: Promise<JsonMap>;
  /** Resolves once the backend has taken the write; fails when the sign-in does. */
  written: Promise<void>;
}

/**
 * The orders tab's reads at start, begun by a sign-in as soon as the password check has
 * passed: the tab that the sign-in then opens takes them over. His row and his active order
 * need only his id, so they leave with the sign-in's own read of his row; his list leaves as
 * soon as his row has come, alongside the sign-in's write, instead of after the write and a
 * read of the row that follows it. On a phone's network that is two round trips less before
 * his list shows.
 */
export function beginOrdersTabAtSignIn(
  backend: Backend,
  signIn: SignInWrite,
  store: KeyValueStore = phonePreferences,
): void {
  handOverOrdersStartLoad(
    backend,
    signIn.userId,
    beginOrdersStartLoadAtSignIn(backend.client, signIn, store),
  );
}

export function beginOrdersStartLoadAtSignIn(
  client: BackendClient,
  signIn: SignInWrite,
  store: KeyValueStore,
): OrdersStartLoad {
  const { userId } = signIn;
  const readRow = () => readDriverRow(client, userId);
  const order = readActiveOrder(client, userId);
  // Read while the write is still to come: his row as the write will leave it, when that can
  // be told from the two (else null, and the row is read again once the write has been taken).
  const rowAsWritten = Promise.all([readRow(), signIn.row]).then(([row, written]) =>
    rowAfterSignIn(row, written),
  );
  const driver = Promise.all([rowAsWritten, signIn.written]).then(([row]) => row ?? readRow());
  const list = rowAsWritten
    .then((row) => row ?? driver)
    .then((row) => (saysOnline(row) ? loadAvailableOrders(client, row) : null));
  return loadOf({ driver, order, list }, store, userId);
}

/**
 * His row as the sign-in's write leaves it: the written columns merged into the row read
 * before it. Known only when the write changes no city (a city written into a row without
 * one is the database's to keep or drop, see its trigger on `users`.`city`), and when there
 * is a row (an inserted one has the table's defaults, which only a read shows); else null.
 */
export function rowAfterSignIn(before: DriverRow | null, written: JsonMap): DriverRow | null {
  if (!before) return null;
  const city = before.city;
  if (typeof city !== 'string' || written.city !== city) return null;
  return driverRow.one({ ...before, ...written });
}
