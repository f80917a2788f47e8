import { textOf } from '../../backend/values';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import { activeOrderRow, type ActiveOrder } from '../rows';

/**
 * The order he carries, kept on the phone: a start without a network shows it, so that he
 * still has the customer's address, phone and items while he delivers. One entry, of one
 * driver; another account on the phone never reads it.
 */
export const KEPT_ORDER_KEY = 'tovan.keptOrder';

export interface KeptOrderEntry {
  driverId: string;
  order: ActiveOrder;
  /** When the backend last confirmed it (milliseconds, the phone's clock). */
  confirmedAt: number;
}

/** The kept order of this driver, or none (another driver's, or nothing readable). */
export async function readKeptOrder(
  store: KeyValueStore,
  driverId: string,
): Promise<KeptOrderEntry | null> {
  try {
    const raw = await store.get(KEPT_ORDER_KEY);
    if (!raw) return null;
    const saved = JSON.parse(raw) as Partial<KeptOrderEntry> | null;
    if (saved?.driverId !== driverId || typeof saved.confirmedAt !== 'number') return null;
    const order = activeOrderRow.maybe(saved.order);
    return order ? { driverId, order, confirmedAt: saved.confirmedAt } : null;
  } catch {
    return null;
  }
}

/** Drops whatever order is kept (at sign-out). */
export async function dropKeptOrder(store: KeyValueStore = phonePreferences): Promise<void> {
  await store.set(KEPT_ORDER_KEY, '');
}

/** "آخر تحديث" and the time the backend last confirmed the order, HH:MM on the phone's clock. */
export function lastUpdateLine(confirmedAt: number): string {
  const at = new Date(confirmedAt);
  const two = (value: number) => String(value).padStart(2, '0');
  return `آخر تحديث ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Follows the tab's active order onto the phone: each new order map is kept (with the time
 * it was confirmed: now, unless it was made on the phone), and an order that leaves the tab
 * is dropped. Writes go out one after the other, in the order of the changes.
 */
export class KeptOrderFollower {
  private _seen: ActiveOrder | null = null;
  /** Maps made on the phone (a tap kept for later): their confirmation time is the last one. */
  private readonly _unconfirmed = new WeakSet<ActiveOrder>();
  private _confirmedAt = 0;
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _store: KeyValueStore = phonePreferences) {}

  /** The order shown from the phone: already kept, with its own time. */
  shown(entry: KeptOrderEntry): ActiveOrder {
    this._seen = entry.order;
    this._confirmedAt = entry.confirmedAt;
    return entry.order;
  }

  /** A map the phone made from the last one, not confirmed by the backend. */
  madeOnPhone(order: ActiveOrder): ActiveOrder {
    this._unconfirmed.add(order);
    return order;
  }

  /** Called after every change of the tab; keeps or drops when the order map changed. */
  follow(order: ActiveOrder | null): void {
    const before = this._seen;
    if (order === before) return;
    this._seen = order;
    if (order) {
      if (!this._unconfirmed.has(order)) this._confirmedAt = Date.now();
      const driverId = textOf(order.driver_user_id);
      // An order without its driver (never from the backend) cannot be told apart: not kept.
      if (driverId === '') return;
      const entry: KeptOrderEntry = { driverId, order, confirmedAt: this._confirmedAt };
      this._write(JSON.stringify(entry));
    } else if (before) {
      this._write('');
    }
  }

  /** Drops the kept order (one of an earlier run that the backend no longer gives him). */
  forget(): void {
    if (this._seen === null) this._write('');
  }

  /** Resolves once every write asked for so far has ended (tests). */
  written(): Promise<void> {
    return this._writes;
  }

  private _write(value: string): void {
    this._writes = this._writes
      .then(() => this._store.set(KEPT_ORDER_KEY, value))
      .catch(() => {
        // Not kept: a start without a network then shows the offline view, as before.
      });
  }
}
