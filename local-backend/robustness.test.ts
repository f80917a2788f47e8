// Requests that must not stall or break the whole backend: bodies nested too deep for
// Postgres, bodies too large to hold.
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { anonClient, createAccount, testBackend } from '../test-support/backend';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from './body';
import { raw } from './test-http';

/**
 * Gives balanced, valid JSON: nested(2) is [[]]. The only thing a parser can object to is the
 * depth, so a refusal can't be put down to bad syntax.
 */
const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('JSON nested deeper than the limit', () => {
  // The list case is the tightest one: the outer brackets around nested(MAX_JSON_DEPTH) make it
  // exactly one level too deep. The other two sit 10,000 arrays inside an object. REST paths must
  // answer with their own code, PGRST102, and auth with bad_json.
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
    // These answers are not checked here, since the cases above do that. The loop only puts the
    // backend through several refusals in a row before the checks that follow.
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
    // JSON.stringify puts all 5,000 brackets inside one string of a flat object, so the real
    // nesting is one level. A check that counted brackets without tracking quotes would see
    // thousands.
    const deepText = '['.repeat(5_000);
    // Rolled back: the row is only there to show the body reached the database whole.
    const answer = await raw('/rest/v1/regions?select=name_ar', {
      method: 'POST',
      apikey: testBackend().serviceKey,
      headers: { prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ name_ar: deepText }),
    });
    // Status and rows are compared as one object, so a failure also prints the body that came
    // back.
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
      // These two codes leave the promise pending rather than failing it, because the answer may
      // still be readable after the write side breaks. Only a response resolves it; with none, the
      // test runs into its time-out.
      if (!['EPIPE', 'ECONNRESET'].includes((error as NodeJS.ErrnoException).code ?? ''))
        reject(error);
    });
    outgoing.write(sent);
    // Without end() the request stays open, short of its declared length, so an answer can't have
    // waited for the whole body.
    if (finish) outgoing.end();
  });
}

describe('bodies over the size limit', () => {
  it('a declared length over 50 MiB is answered 413 in JSON before the body is sent', async () => {
    // Declares one byte more than the limit but sends only 13 bytes, so the 413 can only come from
    // the header, not from counting what arrived.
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
    // Spaces are legal whitespace before a JSON value, so the bytes hold no syntax error that
    // could be refused ahead of the size. One buffer is reused for each write.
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
        // The bound lets the loop end even if no refusal comes. At a limit of 50 MiB the last
        // write starts with 51 MiB counted and brings it to 52, safely past the limit.
        while (!answered && sent <= MAX_BODY_BYTES + chunk.length) {
          sent += chunk.length;
          // A false return means the chunk was accepted but the buffer is full. Sending resumes on
          // drain; writing on regardless would pile the whole body up in memory.
          if (!outgoing.write(chunk)) return void outgoing.once('drain', pump);
        }
        if (!answered) outgoing.end();
      };
      outgoing.on('response', (response) => {
        // Set as soon as the headers arrive, before the answer's body is read: it stops the pump
        // and makes later socket errors harmless.
        answered = true;
        let text = '';
        response.on('data', (part: Buffer) => (text += part.toString('utf8')));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      outgoing.on('error', (error) => {
        // Once an answer has begun, a reset is just the server cutting off the upload. Before
        // that, any error fails the test.
        if (!answered) reject(error);
      });
      pump();
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ message: expect.any(String) });
  });

  // Depends on running after the two refusals above; Vitest runs the tests of a file in order by
  // default.
  it('the backend goes on answering after refusing them', async () => {
    expect(
      (await raw('/rest/v1/regions?select=id&limit=1', { apikey: testBackend().serviceKey }))
        .status,
    ).toBe(200);
  });
});

// What an upload says of its file comes back as headers of every download of it: a value that
// cannot be a header must be refused when it comes, and never end the process when it goes out.
describe('header values from an upload', () => {
  // Only the JPEG start and end markers around a few filler bytes, not a picture that decodes.
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  // Names of their own: other files number theirs from the clock too.
  let serial = Date.now() * 1000 + Math.floor(Math.random() * 1000);

  // Node throws when asked to set a header holding a control character such as these or a
  // character above U+00FF, so a stored value like this would fail at download time.
  it.each([
    ['a line break and a header of its own', 'max-age=60\r\nx-injected: 1'],
    ['a bare line feed', 'max-age=60\nx-injected: 1'],
    ['a NUL', 'max-age=60\u0000'],
    ['Arabic digits, outside Latin-1', 'max-age=٣٦٠٠'],
  ])(
    'a form whose cacheControl holds %s is refused, and the backend goes on',
    async (_case, cacheControl) => {
      const path = `profiles/${serial++}-profile.jpg`;
      const bucket = anonClient().storage.from('driver-docs');
      // A Blob makes the storage client send a multipart form with cacheControl as a field. As a
      // request header, the line breaks would be refused on the client's side and never reach the
      // server.
      const { error } = await bucket.upload(path, new Blob([JPEG], { type: 'image/jpeg' }), {
        cacheControl,
      });
      expect(error).toMatchObject({ statusCode: '400', status: 400 });
      expect(error?.message).toContain('cacheControl');
      // Never stored: a public download would have to write the header it cannot carry.
      const download = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      // Storage reports a missing object as HTTP 400 with the 404 inside the JSON body, hence the
      // two different numbers.
      expect(download.status).toBe(400);
      expect(await download.json()).toMatchObject({ statusCode: '404' });
      const health = await fetch(`${testBackend().url}/auth/v1/health`, {
        headers: { apikey: testBackend().anonKey },
      });
      expect(health.status).toBe(200);
    },
  );

  it('a form with a plain cacheControl is stored and served with it', async () => {
    const path = `profiles/${serial++}-profile.jpg`;
    const bucket = anonClient().storage.from('driver-docs');
    const { error } = await bucket.upload(path, new Blob([JPEG], { type: 'image/jpeg' }), {
      cacheControl: 'no-cache',
    });
    expect(error).toBeNull();
    const download = await fetch(bucket.getPublicUrl(path).data.publicUrl);
    expect(download.headers.get('cache-control')).toBe('no-cache');
  });

  // Metadata written straight into the database (by staff, a migration, an older server) is
  // outside the upload's checks: it must still never reach the wire as it is.
  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a stored value that cannot be a header is left out for its default',
    async () => {
      // Loaded here so that runs which skip this test never import the driver.
      const { default: pg } = await import('pg');
      const path = `profiles/${serial++}-profile.jpg`;
      const bucket = anonClient().storage.from('driver-docs');
      expect((await bucket.upload(path, JPEG, { contentType: 'image/jpeg' })).error).toBeNull();
      const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await client.connect();
      try {
        // The doubled backslashes survive the template string as \r\n, which the E'' literal turns
        // into real control characters. The || operator replaces just these three keys and keeps
        // the rest of the metadata.
        await client.query(
          `update storage.objects set metadata = metadata
             || jsonb_build_object('cacheControl', E'max-age=60\\r\\nx-injected: 1', 'mimetype', E'image/jpeg\\n', 'eTag', 'ٍ')
            where bucket_id = 'driver-docs' and name = $1`,
          [path],
        );
      } finally {
        await client.end();
      }
      const download = await fetch(bucket.getPublicUrl(path).data.publicUrl);
      expect(download.status).toBe(200);
      expect(download.headers.get('x-injected')).toBeNull();
      // The whole stored value is dropped, not trimmed to its valid first part: max-age=60 would
      // show here if it were cut at the line break.
      expect(download.headers.get('cache-control')).toBe('max-age=3600');
      expect(download.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await download.arrayBuffer())).toEqual(JPEG);
    },
  );
});
