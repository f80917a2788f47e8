/*
 * Drives the payment outbox through scripted backend answers and order look-ups, and checks what
 * stays on the phone, what is sent again and what is reported. A record is first kept, then sent
 * or flushed; the answer decides whether it is removed, waits or is retried on a timer. Restarts
 * are played by giving a second outbox the store of a stopped one. Most groups use fake timers to
 * step through the retry waits, while the last one lets two outboxes interleave on a slow store in
 * real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../../../test-support/backend';
import type { KeyValueStore } from '../../platform/preferences';
import { inProcessLock, type ListLock } from './listLock';
import { OUTBOX_KEY } from './outboxKey';
import {
  isTransient,
  PaymentOutbox,
  type InsertAnswer,
  type OutboxOptions,
  type SendResult,
} from './paymentOutbox';
import type { PaymentRow } from './paymentRow';

/**
 * The amounts agree with each other: 15000 − 2000 = 13000, of which 15 percent is 1950 and the
 * rest 11050. Order id and driver together identify a record in the outbox, so those are the two
 * values a test varies.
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
/**
 * Status 0 stands for no answer at all, which the outbox treats as a passing failure.
 */
const offline: InsertAnswer = {
  error: { message: 'TypeError: Failed to fetch', code: '' },
  status: 0,
};
/**
 * A 409 is not a passing status, but the outbox looks at the code 23505 first and takes the record
 * as stored.
 */
const duplicate: InsertAnswer = { error: { message: 'duplicate key', code: '23505' }, status: 409 };
/**
 * Neither a duplicate nor passing, so this answer makes the outbox ask whether the order is still
 * active.
 */
const refused: InsertAnswer = {
  error: { message: 'row-level security', code: '42501' },
  status: 403,
};

/** An insert that answers from a script, one answer per call, and remembers what it got. */
function scriptedInsert(...answers: InsertAnswer[]) {
  const calls: PaymentRow[] = [];
  // Once the script runs out, further calls succeed, so a test has to count the calls to notice an
  // unexpected extra insert.
  const insert = vi.fn(async (sent: PaymentRow) => {
    calls.push(sent);
    return answers.shift() ?? stored;
  });
  return { insert, calls };
}

type Activity = boolean | 'unknown';

/** Answers whether the order is still active from a script; "unknown" is a failed look-up. */
function scriptedActivity(...answers: Activity[]) {
  // An exhausted script answers false, meaning the order is no longer active. The outbox then
  // repeats a refused insert once before it gives the record up.
  return vi.fn(async () => {
    const answer = answers.shift() ?? false;
    if (answer === 'unknown') throw new TypeError('Failed to fetch');
    return answer;
  });
}

/**
 * Each outbox gets its own empty store unless the test passes one in, which is how a restart or a
 * second copy shares records. The lock is the default one unless given.
 */
function outboxOf(options: Partial<OutboxOptions> & Pick<OutboxOptions, 'insert'>) {
  return new PaymentOutbox({
    isStillActive: scriptedActivity(),
    store: memoryStorage(),
    // A fixed wait of one second lets tests trigger exactly one retry by advancing the clock 1000
    // ms.
    backoffMs: () => 1000,
    ...options,
  });
}

/**
 * Goes through `pending`, so it also lists records held only in memory, not just those written to
 * the phone.
 */
const keptOrders = async (outbox: PaymentOutbox) =>
  (await outbox.pending()).map((kept) => kept.order_id);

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
    expect(isTransient({ error: { message: 'x' }, status })).toBe(transient);
  });
});

describe('the payment outbox', () => {
  // Retries run on `setTimeout`; with a fake clock they fire only when a test advances it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The columns are the insert answers, the look-up answers, the kind `send` gives, the orders
  // still kept and the number of inserts. A refusal costs a second insert only when the look-up
  // says the order is no longer active.
  it.each<[string, InsertAnswer[], Activity[], SendResult['kind'], number[], number]>([
    ['stored at once', [stored], [], 'stored', [], 1],
    // An earlier try arrived but its answer was lost: the record is there.
    ['a duplicate on the first try', [duplicate], [], 'stored', [], 1],
    ['no answer', [offline], [], 'kept', [1], 1],
    ['a server error', [{ error: { message: 'bad gateway' }, status: 502 }], [], 'kept', [1], 1],
    // The order is not delivered yet (the app died before the update): it waits for that.
    ['a refusal while the order is still active', [refused], [true], 'waiting', [1], 1],
    ['a refusal while the look-up fails', [refused], ['unknown'], 'kept', [1], 1],
    // Delivered between the refused insert and the look-up: the second try is taken.
    ['a refusal, then delivered meanwhile', [refused, stored], [false], 'stored', [], 2],
    [
      'a refusal repeated once the order is no longer active',
      [refused, refused],
      [false, false],
      'refused',
      [],
      2,
    ],
  ])('%s → %s', async (_name, answers, activity, kind, kept, inserts) => {
    const { insert } = scriptedInsert(...answers);
    const outbox = outboxOf({ insert, isStillActive: scriptedActivity(...activity) });
    // The waiting case relies on this call: a refusal of a still active order writes nothing, so
    // the entry found afterwards is the one stored here.
    await outbox.keep(row(1));
    expect((await outbox.send(row(1))).kind).toBe(kind);
    expect(await keptOrders(outbox)).toEqual(kept);
    expect(insert).toHaveBeenCalledTimes(inserts);
    outbox.stop();
  });

  it('keeps the record on the phone before anything is sent, and until the insert answers', async () => {
    let answer: (value: InsertAnswer) => void = () => {};
    const insert = vi.fn(() => new Promise<InsertAnswer>((resolve) => (answer = resolve)));
    const outbox = outboxOf({ insert });
    await outbox.keep(row(5));
    expect(insert).not.toHaveBeenCalled();
    expect(await keptOrders(outbox)).toEqual([5]);
    const sent = outbox.send(row(5));
    await vi.waitFor(() => expect(insert).toHaveBeenCalled());
    // The entry is removed only after the answer is in, so an app that ends during the insert
    // still finds the record at its next start.
    expect(await keptOrders(outbox)).toEqual([5]);
    answer(stored);
    await sent;
    expect(await keptOrders(outbox)).toEqual([]);
    outbox.stop();
  });

  it('retries a passing failure with a growing wait until it is stored, then stops', async () => {
    const { insert } = scriptedInsert(
      offline,
      offline,
      { error: { message: 'bad gateway' }, status: 502 },
      stored,
    );
    // The wait depends on the attempt number, so the three failures are followed by waits of 1000,
    // 2000 and 3000 ms.
    const backoff = vi.fn((attempts: number) => attempts * 1000);
    const outbox = outboxOf({ insert, backoffMs: backoff });

    await outbox.keep(row(1));
    expect((await outbox.send(row(1))).kind).toBe('kept');

    // One millisecond short of the first wait there must be no second insert; the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(999);
    expect(insert).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(insert).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(insert).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(insert).toHaveBeenCalledTimes(4);
    // The count goes up across separate flushes because each failure writes the entry back with
    // one more attempt. The fourth try succeeds and asks for no further wait.
    expect(backoff.mock.calls.map(([attempts]) => attempts)).toEqual([1, 2, 3]);

    expect(await keptOrders(outbox)).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(insert).toHaveBeenCalledTimes(4);
    outbox.stop();
  });

  // The first answer goes to `send`, and the rest to the flush that the retry timer starts. The
  // last column says whether `onRefused` must be called.
  it.each<[string, InsertAnswer[], Activity[], number[], boolean]>([
    ['meets the one-record-per-order rule: done', [offline, duplicate], [], [], false],
    [
      'is refused for good: dropped, and said',
      [offline, refused, refused],
      [false, false],
      [],
      true,
    ],
    [
      'is refused while the order is still active: it stays, unsaid',
      [offline, refused],
      [true],
      [1],
      false,
    ],
  ])('a kept record that a retry %s', async (_name, answers, activity, kept, said) => {
    const { insert } = scriptedInsert(...answers);
    const onRefused = vi.fn();
    const outbox = outboxOf({ insert, onRefused, isStillActive: scriptedActivity(...activity) });
    await outbox.keep(row(1));
    await outbox.send(row(1));
    // One wait is enough even for the case with two refusals, since the repeated insert follows
    // the look-up directly without a new timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await keptOrders(outbox)).toEqual(kept);
    if (said) expect(onRefused).toHaveBeenCalledWith(row(1), refused.error, refused.status);
    else expect(onRefused).not.toHaveBeenCalled();
    outbox.stop();
  });

  it.each<[string, boolean]>([
    ['sent after its delivery succeeded: said', true],
    ['only kept ahead of a delivery never seen to succeed: dropped unsaid', false],
  ])('a kept record refused for good at a later start, %s', async (_name, sentBefore) => {
    const store = memoryStorage();
    const first = outboxOf({ insert: scriptedInsert(offline).insert, store });
    await first.keep(row(1));
    // A failed `send` writes the entry back marked as delivered, whereas `keep` alone stores it
    // without that mark. The mark survives in the store and later decides between `onRefused` and
    // `onDropped`.
    if (sentBefore) await first.send(row(1));
    // Stopping clears the pending retry but leaves the store as it is, so the next outbox finds
    // the record there.
    first.stop();

    const onRefused = vi.fn();
    const onDropped = vi.fn();
    const next = outboxOf({
      insert: scriptedInsert(refused, refused).insert,
      isStillActive: scriptedActivity(false, false),
      store,
      onRefused,
      onDropped,
    });
    // `flush` works from the stored entry with its mark, while `send` would mark the record as
    // delivered itself and hide the difference between the two cases.
    await next.flush('driver-1');

    expect(await keptOrders(next)).toEqual([]);
    if (sentBefore) {
      expect(onRefused).toHaveBeenCalledWith(row(1), refused.error, refused.status);
      expect(onDropped).not.toHaveBeenCalled();
    } else {
      expect(onDropped).toHaveBeenCalledWith(row(1));
      expect(onRefused).not.toHaveBeenCalled();
    }
    next.stop();
  });

  it('sends the records kept by an earlier run at the next start, the driver’s own only', async () => {
    const store = memoryStorage();
    const first = outboxOf({ insert: scriptedInsert().insert, store });
    await first.keep(row(1));
    await first.keep(row(2, 'driver-2'));
    first.stop();

    const { insert, calls } = scriptedInsert(stored);
    const next = outboxOf({ insert, store });
    // Records of another driver are filtered out before any insert, and they stay in the store
    // untouched.
    await next.flush('driver-1');
    expect(calls.map((sent) => sent.order_id)).toEqual([1]);
    expect((await next.pending()).map((kept) => [kept.order_id, kept.driver_user_id])).toEqual([
      [2, 'driver-2'],
    ]);
    next.stop();
  });

  it('keeps one record per order however often it is handed in, the last one', async () => {
    const outbox = outboxOf({ insert: scriptedInsert().insert });
    await outbox.keep(row(1));
    // Only order and driver are compared, so a changed date replaces the earlier record instead of
    // adding a second one.
    await outbox.keep({ ...row(1), date: '2026-01-06' });
    expect(await outbox.pending()).toEqual([{ ...row(1), date: '2026-01-06' }]);
    outbox.stop();
  });

  it('takes a thrown insert as no answer and keeps the record', async () => {
    const insert = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const outbox = outboxOf({ insert });
    await outbox.keep(row(1));
    // The thrown error is turned into an answer with status 0, so it takes the same path as a lost
    // connection.
    expect(await outbox.send(row(1))).toMatchObject({ kind: 'kept' });
    expect(await keptOrders(outbox)).toEqual([1]);
    outbox.stop();
  });

  it('tries nothing more once stopped', async () => {
    const { insert } = scriptedInsert(offline);
    const outbox = outboxOf({ insert });
    await outbox.keep(row(1));
    await outbox.send(row(1));
    outbox.stop();
    // Ten times the retry wait passes without another insert, yet the record remains for a later
    // start.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(await keptOrders(outbox)).toEqual([1]);
  });
});

describe('dropping the record of an order that was never delivered', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes that order’s record only, and says whether there was one', async () => {
    const outbox = outboxOf({ insert: scriptedInsert().insert });
    await outbox.keep(row(1));
    await outbox.keep(row(2));
    // The same order number under another driver is a separate record and must survive the discard
    // below.
    await outbox.keep(row(1, 'driver-2'));

    expect(await outbox.discard({ order_id: 1, driver_user_id: 'driver-1' })).toBe(true);
    expect(await outbox.discard({ order_id: 1, driver_user_id: 'driver-1' })).toBe(false);
    expect(await outbox.discard({ order_id: 3, driver_user_id: 'driver-1' })).toBe(false);
    expect((await outbox.pending()).map((kept) => [kept.order_id, kept.driver_user_id])).toEqual([
      [2, 'driver-1'],
      [1, 'driver-2'],
    ]);
    outbox.stop();
  });

  it.each<[string, InsertAnswer[], Activity[]]>([
    ['a passing failure', [offline], []],
    ['a refusal for good', [refused, refused], [false, false]],
  ])(
    'a retry under way when it is dropped ends in %s: not kept again, not said, not retried',
    async (_name, answers, activity) => {
      let release: () => void = () => {};
      // Holds the insert open, so the discard can happen while the try is still waiting for its
      // answer.
      const held = new Promise<void>((resolve) => (release = resolve));
      const script = [...answers];
      const insert = vi.fn(async () => {
        await held;
        return script.shift() ?? stored;
      });
      const onRefused = vi.fn();
      const outbox = outboxOf({ insert, onRefused, isStillActive: scriptedActivity(...activity) });
      await outbox.keep(row(1));
      const flushed = outbox.flush('driver-1');
      // `flush` first waits for its queue and reads the list, so the insert is not reached right
      // away. Discarding earlier would take a different path, in which the record is never sent.
      await vi.waitFor(() => expect(insert).toHaveBeenCalled());

      // This finishes although the insert is still open, because the lock is held only for changes
      // to the list and not during a send.
      expect(await outbox.discard({ order_id: 1, driver_user_id: 'driver-1' })).toBe(true);
      // The late answer now meets the discard mark: a passing failure is not written back, and a
      // refusal is not reported to either callback.
      release();
      await flushed;
      // Not on the phone either, where the next start would send it again.
      expect(await keptOrders(outbox)).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);

      expect(await keptOrders(outbox)).toEqual([]);
      expect(onRefused).not.toHaveBeenCalled();
      // One insert for the passing failure and two for the refusal, whose repeat belongs to the
      // same try. No later retry adds to either.
      expect(insert).toHaveBeenCalledTimes(answers.length);
      outbox.stop();
    },
  );
});

describe('a phone that refuses to keep records', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const full = new Error('QuotaExceededError');

  it('keeping fails, the record is still sent, held in memory and retried while the app runs', async () => {
    const store = memoryStorage();
    // Only writing fails; reading still works and gives an empty list, so whatever `pending` shows
    // here comes from memory.
    store.set = async () => {
      throw full;
    };
    const { insert } = scriptedInsert(offline, stored);
    const outbox = outboxOf({ insert, store });
    // The caller gets the store's own error, but the record is already held in memory with a retry
    // scheduled.
    await expect(outbox.keep(row(1))).rejects.toBe(full);

    // The failed send tries the store again, and its error is passed on beside the backend's. Its
    // retry replaces the one `keep` had scheduled, so a single timer is left.
    expect(await outbox.send(row(1))).toEqual({
      kind: 'kept',
      error: offline.error,
      status: offline.status,
      storeError: full,
    });
    expect(await keptOrders(outbox)).toEqual([1]);
    // The retry takes the record from memory. Once stored it leaves memory too, even though the
    // write that follows still fails.
    await vi.advanceTimersByTimeAsync(1000);
    expect(insert).toHaveBeenCalledTimes(2);
    expect(await keptOrders(outbox)).toEqual([]);
    outbox.stop();
  });

  it('a list that cannot be read is not written over', async () => {
    const store = memoryStorage();
    const outbox = outboxOf({ insert: scriptedInsert().insert, store });
    await outbox.keep(row(1));
    const get = store.get;
    // The list is read before it is changed, so a failing read ends the step before anything is
    // written. Taking the failure for an empty list would erase order 1.
    store.get = async () => {
      throw new Error('storage unavailable');
    };
    await expect(outbox.keep(row(2))).rejects.toThrow('storage unavailable');
    store.get = get;
    // Reads the store directly, because `pending` would mix in the record held in memory.
    const onPhone = JSON.parse(store.items.get(OUTBOX_KEY) ?? '[]') as { row: PaymentRow }[];
    expect(onPhone.map((kept) => kept.row.order_id)).toEqual([1]);
    // The record the phone could not keep still waits, held in memory.
    expect(await keptOrders(outbox)).toEqual([1, 2]);
    outbox.stop();
  });
});

describe('two copies of the app over one phone storage', () => {
  /** A store whose reads and writes take a while, so two writers interleave. */
  function slowStore(): KeyValueStore & { items: Map<string, string> } {
    const inner = memoryStorage();
    // This group runs on the real clock, so the pauses really elapse and let the other writers in
    // between a read and its write.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
    return {
      items: inner.items,
      get: async (key) => {
        await pause();
        return inner.get(key);
      },
      set: async (key, value) => {
        await pause();
        await inner.set(key, value);
      },
    };
  }

  // Runs the work at once, which leaves the read and write of one change open to interleaving.
  const noLock: ListLock = { request: (_name, work) => work() };

  it.each<[string, ListLock, number[]]>([
    // Without one writer at a time, both read the same list and the second write wins.
    ['without a lock (the fault this guards against)', noLock, [1]],
    ['with the outbox’s lock', inProcessLock, [1, 2, 3]],
  ])('%s', async (_name, lock, expected) => {
    const store = slowStore();
    const copy = (insert: OutboxOptions['insert']) => outboxOf({ insert, store, lock });
    const a = copy(scriptedInsert(stored).insert);
    const b = copy(scriptedInsert().insert);
    // A record of order 9, stored by copy A while copy B keeps records of orders 2 and 3.
    await a.keep(row(9));
    await a.keep(row(1));
    // All three changes start from the list 9, 1. Without a lock each writes its own version, and
    // the removal of 9 lands last, leaving only 1. With the lock each change reads the result of
    // the one before, so 9 goes and 2 and 3 stay.
    await Promise.all([a.send(row(9)), b.keep(row(2)), b.keep(row(3))]);
    const kept = JSON.parse(store.items.get('tovan.paymentOutbox') ?? '[]') as {
      row: PaymentRow;
    }[];
    // Sorted because the order of the entries depends on which writer got the lock first; only the
    // set of orders matters.
    expect(kept.map((entry) => entry.row.order_id).sort()).toEqual(expected);
    a.stop();
    b.stop();
  });
});
