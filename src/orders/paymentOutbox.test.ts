/*
 * Drives the outbox through a scripted insert, an in-memory store and fake timers, so that
 * failures, waits and restarts can be played out without a network. The status table pins which
 * failures are worth another try; the scenarios then follow a record from `submit` through the
 * store to its removal or retry. Two things are watched throughout: how often the insert was
 * called, and what `pending` still finds in the store. Outboxes share records only when a test
 * hands them the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../test-support/backend';
import { isTransient, PaymentOutbox, type InsertAnswer } from './paymentOutbox';
import type { PaymentRow } from './paymentRecord';

/**
 * The amounts add up: 15000 less the 2000 fee and the 1950 commission leaves 11050. The outbox
 * itself looks only at the order and the driver, which together identify a kept record.
 */
function row(orderId: number, driver = 'driver-1'): PaymentRow {
  return {
    order_id: orderId,
    driver_user_id: driver,
    restaurant_id: 1,
    order_amount: 15000,
    delivery_fee: 2000,
    delivery_fee_amount: 2000,
    app_commission_amount: 1950,
    merchant_amount: 11050,
    collector: 'driver',
    status: 'pending',
    date: '2026-01-05',
  };
}

const stored: InsertAnswer = { error: null, status: 201 };
const offline: InsertAnswer = {
  error: { message: 'TypeError: Failed to fetch', code: '' },
  status: 0,
};
/**
 * Its 409 is not a passing status, so a first try ends as refused; on a retry the code 23505 is
 * checked first and counts as delivered.
 */
const duplicate: InsertAnswer = { error: { message: 'duplicate key', code: '23505' }, status: 409 };
const refused: InsertAnswer = {
  error: { message: 'row-level security', code: '42501' },
  status: 403,
};

/** An insert that answers from a script, one answer per call, and remembers what it got. */
function scriptedInsert(...answers: InsertAnswer[]) {
  const calls: PaymentRow[] = [];
  const insert = vi.fn(async (sent: PaymentRow) => {
    calls.push(sent);
    // Once the script runs out, further calls succeed, so a surplus send shows up in the call
    // count and not as an error.
    return answers.shift() ?? stored;
  });
  return { insert, calls };
}

describe('which failures are passing', () => {
  it.each([
    [0, true],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [400, false],
    [401, true],
    [403, false],
    [409, false],
  ])('status %d → %s', (status, transient) => {
    // The status alone decides; the error's message and code play no part.
    expect(isTransient({ error: { message: 'x' }, status })).toBe(transient);
  });
});

describe('the payment outbox', () => {
  // The retry wait is a `setTimeout` made during `submit`, so the fake clock must be in place
  // before a test submits anything.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a record once and keeps nothing when it is stored', async () => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(stored);
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000 });
    expect(await outbox.submit(row(1))).toEqual({ kind: 'stored' });
    expect(await outbox.pending()).toEqual([]);
    // Ten seconds is far past the 1000 ms wait, so a retry wrongly scheduled after success would
    // give a second call.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(insert).toHaveBeenCalledTimes(1);
    outbox.stop();
  });

  it('keeps the record on the phone before the first try answers', async () => {
    const store = memoryStorage();
    let answer: (value: InsertAnswer) => void = () => {};
    // The insert stays unanswered until the test calls `answer`, which holds `submit` between
    // saving the record and removing it.
    const insert = vi.fn(() => new Promise<InsertAnswer>((resolve) => (answer = resolve)));
    const outbox = new PaymentOutbox({ insert, store });
    const submitted = outbox.submit(row(5));
    await vi.waitFor(() => expect(insert).toHaveBeenCalled());
    // `pending` reads the store directly instead of queueing behind the running `submit`;
    // otherwise this line would wait for an answer that is given only below.
    expect((await outbox.pending()).map((kept) => kept.order_id)).toEqual([5]);
    answer(stored);
    await submitted;
    expect(await outbox.pending()).toEqual([]);
    outbox.stop();
  });

  it('retries a passing failure with a growing wait until it is stored, then stops', async () => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(
      offline,
      offline,
      { error: { message: 'bad gateway' }, status: 502 },
      stored,
    );
    // The waits are 1000, 2000 and 3000 ms, each counted from the failure before it, so the tries
    // fall at 0, 1000, 3000 and 6000 ms.
    const backoff = vi.fn((attempts: number) => attempts * 1000);
    const outbox = new PaymentOutbox({ insert, store, backoffMs: backoff });

    const result = await outbox.submit(row(1));
    expect(result.kind).toBe('kept');
    expect((await outbox.pending()).map((kept) => kept.order_id)).toEqual([1]);

    // One millisecond short of the first wait nothing may be sent yet; the next step completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(insert).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(insert).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(insert).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(insert).toHaveBeenCalledTimes(4);
    expect(backoff.mock.calls.map(([attempts]) => attempts)).toEqual([1, 2, 3]);

    expect(await outbox.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(insert).toHaveBeenCalledTimes(4);
    outbox.stop();
  });

  it('counts a retry that meets the one-record-per-order rule as done', async () => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(offline, duplicate);
    const onRefused = vi.fn();
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000, onRefused });
    await outbox.submit(row(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(insert).toHaveBeenCalledTimes(2);
    expect(await outbox.pending()).toEqual([]);
    expect(onRefused).not.toHaveBeenCalled();
    outbox.stop();
  });

  it.each([
    ['a refusal', refused],
    ['a duplicate on the first try', duplicate],
  ])('drops the record after %s and reports it', async (_name, answer) => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(answer);
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000 });
    // A first try has no earlier attempt that could explain a duplicate, so `submit` hands the
    // error back to its caller, as for any other refusal.
    expect(await outbox.submit(row(1))).toEqual({ kind: 'refused', error: answer.error });
    expect(await outbox.pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(insert).toHaveBeenCalledTimes(1);
    outbox.stop();
  });

  it('drops a kept record that a retry finds refused, and says so', async () => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(offline, refused);
    const onRefused = vi.fn();
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000, onRefused });
    await outbox.submit(row(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outbox.pending()).toEqual([]);
    // The caller of `submit` was already told "kept", so this callback is the way a later refusal
    // is reported.
    expect(onRefused).toHaveBeenCalledWith(row(1), refused.error);
    outbox.stop();
  });

  it('sends the records kept by an earlier run at the next start, the driver’s own only', async () => {
    const store = memoryStorage();
    const first = new PaymentOutbox({ insert: scriptedInsert(offline, offline).insert, store });
    await first.submit(row(1));
    await first.submit(row(2, 'driver-2'));
    // Stopping clears the retry timer but leaves the store alone, which is what the next outbox
    // starts from.
    first.stop();

    const { insert, calls } = scriptedInsert(stored);
    const next = new PaymentOutbox({ insert, store });
    await next.flush('driver-1');
    expect(calls.map((sent) => sent.order_id)).toEqual([1]);
    // The other driver's record is neither sent nor dropped; it waits for a flush under its own
    // driver.
    expect((await next.pending()).map((kept) => [kept.order_id, kept.driver_user_id])).toEqual([
      [2, 'driver-2'],
    ]);
    next.stop();
  });

  it('keeps one record per order however often it is handed in', async () => {
    const store = memoryStorage();
    const outbox = new PaymentOutbox({ insert: scriptedInsert(offline, offline).insert, store });
    await outbox.submit(row(1));
    // Saving replaces the entry with the same order and driver, so the second hand-in is sent
    // again without adding a second record.
    await outbox.submit(row(1));
    expect((await outbox.pending()).map((kept) => kept.order_id)).toEqual([1]);
    outbox.stop();
  });

  it('takes a thrown insert as no answer and keeps the record', async () => {
    const store = memoryStorage();
    const insert = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000 });
    // The thrown error is turned into an answer with status 0, which counts as passing.
    expect(await outbox.submit(row(1))).toMatchObject({ kind: 'kept' });
    expect(await outbox.pending()).toHaveLength(1);
    outbox.stop();
  });

  it('tries nothing more once stopped', async () => {
    const store = memoryStorage();
    const { insert } = scriptedInsert(offline);
    const outbox = new PaymentOutbox({ insert, store, backoffMs: () => 1000 });
    await outbox.submit(row(1));
    outbox.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(insert).toHaveBeenCalledTimes(1);
    // The record outlives the stop, so a later flush can still deliver it.
    expect(await outbox.pending()).toHaveLength(1);
  });
});
