import type { Backend } from '../../backend/client';
import { errorText, must } from '../../backend/errors';
import { textOf } from '../../backend/values';
import { phonePreferences, type KeyValueStore } from '../../platform/preferences';
import type { ListLock } from './listLock';
import { OUTBOX_KEY } from './outboxKey';
import type { OutboxOptions, PaymentOutbox, SendResult } from './paymentOutbox';
import { paymentRecordRow, type PaymentRow } from './paymentRow';
import { paymentInsert, stillActiveQuery } from '../queries';
import type { ActiveOrder } from '../rows';
import {
  PAYMENT_DROPPED_LOG_PREFIX,
  PAYMENT_KEPT_NOTE,
  PAYMENT_LOG_PREFIX,
  PAYMENT_NOT_KEPT_NOTE,
} from '../snackText';

/** The payment record of a delivery as it stands before the "delivered" update is sent. */
export interface PreparedRecord {
  row: PaymentRow | null;
  /** Why there is no row (an amount that is not a number, no signed-in user). */
  failure?: unknown;
}

export interface PaymentRecordsDeps {
  backend: Backend;
  /** Where kept records live; the phone's preferences unless a test gives one. */
  store?: KeyValueStore;
  /** One writer of the kept records at a time; the Web Locks API unless a test gives one. */
  lock?: ListLock;
  backoffMs?: (attempts: number) => number;
  log: (line: string) => void;
  /**
   * A kept record that a later try (at a start, after a wait, once the network is back) finds
   * refused for good, with the failure's text: the driver must hear that this delivery has no
   * record. The tries the outbox makes by itself have no caller to answer, so they tell it here.
   */
  refusedLater: (failure: string) => void;
}

/**
 * The payment records of the driver's deliveries: made and kept on the phone before the
 * order is marked delivered, then sent, and sent again from the phone until the backend has
 * them, at every start too.
 */
export class PaymentRecords {
  private readonly _backend: Backend;
  private readonly _log: (line: string) => void;
  private readonly _store: KeyValueStore | undefined;
  private readonly _options: OutboxOptions;
  private _outbox: Promise<PaymentOutbox> | null = null;
  private _stopped = false;

  constructor(deps: PaymentRecordsDeps) {
    const { backend } = deps;
    this._backend = backend;
    this._log = deps.log;
    this._store = deps.store;
    this._options = {
      store: deps.store,
      lock: deps.lock,
      backoffMs: deps.backoffMs,
      // An insert without an answer by the request deadline (backend/deadlines.ts) is kept.
      insert: async (row) => {
        const { error, status } = await paymentInsert(backend.client, row);
        return { error, status };
      },
      isStillActive: async (row) => {
        const { data } = must(
          await stillActiveQuery(backend.client, row.order_id, row.driver_user_id),
        );
        return data !== null;
      },
      // A record kept from an earlier try that the backend now refuses for good: the driver
      // must learn that this delivery has no record.
      onRefused: (_row, error, status) => deps.refusedLater(errorText(error, status)),
      // Kept ahead of a delivery that never happened (staff cancelled or handed the order
      // over before the update): nothing for the driver to hear.
      onDropped: (row) =>
        this._log(
          `${PAYMENT_DROPPED_LOG_PREFIX}order ${textOf(row.order_id)} was not delivered by the driver`,
        ),
    };
  }

  /**
   * The outbox, its code fetched when it is first needed: a delivery, or a start that finds
   * records on the phone. Most starts find none, and the first screen does not wait for it.
   */
  private _theOutbox(): Promise<PaymentOutbox> {
    this._outbox ??= import('./paymentOutbox').then(({ PaymentOutbox }) => {
      const outbox = new PaymentOutbox(this._options);
      if (this._stopped) outbox.stop();
      return outbox;
    });
    return this._outbox;
  }

  /** Sends again every record of the driver still on the phone. */
  async flush(driverId: string): Promise<void> {
    if (!this._outbox && !(await this._anyKept())) return;
    await (await this._theOutbox()).flush(driverId);
  }

  /** Whether the phone keeps any record (a storage that cannot tell is taken as yes). */
  private async _anyKept(): Promise<boolean> {
    try {
      const kept = await (this._store ?? phonePreferences).get(OUTBOX_KEY);
      return kept !== null && kept !== '' && kept !== '[]';
    } catch {
      return true;
    }
  }

  stop(): void {
    this._stopped = true;
    void this._outbox?.then((outbox) => outbox.stop());
  }

  /**
   * Makes the order's payment record and keeps it on the phone. Never fails: a record that
   * cannot be made is reported after the update, one that the phone refuses to keep is still
   * sent once the update has succeeded.
   */
  async prepare(order: ActiveOrder): Promise<PreparedRecord> {
    let row: PaymentRow;
    try {
      const user = await this._backend.currentUser();
      if (!user) throw new Error('no signed-in user');
      row = paymentRecordRow(order, user.id);
    } catch (failure) {
      return { row: null, failure };
    }
    try {
      await (await this._theOutbox()).keep(row);
    } catch (error) {
      // Only the diagnostic log for now: if the record is stored at once, nothing is lost.
      this._log(PAYMENT_LOG_PREFIX + PAYMENT_NOT_KEPT_NOTE + errorText(error));
    }
    return { row };
  }

  /**
   * Sends the record of a delivery that went through. Never fails: gives the text of the
   * failure the driver must hear when the record is not stored now, else null.
   */
  async create(record: PreparedRecord): Promise<string | null> {
    if (!record.row) return errorText(record.failure);
    const result: SendResult = await (await this._theOutbox()).send(record.row);
    switch (result.kind) {
      case 'stored':
        return null;
      case 'kept':
      case 'waiting': {
        const note =
          'storeError' in result && result.storeError !== undefined
            ? PAYMENT_NOT_KEPT_NOTE + errorText(result.storeError)
            : PAYMENT_KEPT_NOTE;
        return errorText(result.error, result.status) + note;
      }
      case 'refused':
        return errorText(result.error, result.status);
    }
  }

  /**
   * Drops the kept record of an order he did not deliver (gone from him for `reason`), with a
   * log line when there was one. Never fails: a record the phone could not drop is logged.
   */
  async dropUndelivered(orderId: unknown, driverId: string, reason: string): Promise<void> {
    if (!this._outbox && !(await this._anyKept())) return;
    try {
      const dropped = await (
        await this._theOutbox()
      ).discard({ order_id: orderId, driver_user_id: driverId });
      if (dropped) this._log(`${PAYMENT_DROPPED_LOG_PREFIX}order ${textOf(orderId)} ${reason}`);
    } catch (error) {
      this._log(
        `${PAYMENT_DROPPED_LOG_PREFIX}order ${textOf(orderId)} ${reason}, not removed from the phone: ${errorText(error)}`,
      );
    }
  }
}
