import type { JsonMap } from '../backend/json';

export interface ActiveOrderViewProps {
  order: JsonMap;
  /** Marks the order picked up; resolves when the update has ended. */
  onPickedUp: () => Promise<void>;
  /** Marks the order delivered and records the payment; resolves when that has ended. */
  onDelivered: () => Promise<void>;
}

// Placeholder until the delivery view is built: the order is shown honestly as active.
export function ActiveOrderView({ order }: ActiveOrderViewProps) {
  return <p data-testid="active-order-placeholder">طلب نشط #{String(order.id)}</p>;
}
