// The local backend over a PostgreSQL server, with and without pg_net and Vault of their own.
// Where they are absent it makes its stand-ins and the push goes all the way; where the
// database has them (here: schemas shaped like the extensions', with Vault's partial index on
// name and its encoded secret column, made by the superuser) it leaves them exactly as they
// are, writes its secrets only through Vault's functions, and leaves the queue to the
// extension's worker (played here by the test).
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage } from '../test-support/backend';
import { startFakeFcm, type FakeFcm } from '../test-support/fake-fcm';
import { startOwnBackend } from '../test-support/own-backend';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import type { LocalBackend } from './server';

/**
 * Given to each backend as READY_ORDER_PUSH_SECRET, which configurePushes takes in place of 32
 * random bytes. A fixed value is what lets the tests compare the Vault row and the queued
 * x-push-secret header with something known.
 */
const SECRET = 'extensions-secret-for-tests';

// As pg_net 0.20 and supabase_vault 0.3 lay themselves out, as far as this app meets them.
const SHAPED_EXTENSIONS = `
create schema net;
create table net.http_request_queue (
  id bigserial primary key,
  method text not null,
  url text not null,
  headers jsonb,
  body bytea,
  timeout_milliseconds integer not null
);
create unlogged table net._http_response (
  id bigint, status_code integer, content_type text, headers jsonb, content text,
  timed_out boolean, error_msg text, created timestamptz not null default now()
);
create function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql volatile security definer
as $$
declare
  request_id bigint;
begin
  if coalesce(headers ->> 'Content-Type', '') <> 'application/json' then
    raise exception 'Content-Type header must be "application/json"';
  end if;
  insert into net.http_request_queue (method, url, headers, body, timeout_milliseconds)
  values ('POST', url, headers, convert_to(body::text, 'UTF8'), timeout_milliseconds)
  returning id into request_id;
  return request_id;
end
$$;
revoke all on schema net from public;
revoke all on function net.http_post(text, jsonb, jsonb, jsonb, integer) from public;
grant usage on schema net to local_backend;
-- The database owner may read and change the extension's tables, as on a hosted project.
grant all on all tables in schema net to local_backend;
grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to local_backend;

create schema vault;
create table vault.secrets (
  id uuid primary key default gen_random_uuid(),
  name text,
  description text not null default '',
  secret text not null,
  key_id uuid,
  nonce bytea default gen_random_bytes(24),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index secrets_name_idx on vault.secrets (name) where name is not null;
create view vault.decrypted_secrets as
  select s.*, convert_from(decode(s.secret, 'base64'), 'utf8') as decrypted_secret
  from vault.secrets s;
create function vault.create_secret(
  new_secret text, new_name text default null, new_description text default '',
  new_key_id uuid default null
) returns uuid
language sql security definer
as $$
  insert into vault.secrets (secret, name, description, key_id)
  values (encode(convert_to(new_secret, 'utf8'), 'base64'), new_name,
          coalesce(new_description, ''), new_key_id)
  returning id
$$;
create function vault.update_secret(
  secret_id uuid, new_secret text default null, new_name text default null,
  new_description text default null, new_key_id uuid default null
) returns void
language sql security definer
as $$
  update vault.secrets
  set secret = coalesce(encode(convert_to(new_secret, 'utf8'), 'base64'), secret),
      name = coalesce(new_name, name),
      description = coalesce(new_description, description),
      key_id = coalesce(new_key_id, key_id),
      updated_at = now()
  where id = secret_id
$$;
revoke all on schema vault from public;
grant usage on schema vault to local_backend;
grant select, delete on vault.secrets, vault.decrypted_secrets to local_backend;
grant execute on all functions in schema vault to local_backend;
`;

/**
 * Both suites share one cluster and one fake FCM endpoint, set in beforeAll. They stay apart by
 * database: the first suite works in tovan, the second in shaped.
 */
let cluster: PostgresCluster;
let fcm: FakeFcm;

// The order matters: the cluster has to be up before its adminUrl can be read, and the shaped
// database has to exist before asSuperuser can connect to it.
beforeAll(async () => {
  cluster = await startPostgresCluster();
  fcm = await startFakeFcm();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    // PostgreSQL refuses create database inside a transaction block, and several statements in one
    // query string form one, so this goes out alone. The backend's role owns the database, while
    // the schemas laid down next belong to the superuser.
    await admin.query('create database shaped owner local_backend');
  } finally {
    await admin.end();
  }
  // pgcrypto comes first because the nonce column's default calls gen_random_bytes, which create
  // table must already be able to resolve. The string carries no parameters, so all its statements
  // travel as one query; if one fails, none of them takes effect.
  await asSuperuser('shaped', (db) => db.query(`create extension pgcrypto; ${SHAPED_EXTENSIONS}`));
});

afterAll(async () => {
  // When beforeAll fails early, either variable may still be undefined; the optional calls keep
  // the teardown from adding a second error that hides the first.
  await fcm?.stop();
  await cluster?.stop();
});

/**
 * Only the last path segment is swapped, so a url ending in /tovan becomes one ending in /shaped.
 * A cluster url that did not end in /tovan would come back unchanged, and the second suite would
 * then run in the wrong database.
 */
const databaseUrl = (name: string) => cluster.url.replace(/\/tovan$/u, `/${name}`);

/**
 * Opens a connection of its own for each call and closes it even when fn throws, so a failed query
 * leaves no session behind. It swaps the trailing /postgres of the admin url for the database
 * asked for, and as superuser it reads the schemas whatever has been granted on them.
 */
async function asSuperuser<T>(database: string, fn: (db: pg.Client) => Promise<T>): Promise<T> {
  const db = new pg.Client({
    connectionString: cluster.adminUrl.replace(/\/postgres$/u, `/${database}`),
  });
  await db.connect();
  try {
    return await fn(db);
  } finally {
    await db.end();
  }
}

/**
 * A service account has to be set, because without one storeInVault returns before writing
 * anything. FCM_API_URL directs the pushes to the fake endpoint, where fcm.to(token) can find
 * them.
 */
const startOn = (database: string) =>
  startOwnBackend({
    databaseUrl: databaseUrl(database),
    functionSettings: {
      FCM_SERVICE_ACCOUNT: fcm.serviceAccount,
      FCM_API_URL: fcm.url,
      READY_ORDER_PUSH_SECRET: SECRET,
    },
  });

/**
 * A client with the service key that keeps its session in memory only. With token refresh off, no
 * timer outlives the test.
 */
function serviceClient(backend: LocalBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceKey, {
    auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
  });
}

/** A driver free to take a ready order of his city, and such an order. */
async function readyOrderFor(backend: LocalBackend) {
  const client = serviceClient(backend);
  // A fresh city and token for each call keep runs apart: drivers left by an earlier call live in
  // another city, and fcm.to(token) finds this driver's pushes only.
  const city = `مدينة-${randomUUID().slice(0, 8)}`;
  const token = `tok-${randomUUID()}`;
  const { data: user, error } = await client.auth.admin.createUser({
    email: `${randomUUID()}@example.com`,
    password: 'secret-password-1',
    email_confirm: true,
    app_metadata: { role: 'driver' },
  });
  expect(error).toBeNull();
  const row = { auth_user_id: user.user!.id, role: 'driver', city, is_online: true };
  expect((await client.from('users').insert({ ...row, fcm_token: token })).error).toBeNull();
  // The order goes in last and without a driver. Inserting it as ready can itself set off the
  // push, so the driver must already be there, online, in the same city and with a token.
  const { data: order } = await client
    .from('orders')
    .insert({ status: 'ready', city })
    .select('id')
    .single();
  return { token, orderId: (order as { id: number }).id };
}

/**
 * Finds the driver's user id by the random token readyOrderFor gave him. single() yields null data
 * unless exactly one row matches, and reading the id then throws.
 */
async function driverOf(client: SupabaseClient, token: string): Promise<string> {
  const { data } = await client
    .from('users')
    .select('auth_user_id')
    .eq('fcm_token', token)
    .single();
  return (data as { auth_user_id: string }).auth_user_id;
}

/**
 * Gives each secret both as stored and as decoded. Ordering by name fixes the sequence the
 * assertions rely on: ready_order_push_secret comes before ready_order_push_url.
 */
const secretsOf = (database: string) =>
  asSuperuser(database, async (db) => {
    const { rows } = await db.query<{ name: string; secret: string; decrypted_secret: string }>(
      `select name, secret, decrypted_secret from vault.decrypted_secrets
       where name like 'ready_order_push_%' order by name`,
    );
    return rows;
  });

/**
 * Polls every 25 ms for up to 10 seconds, since a push arrives some time after the insert has been
 * answered. The condition is tested before the deadline, so one that comes true during the last
 * sleep still passes.
 */
async function waitFor(condition: () => boolean, what: string) {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('a server without pg_net and Vault', () => {
  it('gets the stand-ins, and the push goes out through them', async () => {
    let backend = await startOn('tovan');
    try {
      // The mark is the comment set on the schema, and obj_description gives null where there is
      // none. Finding both texts shows that the backend made these two schemas itself.
      const marks = await asSuperuser('tovan', async (db) => {
        const { rows } = await db.query<{ name: string; mark: string | null }>(
          `select nspname as name, obj_description(oid, 'pg_namespace') as mark
           from pg_namespace where nspname in ('net', 'vault') order by nspname`,
        );
        return rows;
      });
      expect(marks).toEqual([
        { name: 'net', mark: 'pg_net stand-in of the local backend' },
        { name: 'vault', mark: 'Vault stand-in of the local backend' },
      ]);
      const { token, orderId } = await readyOrderFor(backend);
      await waitFor(() => fcm.to(token).length > 0, 'the push');
      // FCM data values are strings, so an order id of 7 arrives as '7' and has to be compared in
      // that form.
      expect(fcm.to(token)[0]?.body.message.data?.order_id).toBe(String(orderId));

      // A second start over the same database sets its own address in place of the first's.
      await backend.stop();
      backend = await startOn('tovan');
      // toMatchObject passes over the stored secret column but still requires exactly two rows, so
      // a second start that inserted its secrets again would fail here. The url is checked against
      // the second backend's address.
      expect(await secretsOf('tovan')).toMatchObject([
        { name: 'ready_order_push_secret', decrypted_secret: SECRET },
        {
          name: 'ready_order_push_url',
          decrypted_secret: `${backend.url}/functions/v1/ready-order-push`,
        },
      ]);
    } finally {
      await backend.stop();
    }
  });
});

describe('a server whose pg_net and Vault are their own', () => {
  // A snapshot of what a start could disturb: the text of every function in net and vault, the
  // schema comments and Vault's indexes. A function added, dropped or rewritten changes the list,
  // and so does a mark put on either schema.
  const definitions = () =>
    asSuperuser('shaped', async (db) => {
      const { rows } = await db.query<{ definition: string }>(
        `select pg_get_functiondef(p.oid) as definition
         from pg_proc p where p.pronamespace in ('net'::regnamespace, 'vault'::regnamespace)
         order by p.oid`,
      );
      const { rows: marks } = await db.query<{ mark: string | null }>(
        `select obj_description(oid, 'pg_namespace') as mark
         from pg_namespace where nspname in ('net', 'vault')`,
      );
      const { rows: indexes } = await db.query<{ definition: string }>(
        `select indexdef as definition from pg_indexes where schemaname = 'vault'`,
      );
      return { functions: rows, marks, indexes };
    });

  it('keeps them as they are, writes its secrets through Vault, and leaves the queue alone', async () => {
    // Taken before any backend has connected to shaped, so it holds just what the superuser laid
    // down.
    const before = await definitions();
    let backend = await startOn('shaped');
    try {
      expect(await definitions()).toEqual(before);
      // A second start: the secrets are there already and are updated, not inserted again.
      await backend.stop();
      backend = await startOn('shaped');
      const secrets = await secretsOf('shaped');
      expect(secrets.map(({ name, decrypted_secret }) => ({ name, decrypted_secret }))).toEqual([
        { name: 'ready_order_push_secret', decrypted_secret: SECRET },
        {
          name: 'ready_order_push_url',
          decrypted_secret: `${backend.url}/functions/v1/ready-order-push`,
        },
      ]);
      // create_secret and update_secret store the value base64-encoded, so stored and decoded text
      // must differ. A row written straight into the table with the plain value would not pass
      // through that encoding.
      for (const { secret, decrypted_secret } of secrets) expect(secret).not.toBe(decrypted_secret);

      const { token, orderId } = await readyOrderFor(backend);
      await backend.outgoingCallsDone();
      // The extension's worker sends what is queued; here the test plays it.
      const queued = await asSuperuser('shaped', async (db) => {
        const { rows } = await db.query<{
          url: string;
          headers: Record<string, string>;
          body: Buffer;
          timeout_milliseconds: number;
        }>('select url, headers, body, timeout_milliseconds from net.http_request_queue');
        return rows;
      });
      // One order queued one call, and the row is still there: a backend that emptied this queue
      // itself would leave none to read.
      expect(queued).toHaveLength(1);
      const [request] = queued;
      expect(request?.url).toBe(`${backend.url}/functions/v1/ready-order-push`);
      expect(request?.headers['x-push-secret']).toBe(SECRET);
      expect(request?.timeout_milliseconds).toBeLessThanOrEqual(5000);
      // The queue holds the body as bytes made from the JSON text in UTF-8, which pg returns as a
      // Buffer; decoding it restores the text. The headers come back from jsonb already parsed and
      // can be passed on as they are.
      const answer = await fetch(request!.url, {
        method: 'POST',
        headers: request!.headers,
        body: request!.body.toString('utf8'),
      });
      expect(answer.status).toBe(202);
      // The 202 says no more than that the call was accepted. The push may reach the endpoint
      // after that answer, hence the wait.
      await waitFor(() => fcm.to(token).length > 0, 'the push');
      expect(fcm.to(token)[0]?.body.message.data?.order_id).toBe(String(orderId));

      // An extension that fails when asked leaves the order's change alone.
      await asSuperuser('shaped', (db) =>
        db.query(`alter function net.http_post(text, jsonb, jsonb, jsonb, integer)
                  rename to http_post_kept;
                  create function net.http_post(
                    url text, body jsonb default '{}', params jsonb default '{}',
                    headers jsonb default '{}', timeout_milliseconds integer default 5000
                  ) returns bigint language plpgsql as $$
                  begin raise exception 'the queue is full'; end $$;
                  grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer)
                    to local_backend;`),
      );
      const client = serviceClient(backend);
      const { data: taken } = await client
        .from('orders')
        .update({ status: 'confirmed', driver_user_id: await driverOf(client, token) })
        .eq('id', orderId)
        .select('id');
      // An update that matches no row returns an empty list without an error, so comparing the
      // returned id is what proves the order was changed.
      expect(taken).toEqual([{ id: orderId }]);
      // http_post now raises 'the queue is full'. If that exception escaped from a trigger,
      // PostgreSQL would undo the whole update and error would be set, so a null error together
      // with the new status shows that the change stood on its own.
      const { data: cancelled, error } = await client
        .from('orders')
        .update({ status: 'cancelled' })
        .eq('id', orderId)
        .select('status');
      expect(error).toBeNull();
      expect(cancelled).toEqual([{ status: 'cancelled' }]);
    } finally {
      // Stopping in finally covers a failed assertion too, and it has to come before the last
      // check, which looks at what a stopped backend leaves in Vault.
      await backend.stop();
    }
    // Its address is taken out of Vault again when it stops; the view still reads.
    expect((await secretsOf('shaped')).map((row) => row.name)).toEqual(['ready_order_push_secret']);
  });
});
