import type { Backend } from '../../backend/client';
import { failedForWantOfNetwork } from '../../backend/reach';
import type { OrderFate } from '../delivery/orderFate';
import { changeOrderStatus } from '../delivery/statusChange';
import type { KeptTap, KeptTaps } from './keptTaps';

/** What the tab does with each outcome of a replay. */
export interface ReplayHandlers {
  /** The tap is on the backend (now, or by an earlier try whose answer was lost). */
  sent(tap: KeptTap): Promise<void> | void;
  /**
   * The order stands otherwise than the tap wanted: staff cancelled it, gave it away, or it
   * did not move. Its kept taps have been dropped already (`dropped`).
   */
  otherwise(tap: KeptTap, fate: OrderFate, dropped: KeptTap[]): Promise<void> | void;
  /** The backend refused the tap; its order's kept taps have been dropped (`dropped`). */
  refused(tap: KeptTap, error: unknown, dropped: KeptTap[]): Promise<void> | void;
}

/**
 * Sends the driver's kept taps in the order they were made, each once: a replay that finds
 * the status set already is sent. Stops at the first that finds no network (it stays, with
 * those after it); gives whether every tap has left the phone.
 */
export async function replayKeptTaps(
  backend: Backend,
  taps: KeptTaps,
  driverId: string,
  handlers: ReplayHandlers,
): Promise<boolean> {
  for (const tap of await taps.load(driverId)) {
    // Dropped meanwhile with the other taps of its order.
    if (!taps.pendingFor(driverId, tap.orderId).some((kept) => kept.status === tap.status)) {
      continue;
    }
    let outcome;
    try {
      outcome = await changeOrderStatus(backend, { id: tap.orderId, status: tap.from }, tap.status);
    } catch (error) {
      if (failedForWantOfNetwork(error)) return false;
      await handlers.refused(tap, error, await taps.drop(driverId, tap.orderId));
      continue;
    }
    if (
      outcome.kind === 'done' ||
      (outcome.fate.kind === 'delivered' && tap.status === 'on_the_way')
    ) {
      await taps.sent(tap);
      await handlers.sent(tap);
      continue;
    }
    await handlers.otherwise(tap, outcome.fate, await taps.drop(driverId, tap.orderId));
  }
  return true;
}
