-- Who is a driver, said once: private.is_driver() is the test every driver policy made in its
-- own words until now, the claim app_metadata.role = "driver" of the caller's access token (see
-- 20261220100000: staff set it with the service key; the users row's role column is no proof).
-- The policies below are those of 20261220100000, 20261220100300 and 20261221200000, with the
-- same names and the same conditions, the pasted claim test replaced by the helper; the area
-- rule stays private.order_open_to of 20261221200000.
--
-- The policies call it as (select private.is_driver()), an init plan the planner runs once
-- per statement, as it ran the (select auth.jwt() ...) it replaces; the list's own filters
-- still choose the partial indexes of the ready orders. It reads nothing but the request's
-- token, so it runs with the caller's rights (security invoker), and it says false, never
-- null, when the claim is missing, so that "not private.is_driver()" means what it reads.
-- A function with its own search_path is never inlined, so each statement plans its body
-- once more; the body is one expression without a subquery of its own (the policies' select
-- already makes it run once), which keeps that cheap. PL/pgSQL would keep its plan on a
-- warm connection but compiles on the first call of every new one, which costs more.

create function private.is_driver() returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((auth.jwt() -> 'app_metadata' ->> 'role') = 'driver', false)
$$;

revoke all on function private.is_driver() from public;
grant execute on function private.is_driver() to authenticated;

-- public.users: his own row, read and written by the sign-in.
drop policy "drivers can read their own row" on public.users;
drop policy "drivers can create their own row as a driver" on public.users;
drop policy "drivers can update their own row and stay drivers" on public.users;

create policy "drivers can read their own row"
  on public.users for select to authenticated
  using (
    (select private.is_driver())
    and auth_user_id = (select auth.uid())
  );

create policy "drivers can create their own row as a driver"
  on public.users for insert to authenticated
  with check (
    (select private.is_driver())
    and auth_user_id = (select auth.uid())
    and role = 'driver'
  );

create policy "drivers can update their own row and stay drivers"
  on public.users for update to authenticated
  using (
    (select private.is_driver())
    and auth_user_id = (select auth.uid())
  )
  with check (
    (select private.is_driver())
    and auth_user_id = (select auth.uid())
    and role = 'driver'
  );

-- public.driver_payments: his own records, and the pending record of an order he delivered.
drop policy "drivers can read their own payment records" on public.driver_payments;
drop policy "drivers record a pending payment for their delivered order"
  on public.driver_payments;

create policy "drivers can read their own payment records"
  on public.driver_payments for select to authenticated
  using (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
  );

create policy "drivers record a pending payment for their delivered order"
  on public.driver_payments for insert to authenticated
  with check (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
    and status = 'pending'
    and exists (
      select 1 from public.orders o
      where o.id = driver_payments.order_id
        and o.driver_user_id = (select auth.uid())
        and o.status = 'delivered'
    )
  );

-- public.orders: the ready orders of his area and his own; which changes are allowed is the
-- trigger's to decide (20261220100200), a policy cannot compare the old row with the new.
drop policy "drivers read ready orders of their area and their own" on public.orders;
drop policy "drivers claim ready orders of their area, move their own" on public.orders;

create policy "drivers read ready orders of their area and their own"
  on public.orders for select to authenticated
  using (
    (select private.is_driver())
    and (
      driver_user_id = (select auth.uid())
      or private.order_open_to(
        status, driver_user_id, city, restaurant_id,
        (select private.driver_city()), (select private.driver_region_restaurant_ids())
      )
    )
  );

create policy "drivers claim ready orders of their area, move their own"
  on public.orders for update to authenticated
  using (
    (select private.is_driver())
    and (
      private.order_open_to(
        status, driver_user_id, city, restaurant_id,
        (select private.driver_city()), (select private.driver_region_restaurant_ids())
      )
      or (
        driver_user_id = (select auth.uid())
        and status in ('confirmed', 'preparing', 'ready', 'on_the_way')
      )
    )
  )
  with check (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
    and status in ('confirmed', 'on_the_way', 'delivered')
  );

-- public.order_items: the orders policy above decides which orders' items a driver sees.
drop policy "drivers read the items of orders they can see" on public.order_items;

create policy "drivers read the items of orders they can see"
  on public.order_items for select to authenticated
  using (
    (select private.is_driver())
    and exists (select 1 from public.orders o where o.id = order_items.order_id)
  );
