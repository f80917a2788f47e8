-- A driver's payment record is what staff settle cash on, and once written it cannot be
-- changed: its figures come from the database, not from the phone. For the API roles a
-- trigger puts the order's own figures in place of what was sent (the app keeps sending the
-- same row): base = total - fee; commission = base x the restaurant's commission_pct (15 when
-- absent) / 100; share = base - commission; each amount cut toward zero on its own; the fee
-- cut toward zero for both delivery_fee and delivery_fee_amount; collector the restaurant's
-- commission_collector ("driver" when absent); restaurant_id the order's. The restaurant's
-- settings at the moment of writing are used, whatever the phone knew of them.
--
-- Replaced rather than refused, so that a delivery never loses its record over a rounding
-- or a commission changed while the driver was on his way. Refused: a number that is not
-- finite (no phone sends one: it cannot come out of the app's arithmetic), and a date that is
-- no calendar day, lies before the order's creation or after the database's tomorrow. The
-- date is the phone's local day, so a day of tolerance each way covers every time zone; a
-- record kept on a phone that was off for days still carries its delivery's day and passes.
-- Staff's own inserts (service role, database owner) are taken as they are, in the form
-- they are written (20261219130000).

create function private.compute_driver_payment() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  o record;
  r record;
  day date;
  total numeric;
  fee numeric;
  base numeric;
  commission numeric;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  -- Beyond the range of a floating-point number: infinite in the app's arithmetic.
  if abs(new.order_amount) > 1.7976931348623157e308
    or abs(new.delivery_fee) > 1.7976931348623157e308
    or abs(new.delivery_fee_amount) > 1.7976931348623157e308
    or abs(new.app_commission_amount) > 1.7976931348623157e308
    or abs(new.merchant_amount) > 1.7976931348623157e308
  then
    raise exception 'a payment record carries finite amounts only'
      using errcode = '22003';
  end if;

  if new.date is null or new.date !~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' then
    raise exception 'the date of a payment record is a day written YYYY-MM-DD, not %', new.date
      using errcode = '22007';
  end if;
  begin
    day := to_date(new.date, 'YYYY-MM-DD');
  exception when others then
    raise exception 'the date of a payment record is not a calendar day: %', new.date
      using errcode = '22008';
  end;
  if to_char(day, 'YYYY-MM-DD') <> new.date then
    raise exception 'the date of a payment record is not a calendar day: %', new.date
      using errcode = '22008';
  end if;
  if day > (now() at time zone 'UTC')::date + 1 then
    raise exception 'the date of a payment record lies in the future: %', new.date
      using errcode = '22008';
  end if;

  -- The caller's own view of the order: a record for an order he cannot see is refused by
  -- the insert policy, with the values he sent.
  select id, restaurant_id, total_amount, delivery_fee, created_at
    into o
    from public.orders
    where id = new.order_id;
  if not found then
    return new;
  end if;

  if day < (o.created_at at time zone 'UTC')::date - 1 then
    raise exception 'the date of a payment record lies before its order was made: %', new.date
      using errcode = '22008';
  end if;

  select commission_pct, commission_collector
    into r
    from public.restaurants
    where id = o.restaurant_id;

  total := coalesce(o.total_amount, 0);
  fee := coalesce(o.delivery_fee, 0);
  base := total - fee;
  commission := base * coalesce(r.commission_pct, 15) / 100;

  new.restaurant_id := o.restaurant_id;
  new.order_amount := trunc(total);
  new.delivery_fee := trunc(fee);
  new.delivery_fee_amount := trunc(fee);
  new.app_commission_amount := trunc(commission);
  new.merchant_amount := trunc(base - commission);
  new.collector := coalesce(r.commission_collector, 'driver');
  return new;
end;
$$;

revoke all on function private.compute_driver_payment() from public;

create trigger driver_payments_computed_by_the_database
  before insert on public.driver_payments
  for each row execute function private.compute_driver_payment();

-- The amounts are the database's own now, whole dinars by construction; the policy keeps who
-- may write a record for which order.
drop policy "drivers can record a pending payment for an order they delivered"
  on public.driver_payments;

create policy "drivers record a pending payment for their delivered order"
  on public.driver_payments for insert to authenticated
  with check (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and driver_user_id = (select auth.uid())
    and status = 'pending'
    and exists (
      select 1 from public.orders o
      where o.id = driver_payments.order_id
        and o.driver_user_id = (select auth.uid())
        and o.status = 'delivered'
    )
  );
