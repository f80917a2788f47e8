// The statuses in which an order is a driver's order under way: the app reads his active order
// with its own list of them, the database lets him move an order on only in one of its own.
// Both lists must be the same, status for status.
import { describe, expect, it } from 'vitest';
import { ACTIVE_STATUSES, claimOrderQuery } from '../../src/orders/queries';
import { actors, orderAt, placeToDeliver, storedRows } from './actors';

const EVERY_STATUS = [
  'pending',
  'confirmed',
  'preparing',
  'ready',
  'on_the_way',
  'delivered',
  'cancelled',
] as const;

describe('active statuses', () => {
  it.each(EVERY_STATUS)(
    '%s: the app and the database agree whether it is under way',
    async (status) => {
      const w = await actors();
      const place = await placeToDeliver();
      const order = await orderAt(place, { status, driver_user_id: w.aId });
      const pickUp = await w.a
        .from('orders')
        .update({ status: 'on_the_way' })
        .eq('id', order.id)
        .select('id');
      const [stored] = await storedRows('orders', 'id', [order.id]);
      const movedOn = stored?.status === 'on_the_way';
      const appSaysActive = (ACTIVE_STATUSES as readonly string[]).includes(status);
      expect(movedOn).toBe(appSaysActive);
      if (!appSaysActive) expect(pickUp.data ?? []).toEqual([]);
    },
  );

  it.each(EVERY_STATUS)(
    '%s: an order of his in it keeps him from taking another exactly when the app calls it active',
    async (status) => {
      const w = await actors();
      const place = await placeToDeliver();
      await orderAt(place, { status, driver_user_id: w.aId });
      const ready = await orderAt(place, { status: 'ready' });
      await claimOrderQuery(w.a, ready.id, w.aId);
      const [stored] = await storedRows('orders', 'id', [ready.id]);
      const appSaysActive = (ACTIVE_STATUSES as readonly string[]).includes(status);
      expect(stored?.driver_user_id === w.aId).toBe(!appSaysActive);
    },
  );
});
