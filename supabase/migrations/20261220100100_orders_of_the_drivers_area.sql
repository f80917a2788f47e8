-- A driver sees and claims the ready, unassigned orders of his area only, by the rule the app
-- lists them with: his city when he has one (not null, not empty); else the restaurants of
-- his region, when it lists any; else every city. His own orders stay readable whatever
-- their city, delivered ones included. Only accounts that staff made drivers (the token's
-- app_metadata.role, see 20261220100000) read orders and their items at all.
--
-- His city and his region's restaurants are read once per statement: the policies call the
-- functions below as (select ...), which the planner runs once as an init plan, so the list
-- of available orders stays a scan of its partial indexes. The functions read the caller's
-- own users row past its policy (security definer); they live in the schema private, which
-- the REST interface does not expose, and they answer only about the caller himself.

create schema if not exists private;

-- The caller's city, or null when he has none (no row, null or empty).
create function private.driver_city() returns text
language sql stable security definer
set search_path = ''
as $$
  select nullif(u.city, '')
  from public.users u
  where u.auth_user_id = (select auth.uid())
$$;

-- The restaurants of the caller's region when they decide his area: he has no city and his
-- region lists at least one restaurant. Null otherwise.
create function private.driver_region_restaurant_ids() returns bigint[]
language sql stable security definer
set search_path = ''
as $$
  select array_agg(rr.restaurant_id)
  from public.users u
  join public.region_restaurants rr on rr.region_id = u.region_id
  where u.auth_user_id = (select auth.uid())
    and nullif(u.city, '') is null
$$;

-- True when neither a city nor region restaurants narrow the caller's area.
create function private.driver_sees_every_city() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select (select private.driver_city()) is null
     and (select private.driver_region_restaurant_ids()) is null
$$;

revoke all on function private.driver_city() from public;
revoke all on function private.driver_region_restaurant_ids() from public;
revoke all on function private.driver_sees_every_city() from public;
grant execute on function private.driver_city() to authenticated;
grant execute on function private.driver_region_restaurant_ids() to authenticated;
grant execute on function private.driver_sees_every_city() to authenticated;

-- The old names were longer than Postgres keeps (63 bytes); it cuts them alike here.
drop policy "drivers can read ready orders without a driver and their own orders"
  on public.orders;
drop policy "drivers can update ready orders without a driver and their own active orders"
  on public.orders;
drop policy "signed-in users can read the items of orders they can see" on public.order_items;

create policy "drivers read ready orders of their area and their own"
  on public.orders for select to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and (
      driver_user_id = (select auth.uid())
      or (
        status = 'ready'
        and driver_user_id is null
        and (
          city = (select private.driver_city())
          or restaurant_id = any ((select private.driver_region_restaurant_ids())::bigint[])
          or (select private.driver_sees_every_city())
        )
      )
    )
  );

-- Which rows a driver may touch; the trigger of 20261219120200 (replaced in 20261220100200)
-- decides which changes are allowed, because a policy cannot compare the old row with the new.
create policy "drivers claim ready orders of their area, move their own"
  on public.orders for update to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and (
      (
        status = 'ready'
        and driver_user_id is null
        and (
          city = (select private.driver_city())
          or restaurant_id = any ((select private.driver_region_restaurant_ids())::bigint[])
          or (select private.driver_sees_every_city())
        )
      )
      or (
        driver_user_id = (select auth.uid())
        and status in ('confirmed', 'preparing', 'ready', 'on_the_way')
      )
    )
  )
  with check (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and driver_user_id = (select auth.uid())
    and status in ('confirmed', 'on_the_way', 'delivered')
  );

-- The orders policy above decides which orders' items a driver sees.
create policy "drivers read the items of orders they can see"
  on public.order_items for select to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and exists (select 1 from public.orders o where o.id = order_items.order_id)
  );
