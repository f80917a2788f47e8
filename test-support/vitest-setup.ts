import { inject } from 'vitest';
import { applyRunShift } from './clock';

// A run with its clock moved moves every worker's clock alike.
applyRunShift();

const backend = inject('testBackend');
process.env.TEST_BACKEND_URL = backend.url;
process.env.TEST_ANON_KEY = backend.anonKey;
process.env.TEST_SERVICE_KEY = backend.serviceKey;
if (backend.databaseUrl) process.env.TEST_DATABASE_URL = backend.databaseUrl;
