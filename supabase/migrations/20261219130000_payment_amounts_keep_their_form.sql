-- Payment amounts are read back exactly as they were stored: records that staff or other
-- services write may carry a fraction (1012.5) or a decimal point (15000.0), and the earnings
-- screen shows each as stored. The app itself still writes whole dinars.

alter table public.driver_payments
  alter column order_amount type numeric,
  alter column delivery_fee type numeric,
  alter column delivery_fee_amount type numeric,
  alter column app_commission_amount type numeric,
  alter column merchant_amount type numeric;

-- Drivers still record whole dinars only, as the app computes them.
drop policy "drivers can record a pending payment for an order they delivered"
  on public.driver_payments;

create policy "drivers can record a pending payment for an order they delivered"
  on public.driver_payments for insert to authenticated
  with check (
    driver_user_id = (select auth.uid())
    and status = 'pending'
    and coalesce(order_amount = trunc(order_amount), true)
    and coalesce(delivery_fee = trunc(delivery_fee), true)
    and coalesce(delivery_fee_amount = trunc(delivery_fee_amount), true)
    and coalesce(app_commission_amount = trunc(app_commission_amount), true)
    and coalesce(merchant_amount = trunc(merchant_amount), true)
    and exists (
      select 1 from public.orders o
      where o.id = driver_payments.order_id
        and o.driver_user_id = (select auth.uid())
        and o.status = 'delivered'
    )
  );
