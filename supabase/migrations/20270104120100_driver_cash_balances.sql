-- What a driver owes the app, computed once, here, for the driver's earnings tab and for staff
-- alike, so that both read the same numbers.
--
-- public.driver_cash_days: one row per driver and local day that has payment records or
-- deposits. The day of a record is its date, the phone's local day written at delivery; a
-- deposit's is the day of its recorded_at in Iraq (Asia/Baghdad), the service's one zone.
--   deliveries             the day's records
--   fees                   what he earned: their delivery_fee_amount
--   owed                   what the earnings tab counts as due to the app for that day: the
--                          app_commission_amount of every record, settled or not, whoever
--                          collects it
--   unpaid_to_restaurants  merchant_amount of the records not yet "paid_to_merchant" or
--                          "merchant_confirmed"
--   deposited              the day's deposits and corrections
--   balance                owed to the app up to that day: every day's owed so far minus every
--                          deposit so far
-- Sums of records are rounded to whole dinars per day, half away from zero, as the tab shows a
-- day's sums; the balance adds up those whole days, so it is exactly what the lines add up to.
--
-- public.driver_cash_balances: one row per driver, his balance now, the restaurant shares still
-- unpaid across days, and his last deposit.
--
-- Both run with the caller's rights (security_invoker): a driver reads his own records and
-- deposits through their policies, staff read everyone's.

create view public.driver_cash_days with (security_invoker = true) as
select
  driver_user_id,
  day,
  coalesce(records.deliveries, 0) as deliveries,
  coalesce(records.fees, 0) as fees,
  coalesce(records.owed, 0) as owed,
  coalesce(records.unpaid_to_restaurants, 0) as unpaid_to_restaurants,
  coalesce(deposits.deposited, 0) as deposited,
  sum(coalesce(records.owed, 0) - coalesce(deposits.deposited, 0)) over (
    partition by driver_user_id order by day
  )::bigint as balance
from (
  select
    p.driver_user_id,
    p.date as day,
    count(*)::integer as deliveries,
    round(sum(coalesce(p.delivery_fee_amount, 0)))::bigint as fees,
    round(sum(coalesce(p.app_commission_amount, 0)))::bigint as owed,
    round(sum(
      case
        when p.status in ('paid_to_merchant', 'merchant_confirmed') then 0
        else coalesce(p.merchant_amount, 0)
      end
    ))::bigint as unpaid_to_restaurants
  from public.driver_payments p
  group by p.driver_user_id, p.date
) records
full join (
  select
    d.driver_user_id,
    to_char(d.recorded_at at time zone 'Asia/Baghdad', 'YYYY-MM-DD') as day,
    sum(d.amount)::bigint as deposited
  from public.driver_cash_deposits d
  group by d.driver_user_id, to_char(d.recorded_at at time zone 'Asia/Baghdad', 'YYYY-MM-DD')
) deposits using (driver_user_id, day);

create view public.driver_cash_balances with (security_invoker = true) as
select
  totals.driver_user_id,
  u.name as driver_name,
  u.phone as driver_phone,
  totals.balance,
  totals.unpaid_to_restaurants,
  last_deposit.amount as last_deposit_amount,
  last_deposit.recorded_at as last_deposit_at,
  last_deposit.reference as last_deposit_reference
from (
  select
    days.driver_user_id,
    sum(days.owed - days.deposited)::bigint as balance,
    sum(days.unpaid_to_restaurants)::bigint as unpaid_to_restaurants
  from public.driver_cash_days days
  group by days.driver_user_id
) totals
left join public.users u on u.auth_user_id = totals.driver_user_id
left join lateral (
  select d.amount, d.recorded_at, d.reference
  from public.driver_cash_deposits d
  where d.driver_user_id = totals.driver_user_id
  order by d.recorded_at desc, d.id desc
  limit 1
) last_deposit on true;

revoke all on public.driver_cash_days, public.driver_cash_balances
  from anon, authenticated, service_role;
grant select on public.driver_cash_days, public.driver_cash_balances
  to authenticated, service_role;
