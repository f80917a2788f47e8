// A burst of large uploads must not leave the backend holding their memory afterwards. Run in a
// process of its own so that its resident memory can be read.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';

let child: ChildProcess;
let url: URL;
let serviceKey: string;

const residentMiB = () =>
  Number(/VmRSS:\s+(\d+)/u.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024;

beforeAll(async () => {
  child = spawn(
    process.execPath,
    [
      '--experimental-websocket',
      '--import',
      'tsx',
      'local-backend/main.ts',
      '--memory',
      '--port',
      '0',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString('utf8');
      if (out.includes('Service key')) resolve();
    });
  });
  url = new URL(/Local backend:\s+(\S+)/u.exec(out)?.[1] ?? '');
  serviceKey = /Service key:\s+(\S+)/u.exec(out)?.[1] ?? '';
}, 60_000);

afterAll(() => {
  child?.kill();
});

/** The HTTP status and the status the storage service names in its body ("413"). */
function upload(body: Buffer): Promise<string> {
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
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => {
        const named = (JSON.parse(text) as { statusCode?: string }).statusCode;
        resolve(`${response.statusCode ?? 0} ${named ?? ''}`);
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

it('20 bodies of 40 MB at once: memory is back near its start afterwards', async () => {
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const before = residentMiB();
  const body = Buffer.alloc(40 * 1000 * 1000, 0xff);
  const statuses = await Promise.all(Array.from({ length: 20 }, () => upload(body)));
  // Over the bucket's size limit: refused, but only once the whole body was read. The storage
  // service answers 400 and names the meant status in the body.
  expect(new Set(statuses)).toEqual(new Set(['400 413']));
  let after = residentMiB();
  for (let waited = 0; waited < 20_000 && after > before + 150; waited += 500) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    after = residentMiB();
  }
  expect(after - before).toBeLessThan(150);
}, 90_000);
