-- A driver's city decides which ready orders he sees and may claim (20261220100100), so it is
-- staff's to set, like his region. The sign-in still writes the column on every sign-in: it
-- writes back the city it read, or the default city "كركوك" when the row has none. Those two
-- writes stay open; any other change of the city through the API is refused, so a driver can
-- neither move to another city nor empty his city to widen his area to his region or to
-- every city.
--
-- A row's first insert is left as it is: an account without a row already sees every city,
-- so whatever city a new row carries cannot widen what its driver sees.

create function private.keep_driver_city() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Staff (service role, database owner) set cities freely.
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.city is not distinct from old.city
    or (old.city is null and new.city = 'كركوك')
  then
    return new;
  end if;
  raise exception 'a driver''s city is set by staff'
    using errcode = '42501';
end;
$$;

revoke all on function private.keep_driver_city() from public;

create trigger users_city_is_set_by_staff
  before update of city on public.users
  for each row execute function private.keep_driver_city();
