import type { WireNumber } from '../../backend/rows';
import { textOf } from '../../backend/values';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import { defaultLock, type ListLock } from '../delivery/listLock';

/**
 * Status taps that found no network (the pick-up, the delivery), kept on the phone beside
 * the payment records (the same store, under the same kind of lock) and sent in the order
 * they were made once the backend answers again.
 */
export const KEPT_TAPS_KEY = 'tovan.keptStatusTaps';

export type TapStatus = 'on_the_way' | 'delivered';

export interface KeptTap {
  driverId: string;
  orderId: WireNumber;
  status: TapStatus;
  /** The order's status in the view when he tapped: a delivery from it sends the pick-up first. */
  from: string;
  /** When he tapped (milliseconds, the phone's clock). */
  at: number;
}

function _sameOrder(tap: KeptTap, driverId: string, orderId: unknown): boolean {
  return tap.driverId === driverId && textOf(tap.orderId) === textOf(orderId);
}

/**
 * The kept taps. The list is read, changed and written under the lock, so two copies of the
 * app never write over each other's taps; `pending` answers from what this app last read or
 * wrote, without waiting for the store.
 */
export class KeptTaps {
  private _known: KeptTap[] = [];

  constructor(
    private readonly _store: KeyValueStore = phonePreferences,
    private readonly _lock: ListLock = defaultLock(),
  ) {}

  /** Reads the list again from the phone; gives the driver's taps, oldest first. */
  async load(driverId: string): Promise<KeptTap[]> {
    this._known = await this._read();
    return this.pending(driverId);
  }

  /** The driver's taps as last read or written, oldest first. */
  pending(driverId: string): KeptTap[] {
    return this._known.filter((tap) => tap.driverId === driverId);
  }

  /** The driver's taps of one order. */
  pendingFor(driverId: string, orderId: unknown): KeptTap[] {
    return this._known.filter((tap) => _sameOrder(tap, driverId, orderId));
  }

  /** Adds a tap at the end. Fails when the phone refuses to keep it. */
  keep(tap: KeptTap): Promise<void> {
    return this._change((taps) => [
      ...taps.filter(
        (kept) => !(_sameOrder(kept, tap.driverId, tap.orderId) && kept.status === tap.status),
      ),
      tap,
    ]);
  }

  /** Removes one tap once it has been sent (or found done already). */
  sent(tap: KeptTap): Promise<void> {
    return this._change((taps) =>
      taps.filter(
        (kept) => !(_sameOrder(kept, tap.driverId, tap.orderId) && kept.status === tap.status),
      ),
    );
  }

  /** Removes every tap of an order; gives those removed. */
  async drop(driverId: string, orderId: unknown): Promise<KeptTap[]> {
    let dropped: KeptTap[] = [];
    await this._change((taps) => {
      dropped = taps.filter((tap) => _sameOrder(tap, driverId, orderId));
      return taps.filter((tap) => !_sameOrder(tap, driverId, orderId));
    });
    return dropped;
  }

  private async _read(): Promise<KeptTap[]> {
    const raw = await this._store.get(KEPT_TAPS_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? (parsed as KeptTap[]) : [];
    } catch {
      return [];
    }
  }

  private _change(change: (taps: KeptTap[]) => KeptTap[]): Promise<void> {
    return this._lock.request(KEPT_TAPS_KEY, async () => {
      const next = change(await this._read());
      await this._store.set(KEPT_TAPS_KEY, JSON.stringify(next));
      this._known = next;
    });
  }
}
