import { textOf } from '../backend/values';
import { phonePreferences, type KeyValueStore } from '../platform/preferences';
import type { PaymentRow } from './paymentRecord';

export type { KeyValueStore };

/** What the backend answered to one insert: supabase-js's error (or none) and HTTP status. */
export interface InsertAnswer {
  error: { message?: string; code?: string } | null;
  status: number;
}

export type PaymentInsert = (row: PaymentRow) => Promise<InsertAnswer>;

/**
 * No answer at all (no network, a timeout: supabase-js reports status 0), a timeout or
 * rate answer, or a server error: the record may still be stored by trying again. So may
 * a 401: after a long time offline the request can leave before the session is renewed
 * and go out unsigned, and the driver still owes that commission.
 */
export function isTransient(answer: InsertAnswer): boolean {
  const { status } = answer;
  return status === 0 || status === 401 || status === 408 || status === 429 || status >= 500;
}

const UNIQUE_VIOLATION = '23505';

export type SubmitResult =
  | { kind: 'stored' }
  | { kind: 'kept'; error: InsertAnswer['error'] }
  | { kind: 'refused'; error: InsertAnswer['error'] };

interface Entry {
  row: PaymentRow;
  attempts: number;
}

export interface OutboxOptions {
  insert: PaymentInsert;
  store?: KeyValueStore;
  key?: string;
  /** Wait before the next retry after `attempts` failed tries. */
  backoffMs?: (attempts: number) => number;
  /** A kept record that the backend refused on a retry; it is dropped. */
  onRefused?: (row: PaymentRow, error: InsertAnswer['error']) => void;
}

export const OUTBOX_KEY = 'tovan.paymentOutbox';

const defaultBackoff = (attempts: number) =>
  Math.min(2_000 * 2 ** Math.max(0, attempts - 1), 60_000);

/**
 * Payment records that must not be lost: each one is written to the phone before it is sent,
 * and a record whose insert failed for a passing reason stays there and is sent again with a
 * growing wait, and at the next start, until the backend has it. The table holds one record
 * per order, so a retry refused as a duplicate means an earlier try did arrive.
 */
export class PaymentOutbox {
  private readonly _insert: PaymentInsert;
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private readonly _backoff: (attempts: number) => number;
  private readonly _onRefused: OutboxOptions['onRefused'];
  private _chain: Promise<unknown> = Promise.resolve();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _driver: string | null = null;
  private _stopped = false;

  constructor(options: OutboxOptions) {
    this._insert = options.insert;
    this._store = options.store ?? phonePreferences;
    this._key = options.key ?? OUTBOX_KEY;
    this._backoff = options.backoffMs ?? defaultBackoff;
    this._onRefused = options.onRefused;
    if (typeof window !== 'undefined') window.addEventListener('online', this._onOnline);
  }

  /** Keeps the record, then tries to store it once; a passing failure leaves it kept. */
  submit(row: PaymentRow): Promise<SubmitResult> {
    this._driver = row.driver_user_id;
    return this._serial(async () => {
      const saved = await this._saveEntry({ row, attempts: 0 });
      const answer = await this._send(row);
      if (!answer.error) {
        await this._removeEntry(row);
        return { kind: 'stored' } as const;
      }
      if (isTransient(answer) && saved) {
        await this._saveEntry({ row, attempts: 1 });
        this._schedule(1);
        return { kind: 'kept', error: answer.error } as const;
      }
      await this._removeEntry(row);
      return { kind: 'refused', error: answer.error } as const;
    });
  }

  /** Sends again every kept record of the driver (the backend takes a driver's own only). */
  flush(driverUserId: string): Promise<void> {
    this._driver = driverUserId;
    return this._serial(() => this._flushNow(driverUserId));
  }

  /** The records still waiting on the phone. */
  async pending(): Promise<PaymentRow[]> {
    return (await this._read()).map((entry) => entry.row);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
  }

  private async _flushNow(driverUserId: string): Promise<void> {
    if (this._stopped) return;
    const entries = (await this._read()).filter(
      (entry) => entry.row.driver_user_id === driverUserId,
    );
    for (const entry of entries) {
      if (this._stopped) return;
      const answer = await this._send(entry.row);
      if (!answer.error || answer.error.code === UNIQUE_VIOLATION) {
        await this._removeEntry(entry.row);
      } else if (isTransient(answer)) {
        const attempts = entry.attempts + 1;
        await this._saveEntry({ row: entry.row, attempts });
        this._schedule(attempts);
        return;
      } else {
        await this._removeEntry(entry.row);
        this._onRefused?.(entry.row, answer.error);
      }
    }
  }

  private _onOnline = () => {
    if (this._driver) void this.flush(this._driver);
  };

  private _schedule(attempts: number): void {
    if (this._stopped) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._driver) void this.flush(this._driver);
    }, this._backoff(attempts));
  }

  private async _send(row: PaymentRow): Promise<InsertAnswer> {
    try {
      return await this._insert(row);
    } catch (error) {
      // A thrown fetch failure is the same as no answer.
      return {
        error: { message: error instanceof Error ? error.message : textOf(error) },
        status: 0,
      };
    }
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this._chain.then(work, work);
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<Entry[]> {
    try {
      const raw = await this._store.get(this._key);
      const parsed: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(parsed) ? (parsed as Entry[]) : [];
    } catch {
      return [];
    }
  }

  /** Whether the record is now on the phone. */
  private async _saveEntry(entry: Entry): Promise<boolean> {
    try {
      const others = (await this._read()).filter((kept) => !sameOrder(kept.row, entry.row));
      await this._store.set(this._key, JSON.stringify([...others, entry]));
      return true;
    } catch {
      return false;
    }
  }

  private async _removeEntry(row: PaymentRow): Promise<void> {
    try {
      const others = (await this._read()).filter((kept) => !sameOrder(kept.row, row));
      await this._store.set(this._key, JSON.stringify(others));
    } catch {
      // Nothing to undo: a record left behind is sent again and meets the duplicate rule.
    }
  }
}

function sameOrder(a: PaymentRow, b: PaymentRow): boolean {
  return textOf(a.order_id) === textOf(b.order_id) && a.driver_user_id === b.driver_user_id;
}
