import { textOf } from '../../backend/values';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import type { PaymentRow } from './paymentRow';
import { defaultLock, type ListLock } from './listLock';
import { OUTBOX_KEY } from './outboxKey';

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

/** The table holds one record per order: this answer means an earlier try did arrive. */
const UNIQUE_VIOLATION = '23505';

export type SendResult =
  /** On the backend (now, or by an earlier try whose answer was lost); gone from the phone. */
  | { kind: 'stored' }
  /**
   * A passing failure: the record stays and is sent again. `storeError` says why it is only
   * held in memory (the phone refused to keep it), so it is lost if the app ends first.
   */
  | { kind: 'kept'; error: InsertAnswer['error']; status: number; storeError?: unknown }
  /** Refused while its order is not delivered yet: it stays until the delivery is stored. */
  | { kind: 'waiting'; error: InsertAnswer['error']; status: number }
  /** Refused for good: the order can never take it. Gone from the phone. */
  | { kind: 'refused'; error: InsertAnswer['error']; status: number };

interface Entry {
  row: PaymentRow;
  attempts: number;
  /**
   * Sent after its order's "delivered" update succeeded. Without it the record was only kept
   * ahead of an update whose outcome the app never learnt (it ended, or the answer was lost).
   */
  delivered?: true;
}

export interface OutboxOptions {
  insert: PaymentInsert;
  /**
   * Whether the record's order is still the driver's active order, that is not delivered yet
   * (a failure when that cannot be told now). A refused record of such an order waits.
   */
  isStillActive: (row: PaymentRow) => Promise<boolean>;
  store?: KeyValueStore;
  key?: string;
  lock?: ListLock;
  /** Wait before the next retry after `attempts` failed tries. */
  backoffMs?: (attempts: number) => number;
  /** A kept record that the backend refused for good on a later try; it is dropped. */
  onRefused?: (row: PaymentRow, error: InsertAnswer['error'], status: number) => void;
  /**
   * A kept record refused for good whose delivery the app never saw succeed: the order was
   * not delivered by this driver (cancelled, or given to another), so there is nothing to
   * report to him. It is dropped.
   */
  onDropped?: (row: PaymentRow) => void;
}

const defaultBackoff = (attempts: number) =>
  Math.min(2_000 * 2 ** Math.max(0, attempts - 1), 60_000);

/** Which delivery a record belongs to: one order of one driver. */
export type RecordOf = Pick<PaymentRow, 'order_id' | 'driver_user_id'>;

function sameOrder(a: RecordOf, b: RecordOf): boolean {
  return textOf(a.order_id) === textOf(b.order_id) && a.driver_user_id === b.driver_user_id;
}

function orderKey(row: RecordOf): string {
  return `${row.driver_user_id}/${textOf(row.order_id)}`;
}

/**
 * Payment records that must not be lost. A record is kept on the phone before its order is
 * marked delivered, sent once the update has succeeded, and sent again with a growing wait,
 * at every start and when the network returns, until the backend has it or refuses it for
 * good. The list is rewritten only under the lock, so two copies of the app that keep and
 * drop records at the same moment never write over each other's records.
 */
export class PaymentOutbox {
  private readonly _insert: PaymentInsert;
  private readonly _isStillActive: OutboxOptions['isStillActive'];
  private readonly _store: KeyValueStore;
  private readonly _key: string;
  private readonly _lock: ListLock;
  private readonly _backoff: (attempts: number) => number;
  private readonly _onRefused: OutboxOptions['onRefused'];
  private readonly _onDropped: OutboxOptions['onDropped'];
  /** Records the phone refused to keep, sent again while this app runs. */
  private readonly _held = new Map<string, Entry>();
  /** Orders whose record was dropped: a try already under way neither keeps nor reports it. */
  private readonly _discarded = new Set<string>();
  private _flushing: Promise<void> = Promise.resolve();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _driver: string | null = null;
  private _stopped = false;

  constructor(options: OutboxOptions) {
    this._insert = options.insert;
    this._isStillActive = options.isStillActive;
    this._store = options.store ?? phonePreferences;
    this._key = options.key ?? OUTBOX_KEY;
    this._lock = options.lock ?? defaultLock();
    this._backoff = options.backoffMs ?? defaultBackoff;
    this._onRefused = options.onRefused;
    this._onDropped = options.onDropped;
    if (typeof window !== 'undefined') window.addEventListener('online', this._onOnline);
  }

  /** Writes the record to the phone (replacing an earlier one of the same order). */
  async keep(row: PaymentRow): Promise<void> {
    this._driver = row.driver_user_id;
    this._discarded.delete(orderKey(row));
    try {
      await this._change((entries) => [
        ...entries.filter((kept) => !sameOrder(kept.row, row)),
        { row, attempts: 0 },
      ]);
    } catch (error) {
      // Held in memory and sent again while this app runs: when the update that follows
      // arrives but its answer is lost, nothing else would ever send this record.
      this._held.set(orderKey(row), { row, attempts: 0 });
      this._schedule(1);
      throw error;
    }
    this._held.delete(orderKey(row));
  }

  /** Sends the record once, now; what stays is sent again later. */
  send(row: PaymentRow): Promise<SendResult> {
    this._driver = row.driver_user_id;
    return this._attempt({ row, attempts: 0, delivered: true });
  }

  /** Sends again every kept record of the driver (the backend takes a driver's own only). */
  flush(driverUserId: string): Promise<void> {
    this._driver = driverUserId;
    const run = this._flushing.then(() => this._flushNow(driverUserId));
    this._flushing = run.catch(() => undefined);
    return run;
  }

  /**
   * Drops the kept record of an order that this driver will not deliver (staff cancelled it
   * or gave it to another driver). Gives whether there was one.
   */
  async discard(record: RecordOf): Promise<boolean> {
    const key = orderKey(record);
    this._discarded.add(key);
    let found = this._held.delete(key);
    await this._change((entries) => {
      const rest = entries.filter((kept) => !sameOrder(kept.row, record));
      if (rest.length !== entries.length) found = true;
      return rest;
    });
    return found;
  }

  /** The records still waiting, on the phone or held in memory. */
  async pending(): Promise<PaymentRow[]> {
    return (await this._entries()).map((entry) => entry.row);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (typeof window !== 'undefined') window.removeEventListener('online', this._onOnline);
  }

  private async _flushNow(driverUserId: string): Promise<void> {
    if (this._stopped) return;
    let entries: Entry[];
    try {
      entries = (await this._entries()).filter(
        (entry) => entry.row.driver_user_id === driverUserId,
      );
    } catch {
      this._schedule(1);
      return;
    }
    for (const entry of entries) {
      if (this._stopped) return;
      if (this._discarded.has(orderKey(entry.row))) {
        // Left behind by a store that failed while it was dropped.
        await this._forget(entry.row);
        continue;
      }
      const result = await this._attempt(entry);
      if (result.kind === 'kept') return;
      if (result.kind !== 'refused' || this._discarded.has(orderKey(entry.row))) continue;
      if (entry.delivered) this._onRefused?.(entry.row, result.error, result.status);
      else this._onDropped?.(entry.row);
    }
  }

  /**
   * One try, and what follows from its answer: stored or a duplicate → gone; a passing
   * failure → stays, with one more attempt counted; a refusal → stays while the order is
   * still active, else it is tried once more (the order may have been delivered between the
   * insert and the look-up) and only a second refusal drops it.
   */
  private async _attempt(entry: Entry, again = true): Promise<SendResult> {
    const { row } = entry;
    const answer = await this._send(row);
    if (!answer.error || answer.error.code === UNIQUE_VIOLATION) {
      await this._forget(row);
      return { kind: 'stored' };
    }
    if (!isTransient(answer)) {
      let active: boolean;
      try {
        active = await this._isStillActive(row);
      } catch {
        return this._stay(entry, answer);
      }
      if (active) return { kind: 'waiting', error: answer.error, status: answer.status };
      if (again) return this._attempt(entry, false);
      await this._forget(row);
      return { kind: 'refused', error: answer.error, status: answer.status };
    }
    return this._stay(entry, answer);
  }

  private async _stay(entry: Entry, { error, status }: InsertAnswer): Promise<SendResult> {
    if (this._discarded.has(orderKey(entry.row))) return { kind: 'refused', error, status };
    const next: Entry = { ...entry, attempts: entry.attempts + 1 };
    let storeError: unknown;
    try {
      await this._change((entries) => [
        ...entries.filter((kept) => !sameOrder(kept.row, next.row)),
        next,
      ]);
      this._held.delete(orderKey(next.row));
    } catch (failure) {
      storeError = failure;
      this._held.set(orderKey(next.row), next);
    }
    this._schedule(next.attempts);
    return storeError === undefined
      ? { kind: 'kept', error, status }
      : { kind: 'kept', error, status, storeError };
  }

  private async _forget(row: PaymentRow): Promise<void> {
    this._held.delete(orderKey(row));
    try {
      await this._change((entries) => entries.filter((kept) => !sameOrder(kept.row, row)));
    } catch {
      // A record left behind is sent again and meets the one-record-per-order rule.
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

  /** The kept list and the records held in memory, one per order. */
  private async _entries(): Promise<Entry[]> {
    const kept = await this._read();
    const keys = new Set(kept.map((entry) => orderKey(entry.row)));
    return [...kept, ...[...this._held.values()].filter((entry) => !keys.has(orderKey(entry.row)))];
  }

  /** Reads the list; a store that fails to answer is a failure, not an empty list. */
  private async _read(): Promise<Entry[]> {
    const raw = await this._store.get(this._key);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? (parsed as Entry[]) : [];
    } catch {
      return [];
    }
  }

  /** Read, change and write the list as one step that no other writer interleaves with. */
  private _change(change: (entries: Entry[]) => Entry[]): Promise<void> {
    return this._lock.request(this._key, async () => {
      const entries = await this._read();
      await this._store.set(this._key, JSON.stringify(change(entries)));
    });
  }
}
