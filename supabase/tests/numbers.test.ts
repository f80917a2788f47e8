// Amounts come back in the form they were stored in: 15000, 15000.0 and 1012.5 differ on screen.
import { describe, expect, it } from 'vitest';
import { moneyText, textOf } from '../../src/backend/values';
import { actors, insertJsonText, placeToDeliver, type Row } from './actors';

describe('stored amounts', () => {
  // The pairs show which form survives: 15000.0 keeps its zero, while 12500.50 comes back as
  // 12500.5.
  it.each([
    ['15000', '15000 IQD'],
    ['15000.0', '15000.0 IQD'],
    ['1012.5', '1012.5 IQD'],
    ['12500.50', '12500.5 IQD'],
    ['-300', '-300 IQD'],
  ])('an order total written as %s reads back as %s', async (written, shown) => {
    const w = await actors();
    const { city } = await placeToDeliver();
    // The JSON is written as text because a JavaScript number cannot tell 15000.0 from 15000;
    // JSON.stringify would send both alike.
    const [order] = await insertJsonText(
      'orders',
      `{"status":"ready","city":${JSON.stringify(city)},"total_amount":${written},"delivery_fee":${written}}`,
    );
    await insertJsonText(
      'order_items',
      `{"order_id":${order?.id},"name":"x","quantity":2,"price":${written}}`,
    );

    // The city belongs to this test's own place, so single() finds exactly one order.
    const { data, error } = await w.a
      .from('orders')
      .select('*, order_items(*)')
      .eq('city', city)
      .single();
    expect(error).toBeNull();
    const row = data as Row;
    expect([moneyText(row.total_amount), moneyText(row.delivery_fee)]).toEqual([shown, shown]);
    // textOf gives the figure alone, so the currency is cut from the expected text.
    expect(textOf((row.order_items as Row[])[0]?.price)).toBe(shown.replace(' IQD', ''));
  });
});
