// One in-memory local backend for the whole Vitest run; tests keep apart by unique data.
// With TEST_DATABASE=server it runs over a throwaway PostgreSQL cluster instead of PGlite.
import type { TestProject } from 'vitest/node';
import { startLocalBackend } from '../local-backend/server';
import { applyRunShift } from './clock';
import { startPostgresCluster } from './postgres-cluster';

/** Tests sign in far more often than a person: the sign-in limit is raised out of their way. */
export const TEST_SIGN_IN_BURST = 1_000_000;

export default async function setup(project: TestProject) {
  // The backend's clock (and its PGlite's) moves with the workers' when the run is shifted; a
  // PostgreSQL server keeps its own clock, so a shifted run is PGlite's alone.
  if (process.env.TEST_CLOCK_SHIFT_DAYS && process.env.TEST_DATABASE === 'server') {
    throw new Error(
      "TEST_CLOCK_SHIFT_DAYS moves PGlite's clock; a PostgreSQL server keeps its own",
    );
  }
  applyRunShift();
  const cluster = process.env.TEST_DATABASE === 'server' ? await startPostgresCluster() : null;
  const backend = await startLocalBackend({
    port: 0,
    memory: true,
    seed: false,
    databaseUrl: cluster?.url,
    signInBurst: TEST_SIGN_IN_BURST,
    // The project closes sign-up (supabase/config.toml); the auth service's tests sign up as on a
    // new project, so the run's backend keeps it open. No part of the app signs anyone up.
    auth: { disableSignup: false },
  }).catch(async (error: unknown) => {
    await cluster?.stop();
    throw error;
  });
  project.provide('testBackend', {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    databaseUrl: cluster?.url ?? null,
  });
  return async () => {
    await backend.stop();
    await cluster?.stop();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    testBackend: { url: string; anonKey: string; serviceKey: string; databaseUrl: string | null };
  }
}
