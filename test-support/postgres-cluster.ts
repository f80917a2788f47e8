// A throwaway PostgreSQL server for a test run or a benchmark: a new cluster in a temporary
// folder, on a free loopback port, removed again by stop(). Debian's server binaries are used
// (package `postgresql`); initdb refuses root, so as root the cluster belongs to `postgres`.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../scripts/postgres.mjs';

export interface PostgresCluster {
  /** Where the local backend connects: a login role that is not a superuser. */
  url: string;
  /** The cluster's superuser, for set-up only. */
  adminUrl: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export async function startPostgresCluster(
  options: { settings?: Record<string, string> } = {},
): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'No PostgreSQL server found: install it (Debian: apt-get install postgresql) or set POSTGRES_BIN',
    );
  }
  const root = process.getuid?.() === 0;
  const folder = mkdtempSync(join(tmpdir(), 'local-backend-pg-'));
  const data = join(folder, 'data');
  const asOwner = (command: string, args: string[]) =>
    root
      ? (['runuser', ['-u', 'postgres', '--', command, ...args]] as const)
      : ([command, args] as const);
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    chownSync(folder, uid, gid);
    chmodSync(folder, 0o700);
  }
  const run = (command: string, args: string[]) => {
    const [file, list] = asOwner(command, args);
    const result = spawnSync(file, [...list], { encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(`${command} failed: ${result.stderr || result.stdout || result.error}`);
  };
  run(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-locale',
    '-N',
  ]);
  const port = await freePort();
  const settings = {
    listen_addresses: '127.0.0.1',
    port: String(port),
    unix_socket_directories: folder,
    // A throwaway cluster: durability buys nothing here and costs time.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '200',
    ...options.settings,
  };
  const flags = Object.entries(settings)
    .map(([name, value]) => `-c ${name}=${value}`)
    .join(' ');
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(folder, 'server.log'),
    '-w',
    '-o',
    flags,
    'start',
  ]);
  const stop = async () => {
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  try {
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    try {
      // As on a hosted project the API roles exist before any migration, made by the superuser
      // (only a superuser may give service_role bypassrls); the backend's own login role may
      // create the rest and switch to the API roles.
      await admin.query(`create role anon nologin noinherit;
        create role authenticated nologin noinherit;
        create role service_role nologin noinherit bypassrls;
        create role local_backend login createrole;
        grant anon, authenticated, service_role to local_backend;`);
      await admin.query('create database tovan owner local_backend');
    } finally {
      await admin.end();
    }
    return { url: `postgres://local_backend@127.0.0.1:${port}/tovan`, adminUrl, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
