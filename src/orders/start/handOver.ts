import type { Backend } from '../../backend/client';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import { beginOrdersStartLoad, type OrdersStartLoad, type StartResults } from './startReads';

// The reads begun before the tab exists (at start-up, or by a sign-in), held here until the
// tab's state takes them over.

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
 * Reads begun elsewhere for this backend's driver (by a sign-in, see signInReads.ts), for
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
