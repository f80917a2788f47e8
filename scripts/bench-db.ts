// npm run bench:db [-- --orders N] [--runs N] [--no-server] [--no-pglite] [--migrations DIR]
//
// Builds a database with the schema of supabase/migrations (whatever is in the tree) and
// N orders (1,000,000 by default) of a realistic mix: twelve cities of very different size,
// restaurants and regions, drivers with and without a city, a year of delivered history with
// its items and payment records, 1 % ready orders without a driver, one active order for a
// fifth of the drivers. Then runs the app's reads and its claim as a driver, through the
// row-level policies (role authenticated + request.jwt.claims, as the REST interface does),
// and the same statements as the table owner, and prints EXPLAIN ANALYZE of each, medians of
// the execution times and the ratio driver/owner.
//
// On PGlite (in-process), and on a PostgreSQL server when one is installed here
// (/usr/lib/postgresql/<version>/bin): the script starts a throwaway cluster of its own in a
// temporary folder and removes it at the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { median, ratioText } from './bench-stats';
import { answerHelp } from './usage.mjs';

answerHelp(`npm run bench:db -- [options]
  --orders N          orders in the database (default 1,000,000; at least 1000)
  --runs N            runs of each statement (default 5)
  --no-server         PGlite only
  --no-pglite         the PostgreSQL server only
  --migrations DIR    another folder of migrations (default supabase/migrations)
  --help              this text
The app's reads and its claim as a driver and as the table owner, with their plans and times.
Figures: docs/performance.md.`);

/**
 * Taken from the script's own place, so the default migrations are found from any working
 * directory. A folder given with --migrations is resolved against the working directory instead.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Options {
  orders: number;
  runs: number;
  server: boolean;
  pglite: boolean;
  migrations: string;
}

/**
 * Options that carry a value consume the following argument through ++i. An unknown name throws,
 * so a mistyped option stops the run before a database is built.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = {
    orders: 1_000_000,
    runs: 5,
    server: true,
    pglite: true,
    migrations: join(ROOT, 'supabase', 'migrations'),
  };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === '--no-server') options.server = false;
    else if (name === '--no-pglite') options.pglite = false;
    else if (name === '--orders') options.orders = Number(argv[++i]);
    else if (name === '--runs') options.runs = Number(argv[++i]);
    else if (name === '--migrations') options.migrations = resolve(argv[++i] ?? '');
    else throw new Error(`unknown option ${name}`);
  }
  // Written as a negated >= so that NaN is refused too: "--orders abc" or a missing value gives
  // NaN, which a plain < 1000 would let through. The minimum leaves room for each kind of order:
  // 1000 orders are 10 ready, 600 active and 390 of history.
  if (!(options.orders >= 1000)) throw new Error('--orders must be 1000 or more');
  if (!(options.runs >= 1)) throw new Error('--runs must be 1 or more');
  return options;
}

/** One database session: statements separated by ";" in one text, results of the last. */
interface Session {
  name: string;
  /** Runs a script of statements; gives the rows of the last one as text lines. */
  script(sql: string): Promise<string[]>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- the two databases

async function pgliteSession(): Promise<Session> {
  // PGlite takes its extensions when the database is created; a script's "create extension
  // pgcrypto" depends on this entry.
  const db = await PGlite.create({ extensions: { pgcrypto } });
  return {
    name: 'PGlite (in-process)',
    async script(sql) {
      const results = await db.exec(sql);
      // Looks back for the last statement that has columns, so the closing rollback in explain
      // does not hide the plan before it. Only the first column is returned, so a script that
      // needs several values must join them into one, as pickActors and the counts query do.
      const last = [...results].reverse().find((result) => result.fields.length > 0);
      if (!last) return [];
      const field = last.fields[0]?.name as string;
      return last.rows.map((row) => String((row as Record<string, unknown>)[field]));
    },
    close: () => db.close(),
  };
}

function findPostgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  // Keeps only versions that have initdb, newest first. The comparison is numeric because as text
  // "9.6" would rank above "16".
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : null;
}

/**
 * A throwaway PostgreSQL cluster reached over a Unix socket in its own folder. initdb refuses
 * to run as root, so as root the cluster belongs to the postgres user.
 */
async function serverSession(bin: string): Promise<Session | null> {
  // getuid does not exist on every platform, hence the optional call; where it is absent, commands
  // run as the current user.
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]) =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const folder = mkdtempSync(join(tmpdir(), 'tovan-bench-pg-'));
  // mkdtemp opens the folder to its creator alone. When the script runs as root, the postgres user
  // must still be able to create the data directory and the socket in it.
  chmodSync(folder, 0o777);
  const data = join(folder, 'data');
  const run = (command: string, args: string[]) => {
    const [file, list] = as(command, args) as [string, string[]];
    // 1 << 28 is 256 MiB. spawnSync ends a child whose output passes its buffer limit, and the
    // default is far smaller. The encoding makes stdout and stderr strings, which the callers trim
    // and split.
    return spawnSync(file, list, { encoding: 'utf8', maxBuffer: 1 << 28 });
  };
  const init = run(join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
  ]);
  // A failed initdb only skips the server: the reason is printed, the folder is removed, and main
  // takes the null as nothing to measure.
  if (init.status !== 0) {
    console.log(`PostgreSQL server skipped: initdb failed: ${init.stderr.trim()}`);
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  // From 20000 to 39999. With listen_addresses empty no TCP port is opened; the number becomes
  // part of the socket's file name in the folder, so psql must be given both the same folder and
  // the same port.
  const port = String(20000 + Math.floor(Math.random() * 20000));
  const [file, list] = as(join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    port,
    '-k',
    folder,
    '-c',
    'listen_addresses=',
    // A throwaway cluster: durability off makes the load fast and changes no plan.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_wal_size=8GB',
    '-c',
    'maintenance_work_mem=256MB',
  ]) as [string, string[]];
  const server: ChildProcess = spawn(file, list, { stdio: 'ignore' });
  // Each call is a new connection. Temporary tables, pg_temp functions and settings are gone by
  // the next call, so whatever depends on them must be in the same script. The flags -A and -t
  // leave bare rows without headers or padding, which makes the output comparable with the PGlite
  // session's.
  const psql = (sql: string) =>
    run(join(bin, 'psql'), [
      '-X',
      '-q',
      '-A',
      '-t',
      '-v',
      'ON_ERROR_STOP=1',
      '-h',
      folder,
      '-p',
      port,
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-c',
      sql,
    ]);
  // The server is started without waiting, so this asks until it accepts a query. It tries about
  // every 100 ms and gives up after roughly ten seconds of waiting.
  for (let attempt = 0; ; attempt++) {
    if (psql('select 1').status === 0) break;
    if (attempt > 100) throw new Error('the PostgreSQL server did not start');
    await new Promise((done) => setTimeout(done, 100));
  }
  const version = psql('show server_version').stdout.trim();
  return {
    name: `PostgreSQL ${version} server`,
    async script(sql) {
      // psql prints the rows of every statement; the scripts here give rows only in the last.
      const result = psql(sql);
      if (result.status !== 0) throw new Error(result.stderr.trim());
      return result.stdout.split('\n').filter((line) => line !== '');
    },
    async close() {
      // pg_ctl only asks the server to stop; the folder is deleted after the spawned process
      // itself has exited, so nothing is still writing to it. The run call blocks the event loop,
      // so the exit event arrives during the await.
      const exited = new Promise((done) => server.once('exit', done));
      run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- schema and data

async function applySchema(session: Session, folder: string): Promise<void> {
  // The built-ins go in before the migrations, and these run one at a time in text order of their
  // names. That order is the order of application: "10_b.sql" would run before "9_a.sql".
  await session.script(readFileSync(join(ROOT, 'local-backend', 'supabase-builtins.sql'), 'utf8'));
  for (const file of readdirSync(folder)
    .filter((name) => name.endsWith('.sql'))
    .sort())
    await session.script(readFileSync(join(folder, file), 'utf8'));
}

// Share of all orders per city; the empty city stands for orders without one.
const CITIES: [string, number][] = [
  ['كركوك', 0.3],
  ['بغداد', 0.25],
  ['أربيل', 0.1],
  ['الموصل', 0.1],
  ['البصرة', 0.08],
  ['السليمانية', 0.05],
  ['النجف', 0.04],
  ['كربلاء', 0.03],
  ['دهوك', 0.02],
  ['تكريت', 0.015],
  ['الرمادي', 0.01],
  ['', 0.005],
];
/**
 * With twelve entries in CITIES this makes 1440 restaurants; the city entry without a name gets
 * its 120 as well.
 */
const RESTAURANTS_PER_CITY = 120;
/**
 * Also sets the number of active orders, DRIVERS / 5 = 600, and must stay divisible by 5 for the
 * id ranges in dataSql to be whole.
 */
const DRIVERS = 3000;

/**
 * Builds the whole load as one script, because its temporary tables and functions last only as
 * long as the session. Choices come from hashes of the row number, not from random(), so both
 * databases get the same mix for the same number of orders. Regions and restaurants are referred
 * to by number, which needs their generated ids to start at 1, so both tables must be empty before
 * the load.
 */
function dataSql(orders: number): string {
  const names = CITIES.map(([name]) => `'${name}'`).join(',');
  // Upper bounds of the cumulative shares: a city is picked by where a hash value falls.
  let sum = 0;
  // Shares 0.3, 0.25 and 0.1 become the bounds 0.3000, 0.5500 and 0.6500. A hash value of 0.6 is
  // under the third bound but not the second, so it picks the third city. toFixed also removes the
  // small errors of adding floats.
  const bounds = CITIES.map(([, share]) => (sum += share).toFixed(4)).join(',');
  // Ids decide the kind of order. With 1,000,000 orders, 10,000 are ready: ids 990001 and up. Ids
  // 989401 to 990000 are the 600 active ones, and lower ids are history.
  const ready = Math.round(orders * 0.01);
  // An active order's driver is (orders - ready - i) * 5 + 5: id 990000 goes to driver 5 and id
  // 989401 to driver 3000, so no driver gets two. An order's restaurant is its city number plus a
  // multiple of 12, which keeps it in the order's city: city 3 with multiplier 2 gives restaurant
  // 27, and (27 - 1) % 12 + 1 is 3 again.
  return `
create temporary table bench_city as
  select ordinality::int as n, name, bound::float8 as bound
  from unnest(array[${names}]::text[], array[${bounds}]::float8[]) with ordinality as t(name, bound);

-- A stable pseudo-random number in [0, 1) from an integer.
create function pg_temp.h(i bigint, salt int) returns float8 language sql immutable as $$
  select ((hashint8(i * 7919 + salt)::bigint & 2147483647) % 1000000) / 1000000.0
$$;
create function pg_temp.city_of(x float8) returns int language sql stable as $$
  select coalesce(min(n), ${CITIES.length}) from bench_city where x < bound
$$;

insert into public.regions (name_ar)
  select 'منطقة ' || coalesce(nullif(name, ''), 'الأطراف') from bench_city order by n;
insert into public.restaurants (name, emoji, phone, address, commission_pct, commission_collector)
  select 'مطعم ' || r, (array['🍗','🍢','🍕','🧆','🍔','🥙'])[1 + r % 6], '0770' || lpad(r::text, 7, '0'),
         'شارع ' || r, case when r % 5 = 0 then null else 10 + r % 10 end,
         case when r % 7 = 0 then 'restaurant' else 'driver' end
  from generate_series(1, ${CITIES.length * RESTAURANTS_PER_CITY}) r;
-- Restaurant r serves city ((r - 1) % cities) + 1, and belongs to that city's region.
insert into public.region_restaurants (region_id, restaurant_id)
  select ((r - 1) % ${CITIES.length}) + 1, r from generate_series(1, ${CITIES.length * RESTAURANTS_PER_CITY}) r;

insert into auth.users (id, email, raw_app_meta_data)
  select ('00000000-0000-4000-8000-' || lpad(to_hex(d), 12, '0'))::uuid, 'driver' || d || '@bench.iq',
         '{"provider":"email","providers":["email"],"role":"driver"}'
  from generate_series(1, ${DRIVERS}) d;
-- Nine drivers in ten have a city; the others only a region.
insert into public.users (auth_user_id, role, name, city, region_id, is_online)
  select ('00000000-0000-4000-8000-' || lpad(to_hex(d), 12, '0'))::uuid, 'driver', 'سائق ' || d,
         case when d % 10 = 0 then '' else (select name from bench_city where n = pg_temp.city_of(pg_temp.h(d, 1))) end,
         pg_temp.city_of(pg_temp.h(d, 1)), d % 3 = 0
  from generate_series(1, ${DRIVERS}) d;

-- Orders by age: the newest 1 % are ready without a driver, then one active order for every
-- fifth driver, the rest a year of history (96 % delivered, the others cancelled).
create temporary table bench_order as
  select i, pg_temp.city_of(pg_temp.h(i, 2)) as c,
         1 + ((hashint8(i)::bigint & 2147483647) % ${DRIVERS}) as d
  from generate_series(1, ${orders}) i;
insert into public.orders (id, status, driver_user_id, restaurant_id, city, total_amount, delivery_fee,
                           delivery_address, customer_phone, latitude, longitude, created_at)
  overriding system value
  select i,
         case when i > ${orders - ready} then 'ready'
              when i > ${orders - ready - DRIVERS / 5} then 'on_the_way'
              when pg_temp.h(i, 3) < 0.04 then 'cancelled'
              else 'delivered' end,
         case when i > ${orders - ready} then null
              when i > ${orders - ready - DRIVERS / 5} then ('00000000-0000-4000-8000-' || lpad(to_hex((${orders - ready} - i) * 5 + 5), 12, '0'))::uuid
              when pg_temp.h(i, 3) < 0.04 then null
              else ('00000000-0000-4000-8000-' || lpad(to_hex(d), 12, '0'))::uuid end,
         (c - 1) + 1 + ${CITIES.length} * ((hashint8(i + 1)::bigint & 2147483647) % ${RESTAURANTS_PER_CITY}),
         (select name from bench_city where n = c),
         5000 + 500 * ((hashint8(i + 2)::bigint & 2147483647) % 60), 1500 + 500 * (i % 4),
         'حي ' || (i % 300) || '، شارع ' || (i % 70), '0770' || lpad((i % 9999999)::text, 7, '0'),
         35.4 + pg_temp.h(i, 4) / 10, 44.3 + pg_temp.h(i, 5) / 10,
         now() - make_interval(secs => (${orders} - i) * (365.0 * 86400 / ${orders}))
  from bench_order;
select setval(pg_get_serial_sequence('public.orders', 'id'), ${orders});

insert into public.order_items (order_id, name, quantity, price)
  select o.i, 'صنف ' || k, 1 + (o.i + k) % 3, 1000 * (1 + (o.i + k) % 9)
  from bench_order o, generate_series(1, 2) k;

insert into public.driver_payments (order_id, driver_user_id, restaurant_id, order_amount, delivery_fee,
    delivery_fee_amount, app_commission_amount, merchant_amount, collector, status, date, created_at)
  select id, driver_user_id, restaurant_id, total_amount, delivery_fee, delivery_fee,
         (total_amount - delivery_fee) * 0.15, (total_amount - delivery_fee) * 0.85, 'driver',
         case when created_at < now() - interval '2 days' then 'merchant_confirmed' else 'pending' end,
         to_char(created_at, 'YYYY-MM-DD'), created_at
  from public.orders where status = 'delivered';
`;
}

// ---------------------------------------------------------------- the app's statements

interface Actors {
  cityDriver: string;
  city: string;
  regionDriver: string;
  regionId: number;
  regionRestaurants: number[];
  activeDriver: string;
  /** A driver who delivered today. */
  payingDriver: string;
  readyOrder: number;
  today: string;
}

/**
 * Finds the accounts and rows the statements are filled with. It needs the loaded data, so
 * benchDatabase calls it after dataSql, once per database, and all runs of a statement then use
 * the same values.
 */
async function pickActors(session: Session): Promise<Actors> {
  const one = async (sql: string) => (await session.script(sql))[0] as string;
  // A driver without an active order, since the claim is run as this account.
  const cityDriver = await one(`select u.auth_user_id from public.users u
    where u.city = 'كركوك' and not exists (select 1 from public.orders o where o.driver_user_id = u.auth_user_id
      and o.status in ('confirmed','preparing','ready','on_the_way')) order by u.id limit 1`);
  // Two values in one text, because a session returns only one column. A uuid contains no space,
  // so the split below gives exactly the two parts.
  const region = await one(`select u.auth_user_id || ' ' || u.region_id from public.users u
    join public.regions r on r.id = u.region_id where u.city = '' and r.name_ar like '%كركوك%' order by u.id limit 1`);
  const [regionDriver, regionId] = region.split(' ') as [string, string];
  const regionRestaurants = (
    await session.script(
      `select restaurant_id from public.region_restaurants where region_id = ${regionId}`,
    )
  ).map(Number);
  const activeDriver = await one(
    `select driver_user_id from public.orders where status = 'on_the_way' order by id limit 1`,
  );
  const payingDriver = await one(
    `select driver_user_id from public.driver_payments order by created_at desc limit 1`,
  );
  // Ids rise with created_at in the loaded data, so the highest id is the city's newest ready
  // order.
  const readyOrder = Number(
    await one(`select max(id) from public.orders where status = 'ready' and city = 'كركوك'`),
  );
  const today = await one(`select to_char(now(), 'YYYY-MM-DD')`);
  return {
    cityDriver,
    city: 'كركوك',
    regionDriver,
    regionId: Number(regionId),
    regionRestaurants,
    activeDriver,
    payingDriver,
    readyOrder,
    today,
  };
}

/**
 * Both members are functions of the actors because the ids are known only after the data is
 * loaded.
 */
interface Statement {
  name: string;
  /** The account the statement runs as. */
  as: (actors: Actors) => string;
  sql: (actors: Actors) => string;
}

// The statements in the form the REST interface builds them: embedded rows through lateral
// joins, filters and order as the app sends them.
const AVAILABLE = (where: string) => `
select "orders".*, row_to_json("orders_restaurants_1".*)::jsonb as "restaurants"
from "public"."orders"
left join lateral (
  select "restaurants_1"."name", "restaurants_1"."emoji", "restaurants_1"."commission_pct",
         "restaurants_1"."commission_collector"
  from "public"."restaurants" as "restaurants_1"
  where "restaurants_1"."id" = "orders"."restaurant_id") as "orders_restaurants_1" on true
where "orders"."status" = 'ready' and "orders"."driver_user_id" is null and ${where}
order by "orders"."created_at" desc nulls last`;

/**
 * explain rolls each statement back, so their order here does not change the data that later ones
 * see. Entries can be added or moved freely as long as each names the account it runs as.
 */
const STATEMENTS: Statement[] = [
  {
    name: 'driver row',
    as: (a) => a.cityDriver,
    sql: (a) => `
select "users".*, row_to_json("users_regions_1".*)::jsonb as "regions"
from "public"."users"
left join lateral (select "regions_1"."name_ar" from "public"."regions" as "regions_1"
  where "regions_1"."id" = "users"."region_id") as "users_regions_1" on true
where "users"."auth_user_id" = '${a.cityDriver}'`,
  },
  {
    name: 'active order',
    as: (a) => a.activeDriver,
    // The order's items are collected into one JSON array. json_agg over no rows gives null, so
    // coalesce turns that into an empty array, as a REST client expects for an embedded list.
    sql: (a) => `
select "orders".*, row_to_json("orders_restaurants_1".*)::jsonb as "restaurants",
       coalesce("orders_order_items_1"."items", '[]') as "order_items"
from "public"."orders"
left join lateral (select "restaurants_1"."name", "restaurants_1"."emoji", "restaurants_1"."phone",
    "restaurants_1"."address" from "public"."restaurants" as "restaurants_1"
  where "restaurants_1"."id" = "orders"."restaurant_id") as "orders_restaurants_1" on true
left join lateral (select json_agg("order_items_1".*) as "items" from "public"."order_items" as "order_items_1"
  where "order_items_1"."order_id" = "orders"."id") as "orders_order_items_1" on true
where "orders"."driver_user_id" = '${a.activeDriver}'
  and "orders"."status" = any ('{confirmed,preparing,ready,on_the_way}'::text[])`,
  },
  {
    name: 'available orders of a city',
    as: (a) => a.cityDriver,
    sql: (a) => AVAILABLE(`"orders"."city" = '${a.city}'`),
  },
  {
    name: "region's restaurants",
    as: (a) => a.regionDriver,
    sql: (a) => `select "region_restaurants"."restaurant_id" from "public"."region_restaurants"
where "region_restaurants"."region_id" = ${a.regionId}`,
  },
  {
    name: "available orders of a region's restaurants",
    as: (a) => a.regionDriver,
    // The 120 restaurant ids were read beforehand by pickActors, so this time covers the orders
    // alone; fetching the ids is measured by the statement above.
    sql: (a) =>
      AVAILABLE(`"orders"."restaurant_id" = any ('{${a.regionRestaurants.join(',')}}'::bigint[])`),
  },
  {
    name: 'claim an order',
    as: (a) => a.cityDriver,
    // The condition on status lets the update match only while the order is ready. The rollback in
    // explain makes it ready again, so each run measures a successful match and not an empty one.
    sql: (
      a,
    ) => `update "public"."orders" set "driver_user_id" = '${a.cityDriver}', "status" = 'confirmed'
where "orders"."id" = ${a.readyOrder} and "orders"."status" = 'ready' returning "orders"."id"`,
  },
  {
    name: "today's payment records",
    as: (a) => a.payingDriver,
    sql: (a) => `
select "driver_payments".*, row_to_json("driver_payments_orders_1".*)::jsonb as "orders"
from "public"."driver_payments"
left join lateral (select "orders_1"."id", "orders_1"."status",
    row_to_json("orders_restaurants_2".*)::jsonb as "restaurants"
  from "public"."orders" as "orders_1"
  left join lateral (select "restaurants_2"."name" from "public"."restaurants" as "restaurants_2"
    where "restaurants_2"."id" = "orders_1"."restaurant_id") as "orders_restaurants_2" on true
  where "orders_1"."id" = "driver_payments"."order_id") as "driver_payments_orders_1" on true
where "driver_payments"."driver_user_id" = '${a.payingDriver}' and "driver_payments"."date" = '${a.today}'
order by "driver_payments"."created_at" desc nulls last`,
  },
];

/** The claims of a driver's access token, as the auth service issues them. */
function claims(userId: string): string {
  // The role in app_metadata is the same as in the auth.users rows that dataSql inserts, and sub
  // is the auth_user_id by which the driver's rows are linked.
  return JSON.stringify({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    app_metadata: { provider: 'email', providers: ['email'], role: 'driver' },
  });
}

/** EXPLAIN ANALYZE in a transaction that is rolled back, as a driver or as the owner. */
async function explain(session: Session, statement: string, driver: string | null) {
  // "set local" lasts until the transaction ends, so the rollback also restores the owner's role.
  // That matters on PGlite, where the next run uses the same session. Quotes in the claims are
  // doubled because the JSON stands inside an SQL string.
  const asDriver = driver
    ? `set local role authenticated;
       set local request.jwt.claims = '${claims(driver).replaceAll("'", "''")}';`
    : '';
  // EXPLAIN ANALYZE really executes the statement, so without the rollback the first claim would
  // take the order and the later runs would find nothing to update.
  const lines = await session.script(`begin; ${asDriver}
    explain (analyze, buffers, costs off, timing on) ${statement};
    rollback;`);
  // "Execution Time: 12.345 ms" gives 12.345. A plan without that line gives NaN instead of an
  // exception.
  const at = lines.find((line) => line.startsWith('Execution Time:'));
  const ms = Number(at?.match(/([\d.]+) ms/)?.[1] ?? NaN);
  // Names come from the plan's text: "Index Scan using orders_pkey on orders" yields orders_pkey.
  // The set keeps each name once, in order of first appearance, even when several nodes use it.
  const indexes = [
    ...new Set(
      lines.flatMap((line) =>
        [
          ...line.matchAll(
            /(?:Index(?: Only)? Scan(?: Backward)? using|Bitmap Index Scan on) (\S+)/g,
          ),
        ].map((m) => m[1] as string),
      ),
    ),
  ];
  // Takes the table name and leaves out an alias after it. A "Parallel Seq Scan on orders" matches
  // as well.
  const seqScans = [
    ...new Set(
      lines.flatMap((line) => [...line.matchAll(/Seq Scan on (\S+)/g)].map((m) => m[1] as string)),
    ),
  ];
  return { ms, lines, indexes, seqScans };
}

async function benchDatabase(session: Session, options: Options): Promise<void> {
  console.log(`\n=== ${session.name}`);
  let started = Date.now();
  await applySchema(session, options.migrations);
  console.log(`schema applied (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  started = Date.now();
  await session.script(dataSql(options.orders));
  // A script of its own, since VACUUM cannot run inside a transaction and several statements sent
  // together form one. It must come before the measurements: the planner needs statistics of the
  // new rows to choose its plans.
  await session.script('vacuum analyze');
  const counts = await session.script(`select json_build_object(
    'orders', (select count(*) from public.orders),
    'ready without a driver', (select count(*) from public.orders where status = 'ready' and driver_user_id is null),
    'ready in كركوك', (select count(*) from public.orders where status = 'ready' and driver_user_id is null and city = 'كركوك'),
    'order items', (select count(*) from public.order_items),
    'payment records', (select count(*) from public.driver_payments),
    'drivers', (select count(*) from public.users))::text`);
  console.log(
    `data loaded and analysed (${((Date.now() - started) / 1000).toFixed(1)} s): ${counts[0]}`,
  );
  const actors = await pickActors(session);

  const summary: string[] = [];
  for (const statement of STATEMENTS) {
    const sql = statement.sql(actors);
    const driverRuns = [];
    const ownerRuns = [];
    // Driver and owner runs alternate, so a cache that warms up or a machine that slows down
    // affects both sides alike. A first block of one kind would give the other warmer data.
    for (let run = 0; run < options.runs; run++) {
      driverRuns.push(await explain(session, sql, statement.as(actors)));
      ownerRuns.push(await explain(session, sql, null));
    }
    const driver = median(driverRuns.map((r) => r.ms));
    const owner = median(ownerRuns.map((r) => r.ms));
    // Exists because parseOptions requires at least one run. The printed plan and the listed scans
    // are from this last driver run, while the times in the table are medians over all runs.
    const last = driverRuns[driverRuns.length - 1] as (typeof driverRuns)[number];
    console.log(`\n--- ${statement.name}, as a driver through the policies:`);
    console.log(last.lines.map((line) => `    ${line}`).join('\n'));
    summary.push(
      `| ${statement.name} | ${driver.toFixed(2)} | ${owner.toFixed(2)} | ${ratioText(owner, driver)} | ${last.indexes.join(', ') || '-'} | ${last.seqScans.join(', ') || '-'} |`,
    );
  }
  console.log(
    `\n${session.name}, ${options.orders} orders, medians of ${options.runs} runs (execution time):`,
  );
  console.log(
    '| statement | as driver (ms) | as owner (ms) | driver/owner | indexes (driver) | seq scans (driver) |',
  );
  console.log('|---|---:|---:|---:|---|---|');
  console.log(summary.join('\n'));
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  console.log(
    `Machine: ${cpus()[0]?.model} (${cpus().length} threads), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
  );
  // PGlite is measured and closed before the server is started, so the two do not compete for
  // memory and processor time.
  if (options.pglite) {
    const pglite = await pgliteSession();
    try {
      await benchDatabase(pglite, options);
    } finally {
      await pglite.close();
    }
  }
  // Null either because --no-server was given or because no installation was found; only the
  // second case prints a message.
  const bin = options.server ? findPostgresBin() : null;
  if (!bin) {
    if (options.server) console.log('\nNo PostgreSQL server installed here: only PGlite measured.');
    return;
  }
  const server = await serverSession(bin);
  if (!server) return;
  try {
    await benchDatabase(server, options);
  } finally {
    await server.close();
  }
}

await main();
