// Payment records around the day's edges, on a clock this file sets. It starts a backend of its
// own in this process, so the database (PGlite reads the process's clock) and the phone's code
// here see the same moved time: a late-evening delivery in Baghdad, one in the last seconds of
// a UTC day, and a record sent days after an old order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/server';
import { localDateText } from '../../src/backend/values';
import { dayPaymentsQuery } from '../../src/earnings/queries';
import { paymentRecordRow } from '../../src/orders/delivery/paymentRow';
import { paymentInsert } from '../../src/orders/queries';
import { serviceClient } from '../../test-support/backend';
import { resetClock, setClock } from '../../test-support/clock';
import { startOwnBackend } from '../../test-support/own-backend';
import { actors, orderAt, placeToDeliver, storedRows, type Row } from './actors';

const savedZone = process.env.TZ;
let backend: LocalBackend;

// On PGlite in this process whatever the run's database: a server keeps its own clock. The
// clock jumps back and forth between cases; sign-ins are not what is tested here (the helper
// raises their limit).
beforeAll(async () => {
  backend = await startOwnBackend({ pointTestSupport: true });
}, 120_000);

afterAll(async () => {
  resetClock();
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
  await backend?.stop();
});

interface Edge {
  /** When staff made the order (the database stamps it with its clock). */
  orderAt: string;
  /** The phone's zone and its clock when the app built the record. */
  zone: string;
  builtAt: string;
  /** The clock when the insert reaches the database. */
  arrivesAt: string;
  /** The day the app writes; a test of the database's bounds may write another. */
  date?: string;
  expected: { date: string } | { code: string };
}

describe('the day of a payment record at the edges of a day', () => {
  it.each<[string, Edge]>([
    [
      'written at 00:30 in Baghdad, 21:30 UTC the day before: the phone day, one ahead of UTC',
      {
        orderAt: '2026-12-20T21:00:00Z',
        zone: 'Asia/Baghdad',
        builtAt: '2026-12-20T21:30:00Z',
        arrivesAt: '2026-12-20T21:30:01Z',
        expected: { date: '2026-12-21' },
      },
    ],
    [
      'written at 23:59:52 UTC in Baghdad, arriving after the database passed midnight',
      {
        orderAt: '2026-12-21T23:40:00Z',
        zone: 'Asia/Baghdad',
        builtAt: '2026-12-21T23:59:52Z',
        arrivesAt: '2026-12-22T00:00:03Z',
        expected: { date: '2026-12-22' },
      },
    ],
    [
      'written at 23:59:52 UTC on a phone at UTC, arriving on the next UTC day',
      {
        orderAt: '2026-12-21T23:40:00Z',
        zone: 'UTC',
        builtAt: '2026-12-21T23:59:52Z',
        arrivesAt: '2026-12-22T00:00:03Z',
        expected: { date: '2026-12-21' },
      },
    ],
    [
      'the day after an old order, sent by a phone that was off',
      {
        orderAt: '2026-12-10T10:00:00Z',
        zone: 'Asia/Baghdad',
        builtAt: '2026-12-11T09:00:00Z',
        arrivesAt: '2026-12-19T12:00:00Z',
        expected: { date: '2026-12-11' },
      },
    ],
    [
      'a day before the order was made: the day of tolerance for a phone west of UTC',
      {
        orderAt: '2026-12-10T10:00:00Z',
        zone: 'UTC',
        builtAt: '2026-12-10T11:00:00Z',
        arrivesAt: '2026-12-10T11:00:01Z',
        date: '2026-12-09',
        expected: { date: '2026-12-09' },
      },
    ],
    [
      'two days before the order was made',
      {
        orderAt: '2026-12-10T00:10:00Z',
        zone: 'UTC',
        builtAt: '2026-12-10T00:20:00Z',
        arrivesAt: '2026-12-10T00:20:01Z',
        date: '2026-12-08',
        expected: { code: '22008' },
      },
    ],
    [
      "the database's tomorrow, at its last second of today",
      {
        orderAt: '2026-12-21T23:00:00Z',
        zone: 'UTC',
        builtAt: '2026-12-21T23:59:59Z',
        arrivesAt: '2026-12-21T23:59:59Z',
        date: '2026-12-22',
        expected: { date: '2026-12-22' },
      },
    ],
    [
      "the day after the database's tomorrow",
      {
        orderAt: '2026-12-21T23:00:00Z',
        zone: 'UTC',
        builtAt: '2026-12-21T23:59:59Z',
        arrivesAt: '2026-12-21T23:59:59Z',
        date: '2026-12-23',
        expected: { code: '22008' },
      },
    ],
  ])('%s', async (_, edge) => {
    setClock(edge.orderAt);
    const w = await actors();
    const place = await placeToDeliver();
    const made = await orderAt(place, {
      status: 'delivered',
      driver_user_id: w.aId,
    });
    const { data: order } = await serviceClient()
      .from('orders')
      .select('*, restaurants(*)')
      .eq('id', made.id)
      .single<Row>();

    process.env.TZ = edge.zone;
    setClock(edge.builtAt);
    const row = paymentRecordRow(order ?? {}, w.aId);
    const written = edge.date === undefined ? row : { ...row, date: edge.date };
    setClock(edge.arrivesAt);
    const { error } = await paymentInsert(w.a, written);

    const stored = await storedRows('driver_payments', 'order_id', [made.id]);
    if ('code' in edge.expected) {
      expect(error?.code).toBe(edge.expected.code);
      expect(stored).toEqual([]);
      return;
    }
    expect(error).toBeNull();
    expect(stored).toEqual([expect.objectContaining({ date: edge.expected.date })]);
    // The earnings tab asks for the phone's own day, from the same clock.
    if (edge.date === undefined) {
      setClock(edge.builtAt);
      const today = await dayPaymentsQuery(w.a, w.aId, localDateText());
      expect(today.data).toEqual([expect.objectContaining({ order_id: made.id })]);
    }
  });
});
