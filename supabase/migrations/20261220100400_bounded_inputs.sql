-- What nobody signed in, or a driver, may write is bounded: every text column they write has
-- a length limit, sized generously for real data (Arabic names and addresses, phone numbers
-- written with spaces and a country code, plates, the photos' public URLs); each photo column
-- of an application sent through the API must hold the public URL of an object of the
-- "driver-docs" bucket in that photo's own folder, named as the application form names it;
-- and one request inserts at most a handful of applications.
--
-- The length limits are constraints, so staff's tools meet them too. They are added
-- "not valid": rows stored before them are not checked when the migration runs (a project
-- that already holds an absurd row still takes the migration), while every new or changed
-- row is.
-- After cleaning such rows an operator may run "alter table ... validate constraint ...".
--
-- A photo URL is the project's URL followed by /storage/v1/object/public/driver-docs/ and
-- the object's name. The database does not know the project's URL, so the check holds the
-- URL to its shape: http or https, a host (no user part), an optional path before
-- /storage/v1 (a project served below a path), then the bucket, the folder and the name
-- of its upload policy (20261219120500), and nothing after it (no query, no fragment).

alter table public.users
  add constraint users_role_length check (char_length(role) <= 50) not valid,
  -- The sign-in's default name is the e-mail's part before "@", or the whole e-mail.
  add constraint users_name_length check (char_length(name) <= 320) not valid,
  add constraint users_city_length check (char_length(city) <= 100) not valid,
  add constraint users_fcm_token_length check (char_length(fcm_token) <= 4096) not valid;

alter table public.driver_applications
  add constraint driver_applications_full_name_length
    check (char_length(full_name) <= 200) not valid,
  add constraint driver_applications_phone_length check (char_length(phone) <= 50) not valid,
  add constraint driver_applications_whatsapp_length
    check (char_length(whatsapp) <= 50) not valid,
  add constraint driver_applications_city_length check (char_length(city) <= 100) not valid,
  add constraint driver_applications_address_length
    check (char_length(address) <= 1000) not valid,
  add constraint driver_applications_vehicle_model_length
    check (char_length(vehicle_model) <= 100) not valid,
  add constraint driver_applications_vehicle_color_length
    check (char_length(vehicle_color) <= 100) not valid,
  add constraint driver_applications_vehicle_plate_length
    check (char_length(vehicle_plate) <= 50) not valid,
  add constraint driver_applications_status_length check (char_length(status) <= 50) not valid,
  add constraint driver_applications_profile_photo_length
    check (char_length(profile_photo) <= 2048) not valid,
  add constraint driver_applications_vehicle_photo_length
    check (char_length(vehicle_photo) <= 2048) not valid,
  add constraint driver_applications_id_photo_length
    check (char_length(id_photo) <= 2048) not valid,
  add constraint driver_applications_license_photo_length
    check (char_length(license_photo) <= 2048) not valid,
  add constraint driver_applications_registration_photo_length
    check (char_length(registration_photo) <= 2048) not valid;

-- The photos of an application sent through the API must be this project's public URLs, each
-- in its own folder. Checked at insert for the API roles only: staff may later move a
-- reviewed application's photos elsewhere (a private bucket) and point its row there.
create function private.check_application_photos() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  slot record;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  for slot in
    select *
    from (values
      ('profile_photo', new.profile_photo, 'profiles/[0-9]+-profile'),
      ('vehicle_photo', new.vehicle_photo, 'vehicles/[0-9]+-vehicle'),
      ('id_photo', new.id_photo, 'ids/[0-9]+-id'),
      ('license_photo', new.license_photo, 'licenses/[0-9]+-license'),
      ('registration_photo', new.registration_photo, 'registrations/[0-9]+-registration')
    ) as photos (name, url, object)
  loop
    if slot.url is null or slot.url !~ (
      '^https?://[^/?#@[:space:]]+(/[^/?#[:space:]]+)*/storage/v1/object/public/driver-docs/'
      || slot.object || '\.jpg$'
    ) then
      raise exception '% must be the public URL of its photo in the driver-docs bucket', slot.name
        using errcode = '23514';
    end if;
  end loop;
  return new;
end;
$$;

revoke all on function private.check_application_photos() from public;

create trigger driver_applications_photos_in_the_bucket
  before insert on public.driver_applications
  for each row execute function private.check_application_photos();

-- The form sends one application per request; a few more are allowed, not thousands. The
-- count is of the whole statement, which is the whole request.
create function private.limit_applications_per_request() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
    and (select count(*) from added_applications) > 5
  then
    raise exception 'at most 5 applications can be sent at once'
      using errcode = 'P0001';
  end if;
  return null;
end;
$$;

revoke all on function private.limit_applications_per_request() from public;

create trigger driver_applications_a_few_per_request
  after insert on public.driver_applications
  referencing new table as added_applications
  for each statement execute function private.limit_applications_per_request();
