// Uploads as the registration form makes them, and the public links that serve them.
import { describe, expect, it } from 'vitest';
import { anonClient, createAccount, signedInClient, testBackend } from '../../test-support/backend';
import { exactPath } from '../test-http';

/**
 * Ten bytes are enough for these tests: they compare what is served with what was sent, byte for
 * byte, and never decode an image.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
/**
 * Starting from the clock and counting up gives every call its own name, within a run and normally
 * across runs against the same storage. A reused name would be refused as a duplicate, since plain
 * uploads do not overwrite.
 */
let serial = Date.now();
const photoPath = (folder = 'profiles', suffix = 'profile') =>
  `${folder}/${serial++}-${suffix}.jpg`;

/**
 * Reads an object the way a browser would: getPublicUrl only builds the address, and the plain
 * fetch sends no key. The body is read even for refusals, so callers can look at the status, the
 * bytes or both.
 */
async function publicGet(path: string) {
  const { data } = anonClient().storage.from('driver-docs').getPublicUrl(path);
  const response = await fetch(data.publicUrl);
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

describe('uploads', () => {
  // The two body kinds take different routes through the server. Raw bytes carry type and cache
  // time in request headers; the Blob travels as a form, where the type comes from the file part
  // and the cache time from a field.
  it.each([
    ['raw bytes', JPEG],
    ['a Blob, sent as a multipart form', new Blob([JPEG], { type: 'image/jpeg' })],
  ])('with %s, served at the public URL with its type and cache time', async (_case, body) => {
    const path = photoPath();
    const { data, error } = await anonClient()
      .storage.from('driver-docs')
      .upload(path, body, { contentType: 'image/jpeg', cacheControl: '3600' });
    expect(error).toBeNull();
    // The client splits the server's Key and Id into these fields: path leaves the bucket out,
    // fullPath includes it, and the id has the 36 characters of a UUID.
    expect(data).toEqual({
      path,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/u),
      fullPath: `driver-docs/${path}`,
    });

    const { response, bytes } = await publicGet(path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // The bare number of seconds given at upload is served as a full directive: 3600 becomes
    // max-age=3600.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(bytes).toEqual(JPEG);
  });

  it('a signed-in caller uploads under the same rules', async () => {
    const client = await signedInClient(await createAccount());
    const path = photoPath('licenses', 'license');
    expect(
      (await client.storage.from('driver-docs').upload(path, JPEG, { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    expect((await publicGet(path)).bytes).toEqual(JPEG);
  });

  it('a second upload to the same path is refused and the first stays', async () => {
    const path = photoPath('vehicles', 'vehicle');
    const bucket = anonClient().storage.from('driver-docs');
    // This result is not checked on the spot; the byte comparison at the end fails if the first
    // upload was not stored.
    await bucket.upload(path, JPEG, { contentType: 'image/jpeg' });
    const second = await bucket.upload(path, new Uint8Array([0xff, 0xd8, 9]), {
      contentType: 'image/jpeg',
    });
    // The conflict shows twice: the string '409' comes from the JSON body, while 400 is the HTTP
    // status itself.
    expect(second.error).toMatchObject({ statusCode: '409', status: 400 });
    // Asking to overwrite does not help an anonymous caller either. Only the presence of an error
    // is pinned here, not its code.
    const overwrite = await bucket.upload(path, new Uint8Array([0xff, 0xd8, 9]), {
      contentType: 'image/jpeg',
      upsert: true,
    });
    expect(overwrite.error).not.toBeNull();
    expect((await publicGet(path)).bytes).toEqual(JPEG);
  });

  // The hosted service puts the status it means in the body and answers HTTP 400.
  it.each([
    [
      'outside the five folders',
      'elsewhere/1-profile.jpg',
      'image/jpeg',
      '403',
      'AccessDenied',
      'Unauthorized',
    ],
    [
      'a name the form never makes',
      'profiles/me.jpg',
      'image/jpeg',
      '403',
      'AccessDenied',
      'Unauthorized',
    ],
    [
      'a type the bucket does not take',
      photoPath(),
      'image/png',
      '415',
      'InvalidMimeType',
      'invalid_mime_type',
    ],
    [
      'a bucket that does not exist',
      photoPath(),
      'image/jpeg',
      '404',
      'NoSuchBucket',
      'Bucket not found',
      'no-such-bucket',
    ],
  ])(
    'refused: %s',
    async (_case, path, contentType, statusCode, code, errorText, bucket = 'driver-docs') => {
      const { data, error } = await anonClient()
        .storage.from(bucket)
        .upload(path, JPEG, { contentType });
      expect(data).toBeNull();
      expect(error).toMatchObject({ statusCode, status: 400 });
      // The client reshapes errors, so the same upload is repeated as a plain request to pin the
      // whole body: statusCode, code and error exactly, message only as some string.
      const answer = await exactPath(`/storage/v1/object/${bucket}/${path}`, {
        method: 'POST',
        headers: { 'content-type': contentType, authorization: `Bearer ${testBackend().anonKey}` },
        body: JPEG,
      });
      expect({ status: answer.status, body: JSON.parse(answer.text) as unknown }).toEqual({
        status: 400,
        body: { statusCode, code, error: errorText, message: expect.any(String) },
      });
      // A refused upload must leave nothing behind. The row with the missing bucket is skipped
      // because publicGet always reads from driver-docs.
      if (bucket === 'driver-docs') expect((await publicGet(path)).response.status).toBe(400);
    },
  );
});

// The driver-docs bucket takes files of up to 5 MiB; the limit is on the file, not the form around it.
describe("the bucket's size limit", () => {
  const LIMIT = 5 * 1024 * 1024;
  // Builds a body of exactly the requested size, so that LIMIT and LIMIT + 1 differ by a single
  // byte. The head and tail markers overwrite filler and add no length.
  const photoOf = (size: number): Uint8Array<ArrayBuffer> => {
    const bytes = new Uint8Array(size).fill(0x20);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    bytes.set([0xff, 0xd9], size - 2);
    return bytes;
  };
  const sent = {
    'raw bytes': (bytes: Uint8Array<ArrayBuffer>) => bytes,
    'a multipart form': (bytes: Uint8Array<ArrayBuffer>) =>
      new Blob([bytes], { type: 'image/jpeg' }),
  };

  // The form row at exactly the limit matters most: its request is longer than 5,242,880 bytes
  // because of boundaries and part headers, yet it must be stored.
  it.each([
    ['raw bytes', 'exactly the limit', LIMIT, true],
    ['raw bytes', 'one byte over it', LIMIT + 1, false],
    ['a multipart form', 'exactly the limit', LIMIT, true],
    ['a multipart form', 'one byte over it', LIMIT + 1, false],
  ] as const)('%s of %s', async (form, _case, size, stored) => {
    const path = photoPath();
    const bytes = photoOf(size);
    const { error } = await anonClient()
      .storage.from('driver-docs')
      .upload(path, sent[form](bytes), { contentType: 'image/jpeg' });
    const { response, bytes: served } = await publicGet(path);
    if (stored) {
      expect(error).toBeNull();
      expect(response.status).toBe(200);
      // Comparing down to one boolean keeps a failure from printing millions of bytes, and avoids
      // a deep equality check over arrays of this size.
      expect(served.length === size && served.every((byte, i) => byte === bytes[i])).toBe(true);
    } else {
      expect(error).toMatchObject({ statusCode: '413', status: 400 });
      expect(response.status).toBe(400);
    }
  });
});

describe('object names are names, never file paths', () => {
  // Each path breaks key parsing differently: dot segments plain and encoded, an empty segment, an
  // encoded slash, a NUL byte and a malformed percent escape. An ordinary fetch would collapse the
  // dot segments before sending, hence exactPath.
  it.each([
    '/storage/v1/object/driver-docs/profiles/../../etc/passwd',
    '/storage/v1/object/driver-docs/profiles/%2e%2e/1-profile.jpg',
    '/storage/v1/object/driver-docs/profiles//1-profile.jpg',
    '/storage/v1/object/driver-docs/profiles%2F1-profile.jpg',
    '/storage/v1/object/driver-docs/profiles/%00-profile.jpg',
    '/storage/v1/object/driver-docs/profiles/%E0%A4%A-profile.jpg',
  ])('%s', async (path) => {
    const upload = await exactPath(path, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${testBackend().anonKey}` },
      body: JPEG,
    });
    expect(upload.status).toBe(400);
    expect(JSON.parse(upload.text)).toMatchObject({ code: 'InvalidKey' });
    // Only the first '/object/' is replaced, which turns the upload route into the public read
    // route with the same bad key.
    const read = await exactPath(path.replace('/object/', '/object/public/'));
    expect(read.status).toBe(400);
  });
});

describe('public reads', () => {
  it.each([
    ['an unknown object', 'driver-docs/profiles/0-profile.jpg'],
    ['an unknown bucket', 'no-such-bucket/a.jpg'],
  ])('need no key, and find nothing for %s: 400 with 404 in the body', async (_case, key) => {
    // Both cases get the same answer, so a public read does not tell a missing bucket from a
    // missing object, whereas an upload names the missing bucket.
    const answer = await fetch(`${testBackend().url}/storage/v1/object/public/${key}`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      statusCode: '404',
      code: 'NoSuchKey',
      error: 'not_found',
      message: 'Object not found',
    });
  });
});
