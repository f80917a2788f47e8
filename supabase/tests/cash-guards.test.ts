// The guards of the deposits and of the delivery evidence are triggers, not only missing
// grants: on a project whose API roles were given every right on the public tables (a
// "grant all" run from the SQL editor, say), the database still refuses these writes.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/server';
import { orderStatusUpdate, positionUpdate } from '../../src/orders/queries';
import { serviceClient, signedInClient } from '../../test-support/backend';
import { insertOrder, newDriver, recordDeposit } from '../../test-support/factories';
import { startOwnBackend } from '../../test-support/own-backend';

const folder = join(import.meta.dirname, '..', 'migrations');
let backend: LocalBackend;

beforeAll(async () => {
  const migrations = Object.fromEntries(
    readdirSync(folder)
      .filter((name) => name.endsWith('.sql'))
      .map((name) => [name, readFileSync(join(folder, name), 'utf8')]),
  );
  migrations['99999999999999_every_right_granted.sql'] =
    'grant all on all tables in schema public to anon, authenticated, service_role;';
  backend = await startOwnBackend({ migrations, pointTestSupport: true });
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

describe('with every right granted', () => {
  it.each(['staff', 'the driver'] as const)(
    'a deposit is neither changed nor deleted by %s',
    async (who) => {
      const driver = await newDriver();
      const deposit = await recordDeposit(driver.id, 1000);
      const client = who === 'staff' ? serviceClient() : await signedInClient(driver);
      const changed = await client
        .from('driver_cash_deposits')
        .update({ amount: 1 })
        .eq('id', deposit.id)
        .select();
      const deleted = await client
        .from('driver_cash_deposits')
        .delete()
        .eq('id', deposit.id)
        .select();
      // Staff pass every policy and meet the trigger; the driver's policies leave him no row
      // to change (his own deposit is his to read only).
      if (who === 'staff') {
        expect([changed.error?.code, deleted.error?.code]).toEqual(['42501', '42501']);
      } else {
        expect([changed.data ?? [], deleted.data ?? []]).toEqual([[], []]);
      }
      const { data } = await serviceClient()
        .from('driver_cash_deposits')
        .select('*')
        .eq('id', deposit.id);
      expect(data).toEqual([deposit]);
    },
  );

  it("the evidence and the time of a position report are the database's to write", async () => {
    const driver = await newDriver();
    const phone = await signedInClient(driver);
    expect(
      (await positionUpdate(phone, driver.id, { latitude: 35.47, longitude: 44.39 })).error,
    ).toBeNull();
    const order = await insertOrder({
      status: 'on_the_way',
      driver_user_id: driver.id,
      latitude: 35.47,
      longitude: 44.39,
    });
    expect((await orderStatusUpdate(phone, order.id, 'delivered')).error).toBeNull();
    const stamped = () =>
      serviceClient().from('order_delivery_evidence').select('*').eq('order_id', order.id);
    const before = (await stamped()).data;
    expect(before).toEqual([expect.objectContaining({ driver_user_id: driver.id, distance_m: 0 })]);
    const userRow = () =>
      serviceClient().from('users').select('position_reported_at').eq('auth_user_id', driver.id);
    const reportedAt = (await userRow()).data;

    for (const [client, refusedBy] of [
      [serviceClient(), ['42501', '42501', '42501', '42501']],
      // The driver: no policy gives him a row of the evidence; his own row's time is refused.
      [phone, [undefined, undefined, '42501', '42501']],
    ] as const) {
      const attempts = await Promise.all([
        client.from('order_delivery_evidence').update({ distance_m: 1 }).eq('order_id', order.id),
        client.from('order_delivery_evidence').delete().eq('order_id', order.id),
        client
          .from('order_delivery_evidence')
          .insert({ order_id: order.id, delivered_at: '2026-01-01T00:00:00Z' }),
        client
          .from('users')
          .update({ position_reported_at: '2026-01-01T00:00:00Z' })
          .eq('auth_user_id', driver.id),
      ]);
      expect(attempts.map((attempt) => attempt.error?.code)).toEqual(refusedBy);
    }
    expect((await stamped()).data).toEqual(before);
    expect((await userRow()).data).toEqual(reportedAt);
  });
});
