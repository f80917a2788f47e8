-- A driver's own order reaches "delivered" only from "on_the_way": he picks it up at the
-- restaurant before he hands it over. Pick-up stays open from every active status, itself
-- included, so a second press after a restart of the app is harmless.

create or replace function private.check_driver_order_change() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
begin
  -- Staff (service role, database owner) move orders freely.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;

  if old.driver_user_id is null then
    if old.status = 'ready' and new.status = 'confirmed' and new.driver_user_id = me then
      return new;
    end if;
    raise exception 'an order without a driver can only be claimed while ready, as confirmed, by yourself'
      using errcode = '42501';
  end if;

  if old.driver_user_id = me
    and new.driver_user_id is not distinct from old.driver_user_id
    and old.status in ('confirmed', 'preparing', 'ready', 'on_the_way')
    and (
      new.status = 'on_the_way'
      or (new.status = 'delivered' and old.status = 'on_the_way')
    )
  then
    return new;
  end if;
  if old.driver_user_id = me and new.status = 'delivered' then
    raise exception 'an order is delivered only after it was picked up (on_the_way), not from %', old.status
      using errcode = '42501';
  end if;
  raise exception 'a driver can only move his own active order to on_the_way or delivered'
    using errcode = '42501';
end;
$$;
