// The money of a delivery as a table of cases, run through the app's record row and through
// the database's trigger alike, so that the two computations cannot drift apart unseen.

export interface MoneyCase {
  /** The order's amounts as JSON text, in the form they are stored (15000.0 stays a float). */
  amounts: string;
  /** The restaurant's commission settings as JSON text; null for an order without one. */
  restaurant: string | null;
  orderAmount: number;
  fee: number;
  commission: number;
  merchant: number;
}

export const MONEY_CASES: readonly MoneyCase[] = [
  {
    amounts: '"total_amount":25000,"delivery_fee":3000',
    restaurant: '{"commission_pct":10}',
    orderAmount: 25000,
    fee: 3000,
    commission: 2200,
    merchant: 19800,
  },
  {
    amounts: '"total_amount":10001,"delivery_fee":0',
    restaurant: '{}',
    orderAmount: 10001,
    fee: 0,
    commission: 1500,
    merchant: 8500,
  },
  {
    amounts: '"total_amount":10001,"delivery_fee":0',
    restaurant: null,
    orderAmount: 10001,
    fee: 0,
    commission: 1500,
    merchant: 8500,
  },
  {
    amounts: '"total_amount":20000.5,"delivery_fee":2000',
    restaurant: '{"commission_pct":10}',
    orderAmount: 20000,
    fee: 2000,
    commission: 1800,
    merchant: 16200,
  },
  {
    amounts: '"total_amount":1000,"delivery_fee":3000',
    restaurant: '{"commission_pct":15}',
    orderAmount: 1000,
    fee: 3000,
    commission: -300,
    merchant: -1700,
  },
  {
    amounts: '"total_amount":10100,"delivery_fee":2000',
    restaurant: '{"commission_pct":12.5,"commission_collector":"restaurant"}',
    orderAmount: 10100,
    fee: 2000,
    commission: 1012,
    merchant: 7087,
  },
  {
    amounts: '"total_amount":15000.0,"delivery_fee":2500.0',
    restaurant: '{"commission_pct":0}',
    orderAmount: 15000,
    fee: 2500,
    commission: 0,
    merchant: 12500,
  },
  {
    amounts: '"total_amount":null,"delivery_fee":null',
    restaurant: '{"commission_pct":null}',
    orderAmount: 0,
    fee: 0,
    commission: 0,
    merchant: 0,
  },
  {
    amounts: '"total_amount":9750.75,"delivery_fee":1500.9',
    restaurant: '{"commission_pct":15}',
    orderAmount: 9750,
    fee: 1500,
    commission: 1237,
    merchant: 7012,
  },
];

/** The order as the app reads it with its restaurant embedded, as JSON text. */
export function orderJson(money: MoneyCase): string {
  const restaurant = money.restaurant === null ? '' : `,"restaurants":${money.restaurant}`;
  return `{"id":1,${money.amounts}${restaurant}}`;
}
