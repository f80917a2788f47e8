-- What a hosted Supabase project already has before any migration runs: the API roles,
-- the auth schema with auth.uid()/auth.role()/auth.jwt(), and the storage schema.
-- Only the parts this app's migrations and the local server rely on are reproduced, with
-- the same names and meanings, so that the migrations apply here and on a hosted project alike.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

-- The server's login role takes on the caller's role for each request (`set local role`), as the
-- REST service's login role does on a hosted project.
do $$
declare
  api_role text;
begin
  foreach api_role in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, api_role, 'member') then
      execute format('grant %I to %I', api_role, current_user);
    end if;
  end loop;
end
$$;

create schema if not exists auth;
create schema if not exists storage;
create schema if not exists extensions;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- As on a hosted project, new objects in public are open to the API roles at the privilege
-- level; row-level security and explicit revokes in the migrations narrow them.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
-- When a token was used: a second use soon after is two refreshes racing, not a stolen copy.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;

-- The request's JWT claims, set per transaction by the server (request.jwt.claims).
create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  metadata jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);
-- What the uploader says of a file (its custom metadata), apart from what the service records.
alter table storage.objects add column if not exists user_metadata jsonb;
-- A new one at every upload of the name, as the hosted service versions its stored files.
alter table storage.objects add column if not exists version text;

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;

-- storage.foldername('a/b/c.jpg') = {a,b}; storage.filename = 'c.jpg'; storage.extension = 'jpg'
create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- The object bytes live outside the row, as on a hosted project; the local server keeps
-- them here so a single database holds everything.
create table if not exists storage.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  content bytea not null
);
revoke all on storage.object_data from anon, authenticated;
grant all on storage.object_data to service_role;

-- The stand-ins of pg_net and Vault below are made only where the real extension is absent, and
-- never over a schema of that name that they did not make (the real extension's, or one shaped
-- like it): such a schema is left exactly as it is. What they made is marked by the schema's
-- comment; an unmarked one in a database whose built-ins ran before the mark was kept is theirs.
create or replace function pg_temp.builtin_stand_in_may_be_made(
  extension text, schema_name text, mark text
) returns boolean
language plpgsql
as $$
declare
  schema_comment text := obj_description(to_regnamespace(schema_name), 'pg_namespace');
  ran_before boolean := false;
begin
  if exists (select 1 from pg_extension e where e.extname = extension) then
    return false;
  end if;
  if to_regnamespace(schema_name) is null or schema_comment = mark then
    return true;
  end if;
  if schema_comment is null and to_regclass('local_backend.schema_migrations') is not null then
    execute 'select exists (select 1 from local_backend.schema_migrations where name = $1)'
      into ran_before using 'builtins';
  end if;
  return ran_before;
end
$$;

-- pg_net, as far as the migrations use it: net.http_post only queues the request, in the
-- caller's transaction, so a rolled-back change sends nothing; the server's worker
-- (local-backend/pg-net.ts) sends what committed transactions left in the queue and keeps the
-- answer in net._http_response. A call that fails there is only recorded, as with the
-- extension's background worker: the change that queued it stays.
do $stand_in$
begin
  if not pg_temp.builtin_stand_in_may_be_made('pg_net', 'net', 'pg_net stand-in of the local backend') then
    raise notice 'net: not the local stand-in, left as it is';
    return;
  end if;
  execute $net$
    create schema if not exists net;
    revoke all on schema net from public;

    create table if not exists net.http_request_queue (
      id bigserial primary key,
      method text not null,
      url text not null,
      headers jsonb not null default '{}',
      body bytea,
      timeout_milliseconds integer not null
    );

    create table if not exists net._http_response (
      id bigint,
      status_code integer,
      content_type text,
      headers jsonb,
      content text,
      timed_out boolean,
      error_msg text,
      created timestamptz not null default now()
    );

    create or replace function net.http_post(
      url text,
      body jsonb default '{}'::jsonb,
      params jsonb default '{}'::jsonb,
      headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
      timeout_milliseconds integer default 5000
    ) returns bigint
    language sql volatile
    as $$
      insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
      values (
        'POST',
        url || coalesce(
          (select '?' || string_agg(key || '=' || value, '&') from jsonb_each_text(params)),
          ''
        ),
        coalesce(headers, '{}'::jsonb),
        convert_to(coalesce(body, '{}'::jsonb)::text, 'UTF8'),
        timeout_milliseconds
      )
      returning id
    $$;

    revoke all on all tables in schema net from public, anon, authenticated, service_role;
    revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
    comment on schema net is 'pg_net stand-in of the local backend';
  $net$;
end
$stand_in$;

-- Vault, as far as the migrations use it: secrets made with vault.create_secret and read
-- through vault.decrypted_secrets. A hosted project encrypts them at rest; this local
-- stand-in keeps them as they are, in a schema only the database owner reaches.
do $stand_in$
begin
  if not pg_temp.builtin_stand_in_may_be_made('supabase_vault', 'vault', 'Vault stand-in of the local backend') then
    raise notice 'vault: not the local stand-in, left as it is';
    return;
  end if;
  execute $vault$
    create schema if not exists vault;
    revoke all on schema vault from public;

    create table if not exists vault.secrets (
      id uuid primary key default gen_random_uuid(),
      name text,
      description text not null default '',
      secret text not null,
      key_id uuid,
      nonce bytea,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );

    -- Partial, as Vault's own: an upsert on name fails here as there.
    create unique index if not exists secrets_name_idx on vault.secrets (name)
      where name is not null;

    create or replace view vault.decrypted_secrets as
      select id, name, description, secret, secret as decrypted_secret, key_id, nonce,
             created_at, updated_at
      from vault.secrets;

    create or replace function vault.create_secret(
      new_secret text,
      new_name text default null,
      new_description text default '',
      new_key_id uuid default null
    ) returns uuid
    language sql volatile
    as $$
      insert into vault.secrets (secret, name, description, key_id)
      values (new_secret, new_name, coalesce(new_description, ''), new_key_id)
      returning id
    $$;

    create or replace function vault.update_secret(
      secret_id uuid,
      new_secret text default null,
      new_name text default null,
      new_description text default null,
      new_key_id uuid default null
    ) returns void
    language sql volatile
    as $$
      update vault.secrets
      set secret = coalesce(new_secret, secret),
          name = coalesce(new_name, name),
          description = coalesce(new_description, description),
          key_id = coalesce(new_key_id, key_id),
          updated_at = now()
      where id = secret_id
    $$;

    revoke all on all tables in schema vault from public, anon, authenticated, service_role;
    revoke all on function vault.create_secret(text, text, text, uuid) from public;
    revoke all on function vault.update_secret(uuid, text, text, text, uuid) from public;
    comment on schema vault is 'Vault stand-in of the local backend';
  $vault$;
end
$stand_in$;
