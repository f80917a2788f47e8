-- A driver whose area staff set as a region (no city) keeps it. The sign-in writes the
-- default city "كركوك" into a row without a city (20261220110000); over a region driver's
-- null city that write would move him from his region's orders to Kirkuk's. His null city
-- now stays: the write still passes (the sign-in must not fail over it) and changes nothing.
-- A driver without a region still gets the default city.

create or replace function private.keep_driver_city() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Staff (service role, database owner) set cities freely.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.city is not distinct from old.city then
    return new;
  end if;
  if old.city is null and new.city = 'كركوك' then
    if old.region_id is not null then
      new.city := null;
    end if;
    return new;
  end if;
  raise exception 'a driver''s city is set by staff'
    using errcode = '42501';
end;
$$;

revoke all on function private.keep_driver_city() from public;
