-- The applicants' photos. The bucket is public, so a photo is served at its public URL
-- without any policy; through the API anyone may only add a new JPEG under one of the five
-- folders, named as the application form names it. No select policy (no listing), no
-- update policy (no overwrite), no delete policy.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('driver-docs', 'driver-docs', true, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "anyone can upload application photos into their folders"
  on storage.objects for insert to anon, authenticated
  with check (
    bucket_id = 'driver-docs'
    and name ~ '^(profiles/[0-9]+-profile|vehicles/[0-9]+-vehicle|ids/[0-9]+-id|licenses/[0-9]+-license|registrations/[0-9]+-registration)\.jpg$'
  );
