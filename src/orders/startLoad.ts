import type { Backend, BackendClient } from '../backend/client';
import { must } from '../backend/errors';
import { phonePreferences, type KeyValueStore } from '../platform/preferences';
import { loadAvailableOrders } from './list/availableOrders';
import {
  knownAreaRow,
  readKnownArea,
  rememberArea,
  sameArea,
  type KnownArea,
} from './list/knownArea';
import { onlineFlag } from './online/onlineSwitch';
import { activeOrderQuery, driverRowQuery } from './queries';
import {
  activeOrderRow,
  driverRow,
  type ActiveOrder,
  type AvailableOrder,
  type DriverRow,
} from './rows';

/**
 * The orders tab's reads at start, each begun as soon as what it needs is known: the driver's
 * row and his active order need only his id, so both leave at once; his list needs his row
 * (its city or region), which his last start on this phone kept (`knownArea.ts`): when it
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
  const driver = Promise.resolve(driverRowQuery(client, userId)).then((answer) =>
    driverRow.maybe(must(answer).data),
  );
  const order = Promise.resolve(activeOrderQuery(client, userId)).then((answer) =>
    activeOrderRow.maybe(must(answer).data),
  );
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
    if (!_saysOnline(row)) return null;
    return guess && sameArea(guess.known, row) ? guess.early : loadAvailableOrders(client, row);
  });
  void driver.then(
    (row) => rememberArea(store, userId, row, _saysOnline(row)),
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
function _saysOnline(row: DriverRow | null): boolean {
  try {
    return onlineFlag(row?.is_online);
  } catch {
    return false;
  }
}

interface _Begun {
  userId: string;
  load: OrdersStartLoad;
}

interface _EarlyLoad {
  backend: Backend;
  load: Promise<_Begun | null>;
  /** The same, once the saved session has been read. */
  begun: _Begun | null;
}

let _early: _EarlyLoad | null = null;

/**
 * Begins the orders tab's reads for the saved session's driver while the app is still
 * starting: the tab's state takes them over when it is created, so its first answers do not
 * wait for the shell's first drawing (on a slow phone that is most of a second). Without a
 * saved session nothing is read.
 */
export function beginOrdersTabEarly(
  backend: Backend,
  store: KeyValueStore = phonePreferences,
): void {
  const early: _EarlyLoad = {
    backend,
    begun: null,
    load: backend.currentUser().then(
      (user) => {
        if (!user) return null;
        early.begun = {
          userId: user.id,
          load: beginOrdersStartLoad(backend.client, user.id, store),
        };
        return early.begun;
      },
      () => null,
    ),
  };
  _early = early;
}

/**
 * Reads begun elsewhere for this backend's driver (by a sign-in, see signInStartLoad.ts), for
 * the tab to take over as it takes those begun at start.
 */
export function handOverOrdersStartLoad(
  backend: Backend,
  userId: string,
  load: OrdersStartLoad,
): void {
  const begun: _Begun = { userId, load };
  _early = { backend, begun, load: Promise.resolve(begun) };
}

/**
 * The reads begun at start for this backend, taken now if all their answers have come: the
 * tab then draws what they say at once, without a spinner first. The driver they are for
 * comes with them; the tab checks him against its own. Null (and nothing taken) otherwise.
 */
export function takeSettledEarlyOrdersLoad(
  backend: Backend,
): { userId: string; results: StartResults } | null {
  const begun = _early?.backend === backend ? _early.begun : null;
  const results = begun?.load.settledNow();
  if (!begun || !results) return null;
  _early = null;
  return { userId: begun.userId, results };
}

/**
 * The reads begun at start for this backend and driver, once: a second tab state (after a
 * sign-out and a new sign-in) or another driver reads afresh.
 */
export async function takeEarlyOrdersLoad(
  backend: Backend,
  userId: string,
): Promise<OrdersStartLoad | null> {
  const early = _early;
  _early = null;
  if (!early || early.backend !== backend) return null;
  const begun = await early.load;
  return begun && begun.userId === userId ? begun.load : null;
}

/** Resolves once the reads begun at start for this backend have all been answered (tests). */
export async function earlyOrdersLoadAnswered(backend: Backend): Promise<void> {
  const early = _early?.backend === backend ? _early : null;
  await (
    await early?.load
  )?.load.answered;
}
