-- What the app asks while it is in front, to learn without reading whole rows that something it
-- shows has changed: a few bytes that change when the list or his order changes.
--
-- public.live_digest(order_id):
--   - with an order id: that order's status while it is the caller's order, else '' (given to
--     another driver, or not his at all). The app compares it with the status it shows.
--   - without: "<count>:<sum>" of the ready orders without a driver that the caller may see,
--     sum being the sum of (id * 2654435761) mod 2^32 over their ids, mod 2^32: the orders of
--     his area (the rule of private.order_open_to, which the read policy of orders applies to
--     his list). The app computes the same figure over the list it shows.
-- It runs as its owner (the caller may not reach the helpers of schema private) and so says
-- only what the caller's own reads would: '' to anyone who is no driver, the status of an
-- order only while it is his.
--
-- public.report_position(latitude, longitude, order_id): the position report of an app that
-- also wants the digest; it writes what the plain report writes (his row's latitude and
-- longitude, under the same policies and column grants), in the same request, and answers
-- live_digest(order_id).

create function public.live_digest(order_id bigint default null)
returns text
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  area_city text;
  area_ids bigint[];
  digest text;
begin
  if not private.is_driver() then
    return '';
  end if;
  if live_digest.order_id is not null then
    select o.status into digest
    from public.orders o
    where o.id = live_digest.order_id
      and o.driver_user_id = (select auth.uid());
    return coalesce(digest, '');
  end if;
  select nullif(me.city, ''), private.area_restaurant_ids(me.city, me.region_id)
    into area_city, area_ids
  from public.users me
  where me.auth_user_id = (select auth.uid());
  -- The orders his own read of the list may see (the policy's private.order_open_to), with the
  -- area written out as well, so that the planner takes the partial index of the ready orders
  -- by city (or by restaurant).
  if area_city is not null then
    select count(*) || ':' || coalesce(sum((o.id::numeric * 2654435761) % 4294967296) % 4294967296, 0)
      into digest
    from public.orders o
    where o.status = 'ready' and o.driver_user_id is null and o.city = area_city;
  elsif area_ids is not null then
    select count(*) || ':' || coalesce(sum((o.id::numeric * 2654435761) % 4294967296) % 4294967296, 0)
      into digest
    from public.orders o
    where o.status = 'ready' and o.driver_user_id is null and o.restaurant_id = any (area_ids);
  else
    select count(*) || ':' || coalesce(sum((o.id::numeric * 2654435761) % 4294967296) % 4294967296, 0)
      into digest
    from public.orders o
    where o.status = 'ready' and o.driver_user_id is null;
  end if;
  return digest;
end
$$;

revoke all on function public.live_digest(bigint) from public, anon;
grant execute on function public.live_digest(bigint) to authenticated;

create function public.report_position(
  latitude double precision,
  longitude double precision,
  order_id bigint default null
)
returns text
language plpgsql volatile
set search_path = ''
as $$
begin
  update public.users u
  set latitude = report_position.latitude, longitude = report_position.longitude
  where u.auth_user_id = (select auth.uid());
  return public.live_digest(report_position.order_id);
end
$$;

revoke all on function public.report_position(double precision, double precision, bigint)
  from public, anon;
grant execute on function public.report_position(double precision, double precision, bigint)
  to authenticated;
