// The local backend as `npm run backend` runs it, in a process of its own: for a benchmark,
// whose load must not share a thread with the server it measures, and for the measures of the
// backend's own memory, which is then its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface BackendProcess {
  url: string;
  anonKey: string;
  serviceKey: string;
  pid: number;
  stop(): Promise<void>;
}

/** The backend on PGlite in memory, or on the PostgreSQL server at `databaseUrl`. */
export async function startBackendProcess(databaseUrl?: string): Promise<BackendProcess> {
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
