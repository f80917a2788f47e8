-- Two rules that the schema wrote out wherever it needed them, now said once each:
-- private.is_active_status(status), the statuses in which an order of a driver is his order
-- under way (the app's list of them is checked against this one by a test), and
-- private.delivered_by_caller(order_id), "an order the caller delivered" of the payment
-- record's policy. The policy, the update policy of the orders, the drivers' change trigger
-- and the push's target query are those of 20261221300000, 20261220100200 and 20261221200000
-- with the same names and conditions, the pasted rule replaced by its helper.
--
-- The unique index of one active order per driver keeps its written-out predicate: an index
-- predicate that calls a function is never matched to a query's own "status in (...)", so
-- the planner would stop using the index for the active-order read.

create function private.is_active_status(status text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(status in ('confirmed', 'preparing', 'ready', 'on_the_way'), false)
$$;

revoke all on function private.is_active_status(text) from public;
grant execute on function private.is_active_status(text) to authenticated, service_role;

-- With the caller's rights: his own orders are the ones he can read.
create function private.delivered_by_caller(order_id bigint) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.orders o
    where o.id = delivered_by_caller.order_id
      and o.driver_user_id = (select auth.uid())
      and o.status = 'delivered'
  )
$$;

revoke all on function private.delivered_by_caller(bigint) from public;
grant execute on function private.delivered_by_caller(bigint) to authenticated;

drop policy "drivers record a pending payment for their delivered order"
  on public.driver_payments;

create policy "drivers record a pending payment for their delivered order"
  on public.driver_payments for insert to authenticated
  with check (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
    and status = 'pending'
    and private.delivered_by_caller(order_id)
  );

drop policy "drivers claim ready orders of their area, move their own" on public.orders;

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
        and private.is_active_status(status)
      )
    )
  )
  with check (
    (select private.is_driver())
    and driver_user_id = (select auth.uid())
    and status in ('confirmed', 'on_the_way', 'delivered')
  );

create or replace function public.ready_order_push_targets(order_id bigint) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', o.id,
    'restaurant_name', r.name,
    'restaurant_emoji', r.emoji,
    'delivery_fee', o.delivery_fee::text,
    'targets', coalesce(
      (
        select jsonb_agg(jsonb_build_object('user_id', u.id, 'token', u.fcm_token) order by u.id)
        from public.users u
        join auth.users a on a.id = u.auth_user_id
        where a.raw_app_meta_data ->> 'role' = 'driver'
          and u.is_online
          and nullif(u.fcm_token, '') is not null
          and not exists (
            select 1 from public.orders mine
            where mine.driver_user_id = u.auth_user_id
              and private.is_active_status(mine.status)
          )
          and private.order_open_to(
            o.status, o.driver_user_id, o.city, o.restaurant_id,
            u.city, private.area_restaurant_ids(u.city, u.region_id)
          )
      ),
      '[]'::jsonb
    )
  )
  from public.orders o
  left join public.restaurants r on r.id = o.restaurant_id
  where o.id = ready_order_push_targets.order_id
    and o.status = 'ready'
    and o.driver_user_id is null
$$;

create or replace function public.lost_order_push_target(order_id bigint, driver_user_id uuid)
returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', lost_order_push_target.order_id,
    'user_id', u.id,
    'token', u.fcm_token
  )
  from public.users u
  where u.auth_user_id = lost_order_push_target.driver_user_id
    and nullif(u.fcm_token, '') is not null
    and not exists (
      select 1 from public.orders o
      where o.id = lost_order_push_target.order_id
        and o.driver_user_id = lost_order_push_target.driver_user_id
        and private.is_active_status(o.status)
    )
$$;

drop trigger orders_push_when_taken_away on public.orders;

create trigger orders_push_when_taken_away
  after update of status, driver_user_id on public.orders
  for each row
  when (
    old.driver_user_id is not null
    and private.is_active_status(old.status)
    and (
      new.status = 'cancelled'
      or new.driver_user_id is distinct from old.driver_user_id
    )
  )
  execute function private.queue_lost_order_push();
