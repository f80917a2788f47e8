// What the backend benchmarks share: the backend as `npm run backend` runs it, in a process of
// its own (the load made here must not share a thread with the server it measures, and its
// memory is then its own), its resident memory, and the run on PGlite and then on a throwaway
// PostgreSQL cluster.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';

export interface BenchBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  pid: number;
  stop(): Promise<void>;
}

/** The backend on PGlite in memory, or on the PostgreSQL server at `databaseUrl`. */
export async function startBackend(databaseUrl?: string): Promise<BenchBackend> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--experimental-websocket',
      '--import',
      'tsx',
      'local-backend/main.ts',
      '--port',
      '0',
      ...(databaseUrl ? [] : ['--memory']),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, DATABASE_URL: databaseUrl ?? '', AUTH_SIGN_IN_BURST: '1000000' },
    },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString('utf8');
      if (out.includes('Service key')) resolve();
    });
  });
  const field = (name: string) => new RegExp(`${name}:\\s+(\\S+)`, 'u').exec(out)?.[1] ?? '';
  return {
    url: field('Local backend'),
    anonKey: field('Anon key'),
    serviceKey: field('Service key'),
    pid: child.pid as number,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Points test-support's clients (createAccount, insertRows, signedInClient) at `backend`. */
export function pointTestSupportAt(backend: BenchBackend): void {
  process.env.TEST_BACKEND_URL = backend.url;
  process.env.TEST_ANON_KEY = backend.anonKey;
  process.env.TEST_SERVICE_KEY = backend.serviceKey;
}

/**
 * Memory of the backend process (its database thread included), in MiB: resident now (VmRSS) or
 * the resident peak since the last reset through /proc/<pid>/clear_refs (VmHWM); NaN once the
 * process is gone.
 */
export function residentMiB(pid: number, field: 'VmRSS' | 'VmHWM' = 'VmRSS'): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`, 'u').exec(status)?.[1]) / 1024;
  } catch {
    return NaN; // the process is gone
  }
}

/**
 * `measure` on PGlite, then on a PostgreSQL cluster made for the run and removed after it
 * (`settings` for its postgresql.conf); the results in that order.
 */
export async function onBothDatabases<T>(
  measure: (label: 'PGlite' | 'PostgreSQL server', databaseUrl: string | undefined) => Promise<T>,
  settings?: Record<string, string>,
): Promise<[T, T]> {
  let cluster: PostgresCluster | null = null;
  try {
    const pglite = await measure('PGlite', undefined);
    cluster = await startPostgresCluster(settings ? { settings } : undefined);
    return [pglite, await measure('PostgreSQL server', cluster.url)];
  } finally {
    await cluster?.stop();
  }
}
