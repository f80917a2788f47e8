-- A push to every driver who could take a new ready order, so that he learns of it with the
-- app behind or the screen off. The push only tells: the driver still loads the list himself.
--
-- "Who may take this order" is written once, in private.order_open_to: the orders policies
-- below and the push's list of drivers (public.ready_order_push_targets) both call it, so a
-- driver is pushed exactly the orders he would find in his list. The rule is the one of
-- 20261220100100: ready, no driver, and in his area: his city when he has one (not null, not
-- empty); else the restaurants of his region, when it lists any; else every city.
--
-- The database calls the Edge Function "ready-order-push" through pg_net when an order becomes
-- ready with no driver. pg_net sends the request after the transaction commits, from a
-- background worker: the order's change never waits for the function, and a failed call
-- never undoes it. The function's address and the secret it checks are kept in Vault
-- (ready_order_push_url, ready_order_push_secret; see the README). Without pg_net, Vault or
-- those two secrets nothing is sent and orders change as before.

-- The restaurants that decide the area of a driver with this city and region: those of his
-- region when he has no city and the region lists any; null otherwise.
create function private.area_restaurant_ids(driver_city text, driver_region_id bigint)
returns bigint[]
language sql stable security definer
set search_path = ''
as $$
  select array_agg(rr.restaurant_id)
  from public.region_restaurants rr
  where rr.region_id = driver_region_id
    and nullif(driver_city, '') is null
$$;

revoke all on function private.area_restaurant_ids(text, bigint) from public;

-- The caller's own region restaurants, by the rule above.
create or replace function private.driver_region_restaurant_ids() returns bigint[]
language sql stable security definer
set search_path = ''
as $$
  select private.area_restaurant_ids(u.city, u.region_id)
  from public.users u
  where u.auth_user_id = (select auth.uid())
$$;

-- Whether an order is open to a driver with this city and these area restaurants. The
-- policies pass the caller's city and restaurants as (select ...), init plans computed once
-- per statement; the list's own filters still choose the partial indexes, and this check runs
-- on the rows they find, as the policy's expression did before (measured alike on 20 000
-- orders).
create function private.order_open_to(
  order_status text,
  order_driver_user_id uuid,
  order_city text,
  order_restaurant_id bigint,
  driver_city text,
  driver_area_restaurant_ids bigint[]
) returns boolean
language sql immutable
as $$
  select order_status = 'ready'
    and order_driver_user_id is null
    and case
      when nullif(driver_city, '') is not null then order_city = driver_city
      when driver_area_restaurant_ids is not null
        then order_restaurant_id = any (driver_area_restaurant_ids)
      else true
    end
$$;

revoke all on function private.order_open_to(text, uuid, text, bigint, text, bigint[]) from public;
grant execute on function private.order_open_to(text, uuid, text, bigint, text, bigint[])
  to authenticated;

drop policy "drivers read ready orders of their area and their own" on public.orders;
drop policy "drivers claim ready orders of their area, move their own" on public.orders;

create policy "drivers read ready orders of their area and their own"
  on public.orders for select to authenticated
  using (
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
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
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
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
    (select auth.jwt() -> 'app_metadata' ->> 'role') = 'driver'
    and driver_user_id = (select auth.uid())
    and status in ('confirmed', 'on_the_way', 'delivered')
  );

-- What the push of one order needs: the order's id, its restaurant's name and emoji and the
-- delivery fee (as written), and the token of every driver who could take it now: a driver
-- by his account's claim, online, with a token, without an active order of his own, and the
-- order open to him. Nothing of the customer. Null when the order is no longer open.
-- For the Edge Function alone, which calls it with the service key.
create function public.ready_order_push_targets(order_id bigint) returns jsonb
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
              and mine.status in ('confirmed', 'preparing', 'ready', 'on_the_way')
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

revoke all on function public.ready_order_push_targets(bigint) from public, anon, authenticated;
grant execute on function public.ready_order_push_targets(bigint) to service_role;

-- Queues the call of the Edge Function; pg_net sends it once the transaction has committed.
-- Anything missing (pg_net, Vault, a secret) or failing here leaves the order's change alone.
create function private.queue_ready_order_push() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  function_url text;
  function_secret text;
begin
  -- Without the extensions there is nobody to call; anything else that fails (another
  -- pg_net version, say) is caught below and named in the database's log.
  if to_regnamespace('net') is null or to_regclass('vault.decrypted_secrets') is null then
    return null;
  end if;
  select s.decrypted_secret into function_url
  from vault.decrypted_secrets s where s.name = 'ready_order_push_url';
  select s.decrypted_secret into function_secret
  from vault.decrypted_secrets s where s.name = 'ready_order_push_secret';
  if nullif(function_url, '') is null or nullif(function_secret, '') is null then
    return null;
  end if;
  perform net.http_post(
    url := function_url,
    body := jsonb_build_object('order_id', new.id),
    headers := jsonb_build_object(
      'Content-Type', 'application/json',
      'x-push-secret', function_secret
    ),
    timeout_milliseconds := 30000
  );
  return null;
exception when others then
  raise warning 'push for order % not queued: %', new.id, sqlerrm;
  return null;
end;
$$;

revoke all on function private.queue_ready_order_push() from public;

create trigger orders_push_when_inserted_ready
  after insert on public.orders
  for each row
  when (new.status = 'ready' and new.driver_user_id is null)
  execute function private.queue_ready_order_push();

create trigger orders_push_when_made_ready
  after update of status, driver_user_id on public.orders
  for each row
  when (
    new.status = 'ready' and new.driver_user_id is null
    and (old.status is distinct from 'ready' or old.driver_user_id is not null)
  )
  execute function private.queue_ready_order_push();
