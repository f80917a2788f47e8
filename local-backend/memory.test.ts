// A burst of large uploads must not leave the backend holding their memory afterwards. Run in a
// process of its own so that its resident memory can be read.
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  residentMiB as residentMiBOf,
  startBackendProcess,
  type BackendProcess,
} from '../test-support/backend-process';

let backend: BackendProcess;
let url: URL;
let serviceKey: string;

/** The backend's resident memory now (VmRSS) or its highest so far (VmHWM), in MiB. */
const residentMiB = (field: 'VmRSS' | 'VmHWM' = 'VmRSS') => residentMiBOf(backend.pid, field);

beforeAll(async () => {
  backend = await startBackendProcess();
  url = new URL(backend.url);
  serviceKey = backend.serviceKey;
}, 60_000);

afterAll(() => backend?.stop());

function upload(body: Buffer): Promise<{ status: number; statusCode: unknown }> {
  return new Promise((resolve, reject) => {
    const outgoing = request({
      host: url.hostname,
      port: url.port,
      path: `/storage/v1/object/driver-docs/load/${Math.random()}.jpg`,
      method: 'POST',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'image/jpeg',
        'content-length': body.length,
      },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (part: Buffer) => (text += part.toString('utf8')));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          statusCode: (JSON.parse(text) as { statusCode?: unknown }).statusCode,
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

it('20 bodies of 40 MB at once: memory is back near its start afterwards', async () => {
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const before = residentMiB();
  // Start the peak (VmHWM) afresh, so start-up's own peak does not count.
  writeFileSync(`/proc/${backend.pid}/clear_refs`, '5');
  const body = Buffer.alloc(40 * 1000 * 1000, 0xff);
  const answers = await Promise.all(Array.from({ length: 20 }, () => upload(body)));
  // Over the bucket's size limit: refused in the storage service's form (HTTP 400, the meant
  // status in the body), and only once the whole body was read, so no sender sees a reset.
  expect(answers).toEqual(Array.from({ length: 20 }, () => ({ status: 400, statusCode: '413' })));
  // Never more held at once than the bodies' budget, even while all twenty are coming in.
  const peak = residentMiB('VmHWM');
  expect(peak - before).toBeLessThan(256);
  let after = residentMiB();
  for (let waited = 0; waited < 20_000 && after > before + 150; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    after = residentMiB();
  }
  console.log(
    `resident memory (MiB): ${before.toFixed(0)} before, peak ${peak.toFixed(0)}, ${after.toFixed(0)} after`,
  );
  expect(after - before).toBeLessThan(150);
}, 90_000);

function post(path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const outgoing = request({
      host: url.hostname,
      port: url.port,
      path,
      method: 'POST',
      headers: { apikey: serviceKey, ...headers, 'content-length': body.length },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (part: Buffer) => (text += part.toString('utf8')));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    // The server answers before the whole body is sent and closes: expected here.
    outgoing.on('error', (error) => {
      if (!['EPIPE', 'ECONNRESET'].includes((error as NodeJS.ErrnoException).code ?? ''))
        reject(error);
    });
    outgoing.end(body);
  });
}

it('five sign-ins with a 45 MiB password: refused unread, memory stays where it was', async () => {
  const before = residentMiB();
  writeFileSync(`/proc/${backend.pid}/clear_refs`, '5');
  const body = Buffer.from(
    JSON.stringify({ email: 'driver@tovan.iq', password: 'p'.repeat(45 * 1024 * 1024) }),
  );
  const answers = await Promise.all(
    Array.from({ length: 5 }, () =>
      post('/auth/v1/token?grant_type=password', { 'content-type': 'application/json' }, body),
    ),
  );
  // Each body is refused before it is read whole or its password reaches the hashing threads:
  // read whole, these would grow the process by about 4 GB that it never gives back.
  expect(answers.map((answer) => answer.status)).toEqual([413, 413, 413, 413, 413]);
  const peak = residentMiB('VmHWM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = residentMiB();
  console.log(
    `45 MiB passwords, resident memory (MiB): ${before.toFixed(0)} before, peak ${peak.toFixed(0)}, ${after.toFixed(0)} after`,
  );
  expect(peak - before).toBeLessThan(64);
  expect(after - before).toBeLessThan(32);
}, 60_000);
