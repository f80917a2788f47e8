-- Evidence of each delivery, stamped by the database at the moment an order becomes
-- "delivered", for the disputes where the customer says it never arrived: when it happened,
-- where the driver's phone last reported him and when, and how far that was from the
-- customer's position. Nothing of it changes what the driver sees or sends: his position
-- report stays the same update of his users row, and the evidence is kept in a table of its
-- own that no driver reads, so his reads of orders answer as before.

-- The time of his last position report, set by the database whenever latitude and longitude
-- are written, however the row is written (the app's report, an upsert, a function). A
-- report of the same position again is a report too: the phone of a driver waiting at a door
-- sends the same coordinates every 8 seconds. Nobody writes the time itself: the API roles'
-- writes of it are refused.
alter table public.users add column position_reported_at timestamptz;

create function private.keep_position_time() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.position_reported_at is distinct from old.position_reported_at
    and current_user in ('anon', 'authenticated', 'service_role')
  then
    raise exception 'the time of a position report is set by the database'
      using errcode = '42501';
  end if;
  new.position_reported_at := old.position_reported_at;
  return new;
end;
$$;

create function private.stamp_position_time() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.position_reported_at := case
    when new.latitude is not null and new.longitude is not null then now()
  end;
  return new;
end;
$$;

revoke all on function private.keep_position_time() from public;
revoke all on function private.stamp_position_time() from public;

-- Triggers of one event fire in name order: the time is kept first, then stamped when the
-- statement writes the position.
create trigger users_position_time_kept
  before update on public.users
  for each row execute function private.keep_position_time();

create trigger users_position_time_stamped
  before insert or update of latitude, longitude on public.users
  for each row execute function private.stamp_position_time();

create table public.order_delivery_evidence (
  order_id bigint primary key references public.orders (id) on delete cascade,
  driver_user_id uuid,
  delivered_at timestamptz not null,
  driver_latitude double precision,
  driver_longitude double precision,
  position_reported_at timestamptz,
  customer_latitude double precision,
  customer_longitude double precision,
  -- Metres along the earth's surface, when both positions are known.
  distance_m double precision
);

create index order_delivery_evidence_driver_idx
  on public.order_delivery_evidence (driver_user_id, delivered_at desc);

alter table public.order_delivery_evidence enable row level security;

-- Written by the database alone; staff read it. The guard below refuses the API roles' writes
-- even where a grant would let them through.
revoke all on public.order_delivery_evidence from anon, authenticated, service_role;
grant select on public.order_delivery_evidence to service_role;

create function private.refuse_evidence_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated', 'service_role') then
    raise exception 'delivery evidence is written by the database only'
      using errcode = '42501';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end;
$$;

revoke all on function private.refuse_evidence_write() from public;

create trigger order_delivery_evidence_database_only
  before insert or update or delete on public.order_delivery_evidence
  for each row execute function private.refuse_evidence_write();

-- Great-circle distance in metres (haversine, mean earth radius).
create function private.distance_m(
  lat1 double precision, lon1 double precision, lat2 double precision, lon2 double precision
) returns double precision
language sql immutable
set search_path = ''
as $$
  select 2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lon2 - lon1) / 2), 2)
  )))
$$;

revoke all on function private.distance_m(double precision, double precision, double precision, double precision) from public;

-- Runs as the owner (security definer) so that the driver's own update stamps it, and reads
-- his users row whoever made the change. An order that becomes delivered again (staff moved it
-- back and on) gets the new stamp. Orders inserted already delivered (staff's imports of the
-- past) are no delivery made now and get none.
create function private.stamp_delivery_evidence() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  driver record;
begin
  select u.latitude, u.longitude, u.position_reported_at
    into driver
    from public.users u
    where u.auth_user_id = new.driver_user_id;
  insert into public.order_delivery_evidence as e (
    order_id, driver_user_id, delivered_at, driver_latitude, driver_longitude,
    position_reported_at, customer_latitude, customer_longitude, distance_m
  ) values (
    new.id, new.driver_user_id, now(), driver.latitude, driver.longitude,
    driver.position_reported_at, new.latitude, new.longitude,
    case
      when driver.latitude is not null and driver.longitude is not null
        and new.latitude is not null and new.longitude is not null
      then private.distance_m(driver.latitude, driver.longitude, new.latitude, new.longitude)
    end
  )
  on conflict (order_id) do update set
    driver_user_id = excluded.driver_user_id,
    delivered_at = excluded.delivered_at,
    driver_latitude = excluded.driver_latitude,
    driver_longitude = excluded.driver_longitude,
    position_reported_at = excluded.position_reported_at,
    customer_latitude = excluded.customer_latitude,
    customer_longitude = excluded.customer_longitude,
    distance_m = excluded.distance_m;
  return null;
end;
$$;

revoke all on function private.stamp_delivery_evidence() from public;

create trigger orders_delivery_evidence_stamped
  after update of status on public.orders
  for each row
  when (new.status = 'delivered' and old.status is distinct from 'delivered')
  execute function private.stamp_delivery_evidence();

-- Staff's list of deliveries, each flagged when the driver's phone had not reported within the
-- 60 seconds before it, or reported more than 150 m from the customer's position. A delivery
-- whose customer position is unknown is not flagged for distance.
create view public.delivery_checks with (security_invoker = true) as
select
  e.order_id,
  e.driver_user_id,
  u.name as driver_name,
  e.delivered_at,
  e.position_reported_at,
  extract(epoch from e.delivered_at - e.position_reported_at) as seconds_since_position,
  e.driver_latitude,
  e.driver_longitude,
  e.customer_latitude,
  e.customer_longitude,
  round(e.distance_m::numeric) as distance_m,
  (e.position_reported_at is null
    or e.delivered_at - e.position_reported_at > interval '60 seconds') as no_recent_position,
  coalesce(e.distance_m > 150, false) as far_from_customer,
  (e.position_reported_at is null
    or e.delivered_at - e.position_reported_at > interval '60 seconds'
    or coalesce(e.distance_m > 150, false)) as flagged
from public.order_delivery_evidence e
left join public.users u on u.auth_user_id = e.driver_user_id;

revoke all on public.delivery_checks from anon, authenticated, service_role;
grant select on public.delivery_checks to service_role;
