-- Application photos are public (their URLs are what staff open), so a photo named by its
-- submission time alone could be found by trying the times around a known one. The form now
-- adds a random UUID (version 4) to every name: "<folder><time>-<uuid>-<slot>.jpg".
--
-- Both the upload policy and the check of an application's photo URLs accept the new names
-- and, beside them, the old ones: rows and photos stored before keep passing, and a phone
-- that still runs an older release of the app can still send its application. Once no such
-- release is in use, the old form can be dropped from both.

alter policy "anyone can upload application photos into their folders"
  on storage.objects
  with check (
    bucket_id = 'driver-docs'
    and name ~ (
      '^(profiles/[0-9]+(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?-profile'
      || '|vehicles/[0-9]+(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?-vehicle'
      || '|ids/[0-9]+(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?-id'
      || '|licenses/[0-9]+(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?-license'
      || '|registrations/[0-9]+(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?-registration'
      || ')\.jpg$'
    )
  );

create or replace function private.check_application_photos() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  slot record;
  random_name constant text :=
    '(-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})?';
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  for slot in
    select *
    from (values
      ('profile_photo', new.profile_photo, 'profiles/[0-9]+' || random_name || '-profile'),
      ('vehicle_photo', new.vehicle_photo, 'vehicles/[0-9]+' || random_name || '-vehicle'),
      ('id_photo', new.id_photo, 'ids/[0-9]+' || random_name || '-id'),
      ('license_photo', new.license_photo, 'licenses/[0-9]+' || random_name || '-license'),
      ('registration_photo', new.registration_photo,
        'registrations/[0-9]+' || random_name || '-registration')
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
