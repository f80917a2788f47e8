// Requests that used to stall or break the whole backend: bodies nested too deep for Postgres,
// bodies too large to hold.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { anonClient, createAccount, testBackend } from '../test-support/backend';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from './body';
import { raw } from './test-http';

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('JSON nested deeper than the limit', () => {
  it.each([
    [
      'an anonymous application',
      '/rest/v1/driver_applications',
      `{"full_name":${nested(10_000)}}`,
      'PGRST102',
    ],
    ['a list of rows', '/rest/v1/driver_applications', `[${nested(MAX_JSON_DEPTH)}]`, 'PGRST102'],
    [
      'a sign-in',
      '/auth/v1/token?grant_type=password',
      `{"email":"a@example.com","password":${nested(10_000)}}`,
      'bad_json',
    ],
  ])('%s is refused with a 400 that names the limit', async (_case, path, body, code) => {
    const answer = await raw(path, { method: 'POST', body });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain(String(code));
    expect(answer.text).toContain(`${MAX_JSON_DEPTH} levels`);
  });

  it('leaves every later request working, sign-in included', async () => {
    for (let i = 0; i < 3; i++) {
      await raw('/rest/v1/driver_applications', {
        method: 'POST',
        body: `{"full_name":${nested(10_000)}}`,
      });
    }
    const account = await createAccount();
    const { error } = await anonClient().auth.signInWithPassword(account);
    expect(error).toBeNull();
    expect(
      (await raw('/rest/v1/regions?select=id&limit=1', { apikey: testBackend().serviceKey }))
        .status,
    ).toBe(200);
  });

  it('takes nesting up to the limit, brackets inside strings not counted', async () => {
    const deepText = '['.repeat(5_000);
    // Rolled back: the row is only there to show the body reached the database whole.
    const answer = await raw('/rest/v1/regions?select=name_ar', {
      method: 'POST',
      apikey: testBackend().serviceKey,
      headers: { prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ name_ar: deepText }),
    });
    expect({ status: answer.status, rows: answer.json() }).toEqual({
      status: 201,
      rows: [{ name_ar: deepText }],
    });
  });
});

/** Sends the headers and only `sent` bytes of the body, and returns the answer that comes back. */
function partialUpload(
  headers: Record<string, string>,
  sent: Buffer,
  finish: boolean,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  const { url, serviceKey } = testBackend();
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${url}/rest/v1/regions`, {
      method: 'POST',
      headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}`, ...headers },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
      );
    });
    // The server may close while the rest is still being sent: that is expected here.
    outgoing.on('error', (error) => {
      if (!['EPIPE', 'ECONNRESET'].includes((error as NodeJS.ErrnoException).code ?? ''))
        reject(error);
    });
    outgoing.write(sent);
    if (finish) outgoing.end();
  });
}

describe('bodies over the size limit', () => {
  it('a declared length over 50 MiB is answered 413 in JSON before the body is sent', async () => {
    const answer = await partialUpload(
      { 'content-type': 'application/json', 'content-length': String(MAX_BODY_BYTES + 1) },
      Buffer.from('[{"name_ar":"'),
      false,
    );
    expect(answer.status).toBe(413);
    expect(answer.headers['content-type']).toContain('application/json');
    expect(JSON.parse(answer.text)).toMatchObject({ message: expect.stringContaining('limit') });
  });

  it('a body sent in chunks is cut off with a 413 once it passes 50 MiB', async () => {
    const { url, serviceKey } = testBackend();
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const outgoing = httpRequest(`${url}/rest/v1/regions`, {
        method: 'POST',
        headers: {
          apikey: serviceKey,
          authorization: `Bearer ${serviceKey}`,
          'content-type': 'application/json',
          'transfer-encoding': 'chunked',
        },
      });
      let sent = 0;
      let answered = false;
      const pump = () => {
        while (!answered && sent <= MAX_BODY_BYTES + chunk.length) {
          sent += chunk.length;
          if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
        }
        if (!answered) outgoing.end();
      };
      outgoing.on('response', (response) => {
        answered = true;
        let text = '';
        response.on('data', (part: Buffer) => (text += part.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      outgoing.on('error', (error) => {
        if (!answered) reject(error);
      });
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ message: expect.any(String) });
  });

  it('the backend goes on answering after refusing them', async () => {
    expect(
      (await raw('/rest/v1/regions?select=id&limit=1', { apikey: testBackend().serviceKey }))
        .status,
    ).toBe(200);
  });
});
