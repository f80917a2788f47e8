// One in-memory local backend for the whole Vitest run; tests keep apart by unique data.
import type { TestProject } from 'vitest/node';
import { startLocalBackend } from '../local-backend/server';

export default async function setup(project: TestProject) {
  const backend = await startLocalBackend({ port: 0, memory: true, seed: false });
  project.provide('testBackend', {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
  });
  return () => backend.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    testBackend: { url: string; anonKey: string; serviceKey: string };
  }
}
