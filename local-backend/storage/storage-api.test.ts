// The storage API beyond the app's uploads, as the hosted service answers it through the real
// client: buckets, listing, move, copy, info, signed links; and the named refusal of the rest.
import { describe, expect, it } from 'vitest';
import { anonClient, serviceClient, testBackend, unique } from '../../test-support/backend';
import { exactPath, raw } from '../test-http';

/**
 * Plain letters take one byte each, so the sizes expected below can be counted from the text:
 * 'hello' is 5.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);
// A photo name of the applicants' bucket no other test file makes (theirs count from the clock).
const photoName = () =>
  `profiles/${Date.now()}${Math.floor(Math.random() * 1e6)
    .toString()
    .padStart(6, '0')}-profile.jpg`;

/** A private bucket of the service key's with the given files (name → content). */
async function bucketWith(files: Record<string, string>, options: { public?: boolean } = {}) {
  const storage = serviceClient().storage;
  const id = unique('bucket');
  // Private unless the test asks otherwise, so reading the files back depends on the key or a
  // signed link.
  expect((await storage.createBucket(id, { public: options.public ?? false })).error).toBeNull();
  // The uploads run one after another and each must succeed, so a broken fixture fails here and
  // not in a later assertion.
  for (const [name, content] of Object.entries(files)) {
    const { error } = await storage
      .from(id)
      .upload(name, bytesOf(content), { contentType: 'text/plain' });
    expect(error).toBeNull();
  }
  // The handle is bound to the bucket; the id is returned as well for raw URLs and for use as a
  // destination bucket.
  return { id, bucket: storage.from(id) };
}

describe('buckets', () => {
  // One bucket goes through its whole life, so the steps depend on their order: the changed limits
  // govern the uploads, and the stored file is what blocks the first deletion.
  it('are made, read, listed, changed, emptied and deleted', async () => {
    const storage = serviceClient().storage;
    const id = unique('bucket');
    const made = await storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1MB',
      allowedMimeTypes: ['image/jpeg'],
    });
    expect(made).toEqual({ data: { name: id }, error: null });
    const got = await storage.getBucket(id);
    // '1MB' is read as a decimal unit: 1,000,000 bytes, not 1,048,576.
    expect(got.data).toMatchObject({
      id,
      name: id,
      public: false,
      file_size_limit: 1_000_000,
      allowed_mime_types: ['image/jpeg'],
    });
    // Looks for the one id rather than the exact list, since other tests create buckets in the
    // same backend.
    expect((await storage.listBuckets()).data?.map((bucket) => bucket.id)).toContain(id);
    // The null lifts the JPEG-only list set at creation; the text upload further down relies on
    // that.
    expect(
      await storage.updateBucket(id, { public: true, fileSizeLimit: 2048, allowedMimeTypes: null }),
    ).toEqual({ data: { message: 'Successfully updated' }, error: null });
    expect((await storage.getBucket(id)).data).toMatchObject({
      public: true,
      file_size_limit: 2048,
      allowed_mime_types: null,
    });
    // The new limit applies to the next upload.
    const over = await storage.from(id).upload('big.bin', new Uint8Array(2049));
    // 2049 bytes is one more than the new limit of 2048.
    expect(over.error).toMatchObject({ statusCode: '413' });
    expect((await storage.from(id).upload('a.txt', bytesOf('a'))).error).toBeNull();
    // The bucket still holds a.txt, so deleting it is a conflict until it has been emptied.
    const notEmpty = await storage.deleteBucket(id);
    expect(notEmpty.error).toMatchObject({ statusCode: '409' });
    expect(await storage.emptyBucket(id)).toEqual({
      data: { message: 'Empty bucket has been queued. Completion may take up to an hour.' },
      error: null,
    });
    // The message speaks of a queue, but the listing is already empty on the very next call, and
    // the deletion after it succeeds.
    expect((await storage.from(id).list('')).data).toEqual([]);
    expect(await storage.deleteBucket(id)).toEqual({
      data: { message: 'Successfully deleted' },
      error: null,
    });
    expect((await storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });

  // Uses `raw` because the order of the fields in the JSON is under test, and `Object.keys` shows
  // it as it was sent.
  it('come with the fields the service gives, in its order; a list also with the type', async () => {
    const storage = serviceClient().storage;
    const tag = unique('fields');
    // Created as b, a, c, so neither sorted result below can come from the order of creation by
    // accident.
    const ids = [`${tag}-b`, `${tag}-a`, `${tag}-c`];
    for (const id of ids) expect((await storage.createBucket(id)).error).toBeNull();
    const fields = ['id', 'name', 'owner', 'public', 'file_size_limit', 'allowed_mime_types'];
    const times = ['created_at', 'updated_at'];
    const got = await raw(`/storage/v1/bucket/${ids[0]}`, { apikey: testBackend().serviceKey });
    expect(Object.keys(got.json() as object)).toEqual([...fields, ...times]);
    expect(got.json()).toMatchObject({
      id: ids[0],
      owner: '',
      public: false,
      file_size_limit: null,
    });
    // The search for the shared tag narrows the list to these three buckets, which allows an exact
    // comparison.
    const list = await raw(`/storage/v1/bucket?search=${tag}&sortColumn=name&sortOrder=desc`, {
      apikey: testBackend().serviceKey,
    });
    const listed = list.json() as Record<string, unknown>[];
    expect(listed.map((bucket) => bucket.id)).toEqual([`${tag}-c`, `${tag}-b`, `${tag}-a`]);
    // `type` is expected fifth, after `public` and before `file_size_limit`; the single bucket
    // above has no such field.
    expect(Object.keys(listed[0] as object)).toEqual([
      ...fields.slice(0, 4),
      'type',
      ...fields.slice(4),
      ...times,
    ]);
    // The client's own options: a page of the list.
    const page = await storage.listBuckets({
      search: tag,
      sortColumn: 'name',
      sortOrder: 'asc',
      limit: 1,
      offset: 1,
    });
    // Ascending order is a, b, c; offset 1 skips a and limit 1 stops after b.
    expect(page.data?.map((bucket) => bucket.id)).toEqual([`${tag}-b`]);
    // `owner` is a field of the answer but not a column the list can be sorted by.
    const wrong = await raw('/storage/v1/bucket?sortColumn=owner', {
      apikey: testBackend().serviceKey,
    });
    expect(wrong.json()).toMatchObject({ statusCode: '400' });
  });

  // Even the service key is refused when it comes as an API key alone, on a bucket route and on an
  // object route alike.
  it('are refused to a call without an Authorization header, the API key alone', async () => {
    for (const [method, path] of [
      ['GET', '/storage/v1/bucket'],
      ['GET', '/storage/v1/bucket/driver-docs'],
      ['POST', '/storage/v1/object/list/driver-docs'],
    ] as const) {
      const answer = await raw(path, {
        method,
        apikey: testBackend().serviceKey,
        token: null,
        ...(method === 'POST' ? { body: '{"prefix":""}' } : {}),
      });
      // The HTTP status is 400 while the body says '403', so both are compared. The path given to
      // `expect` names the failing case, as one test runs all three.
      expect({ status: answer.status, body: answer.json() }, path).toEqual({
        status: 400,
        body: {
          statusCode: '403',
          code: 'AccessDenied',
          error: 'Unauthorized',
          message: 'Invalid Compact JWS',
        },
      });
    }
  });

  // The `%s` in the title takes the first column; the name itself comes from a function called
  // inside the test.
  it.each([
    ['a name taken', () => 'driver-docs', '409', 'The resource already exists'],
    ['a name with a slash', () => 'a/b', '400', 'Bucket name invalid'],
    ['a name of 101 letters', () => 'a'.repeat(101), '400', 'Bucket name invalid'],
  ])('refuses %s', async (_case, name, statusCode, message) => {
    const { error } = await serviceClient().storage.createBucket(name());
    expect(error).toMatchObject({ statusCode, message });
  });

  // The refusals differ by operation: a listing is empty, reading or emptying answers 404, and
  // creating answers 403.
  it("are the service key's business: the anon key sees none and makes none", async () => {
    const anon = anonClient().storage;
    expect((await anon.listBuckets()).data).toEqual([]);
    expect((await anon.getBucket('driver-docs')).error).toMatchObject({ statusCode: '404' });
    expect((await anon.createBucket(unique('bucket'))).error).toMatchObject({ statusCode: '403' });
    expect((await anon.emptyBucket('driver-docs')).error).toMatchObject({ statusCode: '404' });
    // Asks only for some error, without fixing which one.
    expect((await anon.deleteBucket('driver-docs')).error).not.toBeNull();
    // Read with the service key, the bucket is still there and public, so the attempts to empty
    // and delete it did not remove it.
    expect((await serviceClient().storage.getBucket('driver-docs')).data?.public).toBe(true);
  });
});

describe('listing', () => {
  // Holds two files at the top, a folder with a folder inside it, and a second folder. b.txt is
  // uploaded before a.txt, so the sorted results cannot be the upload order.
  const files = {
    'b.txt': 'b',
    'a.txt': 'a',
    'photos/x.jpg': 'x',
    'photos/y.jpg': 'y',
    'photos/deep/z.jpg': 'z',
    'zebra/q.txt': 'q',
  };

  it('the first form: folders first, then files, below one prefix', async () => {
    const { bucket } = await bucketWith(files);
    // Reduces an entry to its name and kind. A folder is no stored object, and its null id is what
    // tells it apart.
    const names = async (prefix: string, options = {}) =>
      ((await bucket.list(prefix, options)).data ?? []).map((entry) => [
        entry.name,
        entry.id === null ? 'folder' : 'file',
      ]);
    expect(await names('')).toEqual([
      ['photos', 'folder'],
      ['zebra', 'folder'],
      ['a.txt', 'file'],
      ['b.txt', 'file'],
    ]);
    // The prefix needs no trailing slash, and the names come back relative to it: 'deep', not
    // 'photos/deep'.
    expect(await names('photos')).toEqual([
      ['deep', 'folder'],
      ['x.jpg', 'file'],
      ['y.jpg', 'file'],
    ]);
    // Folders and files are paged as one sequence: photos, zebra, a.txt, b.txt. Skipping one and
    // taking two gives a folder and a file.
    expect(await names('', { limit: 2, offset: 1 })).toEqual([
      ['zebra', 'folder'],
      ['a.txt', 'file'],
    ]);
    // 'zebra' contains a b but is not returned: the search matches from the start of the name.
    expect(await names('', { search: 'b' })).toEqual([['b.txt', 'file']]);
    // Descending order reverses the names within each group, and the folders still come before the
    // files.
    expect(await names('', { sortBy: { column: 'name', order: 'desc' } })).toEqual([
      ['zebra', 'folder'],
      ['photos', 'folder'],
      ['b.txt', 'file'],
      ['a.txt', 'file'],
    ]);
    // The search applies below the prefix, and the file's content 'x' accounts for the size of 1.
    const [file] = (await bucket.list('photos', { search: 'x' })).data ?? [];
    expect(file?.metadata).toMatchObject({ size: 1, mimetype: 'text/plain' });
  });

  it('the second form: every name, or folders with a delimiter, page by page', async () => {
    const { bucket } = await bucketWith(files);
    const all = await bucket.listV2({ prefix: '' });
    expect(all.error).toBeNull();
    // Without a delimiter the names are whole paths at every depth, and no folder entries are
    // needed to reach them.
    expect(all.data?.objects.map((object) => object.name)).toEqual([
      'a.txt',
      'b.txt',
      'photos/deep/z.jpg',
      'photos/x.jpg',
      'photos/y.jpg',
      'zebra/q.txt',
    ]);
    const delimited = await bucket.listV2({ prefix: '', with_delimiter: true });
    // Here a folder's name ends in a slash, unlike in the first form.
    expect(delimited.data?.folders.map((folder) => folder.name)).toEqual(['photos/', 'zebra/']);
    expect(delimited.data?.objects.map((object) => object.name)).toEqual(['a.txt', 'b.txt']);
    // Pages of two, with and without the delimiter: each name once, none left out.
    for (const withDelimiter of [false, true]) {
      const seen: string[] = [];
      let cursor: string | undefined;
      // The bound of ten keeps a cursor that never finishes from hanging the test. Six names, two
      // to a page, need three pages; the four delimited entries need two.
      for (let page = 0; page < 10; page++) {
        const { data } = await bucket.listV2({
          prefix: '',
          limit: 2,
          with_delimiter: withDelimiter,
          ...(cursor ? { cursor } : {}),
        });
        // Folders are pushed before objects within a page. That does not disturb the expected
        // order, because a.txt and b.txt fill the first delimited page and the two folders the
        // second.
        seen.push(
          ...(data?.folders ?? []).map((f) => f.name),
          ...(data?.objects ?? []).map((o) => o.name),
        );
        // Stops on `hasNext` and not on an empty page, so a wrong flag would show up as missing or
        // repeated names.
        if (!data?.hasNext) break;
        cursor = data.nextCursor;
      }
      expect(seen).toEqual(
        withDelimiter
          ? ['a.txt', 'b.txt', 'photos/', 'zebra/']
          : ['a.txt', 'b.txt', 'photos/deep/z.jpg', 'photos/x.jpg', 'photos/y.jpg', 'zebra/q.txt'],
      );
    }
  });

  it("the second form names each entry by its part at the prefix's level too, with the delimiter", async () => {
    const { bucket } = await bucketWith(files);
    const top = await bucket.listV2({ with_delimiter: true });
    // The first folder is compared in full: `key` lacks the slash that `name` has, and the fields
    // that describe a stored object are null.
    expect(top.data?.folders).toEqual([
      {
        key: 'photos',
        name: 'photos/',
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      },
      expect.objectContaining({ key: 'zebra', name: 'zebra/' }),
    ]);
    expect(top.data?.objects.map((object) => [object.key, object.name])).toEqual([
      ['a.txt', 'a.txt'],
      ['b.txt', 'b.txt'],
    ]);
    // Below a prefix the two fields part: `key` is what follows 'photos/', while `name` stays the
    // full path.
    const below = await bucket.listV2({ prefix: 'photos/', with_delimiter: true });
    expect(below.data?.folders.map((folder) => [folder.key, folder.name])).toEqual([
      ['deep', 'photos/deep/'],
    ]);
    expect(below.data?.objects.map((object) => [object.key, object.name])).toEqual([
      ['x.jpg', 'photos/x.jpg'],
      ['y.jpg', 'photos/y.jpg'],
    ]);
    // Without the delimiter, by the whole name alone.
    const flat = await bucket.listV2({ prefix: 'photos/' });
    // Compares the exact list of fields, so an added `key` would fail it.
    expect(Object.keys(flat.data?.objects[0] ?? {})).toEqual([
      'id',
      'name',
      'metadata',
      'updated_at',
      'created_at',
      'last_accessed_at',
    ]);
  });

  it("shows the anon key nothing of the applicants' photos (no select policy)", async () => {
    // Rows hidden by policy are left out without an error, so the listing succeeds and is empty.
    const { data, error } = await anonClient().storage.from('driver-docs').list('profiles');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });
});

describe('move and copy', () => {
  // The steps build on one another: b.txt is copied before it is moved away, and the last copy
  // starts from b-copy.txt because b.txt has left the bucket by then.
  it('move renames, copy duplicates, also into another bucket', async () => {
    const { id, bucket } = await bucketWith({ 'a.txt': 'first', 'b.txt': 'second' });
    const other = await bucketWith({});
    expect(await bucket.move('a.txt', 'moved/a.txt')).toEqual({
      data: { message: 'Successfully moved' },
      error: null,
    });
    // A move leaves nothing under the old name, while the new name serves the same content.
    expect((await bucket.exists('a.txt')).data).toBe(false);
    expect(await (await bucket.download('moved/a.txt')).data?.text()).toBe('first');
    const copied = await bucket.copy('b.txt', 'b-copy.txt');
    expect(copied.error).toBeNull();
    // The hosted service answers the copy's key with its bucket, and the client passes it on.
    expect(copied.data?.path).toBe(`${id}/b-copy.txt`);
    expect(await (await bucket.download('b-copy.txt')).data?.text()).toBe('second');
    // The source of a copy still serves its own content.
    expect(await (await bucket.download('b.txt')).data?.text()).toBe('second');
    // The same name is accepted as a destination because the bucket differs.
    expect((await bucket.move('b.txt', 'b.txt', { destinationBucket: other.id })).error).toBeNull();
    expect(await (await other.bucket.download('b.txt')).data?.text()).toBe('second');
    expect(
      (await bucket.copy('b-copy.txt', 'c.txt', { destinationBucket: other.id })).error,
    ).toBeNull();
    expect(await (await other.bucket.download('c.txt')).data?.text()).toBe('second');
    expect(id).not.toBe(other.id);
  });

  it.each([
    ['a source that is not there', 'nothing.txt', 'x.txt', '404'],
    ['a destination that is taken', 'a.txt', 'b.txt', '409'],
    ['a destination with ..', 'a.txt', '../b.txt', '400'],
  ])('refuses %s, for both', async (_case, from, to, statusCode) => {
    // Each case makes its own bucket and tries both operations on it, which works because a
    // refused move leaves the source in place for the copy.
    const { bucket } = await bucketWith({ 'a.txt': 'a', 'b.txt': 'b' });
    expect((await bucket.move(from, to)).error).toMatchObject({ statusCode });
    expect((await bucket.copy(from, to)).error).toMatchObject({ statusCode });
    // Both files keep their content, so a refusal has neither removed the source nor overwritten
    // the taken destination.
    expect(await (await bucket.download('a.txt')).data?.text()).toBe('a');
    expect(await (await bucket.download('b.txt')).data?.text()).toBe('b');
  });

  it("the anon key cannot move or copy an applicant's photo (no policies for it)", async () => {
    const name = photoName();
    const photos = anonClient().storage.from('driver-docs');
    // The anon key may upload here although it may not read, which gives the refusals below a real
    // object to act on.
    expect(
      (await photos.upload(name, new Uint8Array([0xff, 0xd8]), { contentType: 'image/jpeg' }))
        .error,
    ).toBeNull();
    // The answer is 404 and not 403: with no row visible to the caller, the object counts as
    // missing.
    expect((await photos.move(name, photoName())).error).toMatchObject({ statusCode: '404' });
    expect((await photos.copy(name, photoName())).error).toMatchObject({ statusCode: '404' });
    // Removal by list reports what went, so a refused name gives an empty list and no error.
    expect((await photos.remove([name])).data).toEqual([]);
    // The photo is still served, so none of the three calls took it away. A public link depends on
    // the bucket's flag and not on select policies.
    expect((await fetch(photos.getPublicUrl(name).data.publicUrl)).status).toBe(200);
  });
});

describe('info, exists and removal', () => {
  it('tell what is stored, and removal takes it away', async () => {
    const { bucket } = await bucketWith({ 'doc.txt': 'hello' });
    const info = await bucket.info('doc.txt');
    expect(info.error).toBeNull();
    // The size is the five bytes of 'hello', and the etag includes its double quotes. The server
    // answers `content_type`; the camel-case names are the client's.
    expect(info.data).toMatchObject({
      name: 'doc.txt',
      size: 5,
      contentType: 'text/plain',
      cacheControl: 'max-age=3600',
      etag: '"5d41402abc4b2a76b9719d911017c592"',
    });
    expect((await bucket.exists('doc.txt')).data).toBe(true);
    expect((await bucket.exists('none.txt')).data).toBe(false);
    expect((await bucket.info('none.txt')).error).toMatchObject({ statusCode: '404' });
    // A missing name in the list does not fail the call; it is just absent from the answer.
    const removed = await bucket.remove(['doc.txt', 'none.txt']);
    expect(removed.data?.map((object) => object.name)).toEqual(['doc.txt']);
    expect((await bucket.exists('doc.txt')).data).toBe(false);
  });

  it("keep an upload's own metadata, raw or as a form, and a new version at each upload", async () => {
    const { id, bucket } = await bucketWith({ 'plain.txt': 'plain' });
    const plain = await bucket.info('plain.txt');
    // An upload without metadata of its own reads back as an empty object, not null. The version
    // is matched as any string because its value is not predictable.
    expect(plain.data).toMatchObject({ metadata: {}, version: expect.any(String) });
    // Includes text outside Latin-1 and a nested object: a header cannot carry such text as it is,
    // so this shows that it survives the trip.
    const metadata = { custom: 'metadata', second: 'ثاني', nested: { n: 1 } };
    expect(
      (await bucket.upload('raw.txt', bytesOf('raw'), { contentType: 'text/plain', metadata }))
        .error,
    ).toBeNull();
    // A Blob makes the client send a multipart form, where the byte array above goes as a raw
    // body.
    expect(
      (
        await bucket.upload('form.txt', new Blob(['form'], { type: 'text/plain' }), {
          metadata: { form: true },
        })
      ).error,
    ).toBeNull();
    expect((await bucket.info('raw.txt')).data?.metadata).toEqual(metadata);
    expect((await bucket.info('form.txt')).data?.metadata).toEqual({ form: true });
    // A copy takes it along; an upload over the name replaces it and makes a new version.
    expect((await bucket.copy('raw.txt', 'copy.txt')).error).toBeNull();
    expect((await bucket.info('copy.txt')).data?.metadata).toEqual(metadata);
    // Read before the second upload, because the replaced row no longer shows the old version.
    const before = (await bucket.info('raw.txt')).data?.version;
    expect(
      (await bucket.upload('raw.txt', bytesOf('again'), { upsert: true, metadata: { v: 2 } }))
        .error,
    ).toBeNull();
    const after = await bucket.info('raw.txt');
    // The new metadata replaces the old as a whole: none of the earlier keys remain beside `v`.
    expect(after.data?.metadata).toEqual({ v: 2 });
    expect(after.data?.version).not.toBe(before);
    // Nested past what the database reads safely: refused, nothing stored.
    const deep = '{"a":'.repeat(200) + '1' + '}'.repeat(200);
    // Sent with `raw` so the test can write the `x-metadata` header itself: base64 of JSON nested
    // 200 levels deep.
    const refused = await raw(`/storage/v1/object/${id}/deep.txt`, {
      method: 'POST',
      apikey: testBackend().serviceKey,
      headers: {
        'content-type': 'text/plain',
        'x-metadata': Buffer.from(deep).toString('base64'),
      },
      body: bytesOf('deep'),
    });
    expect(refused.json()).toMatchObject({ statusCode: '400' });
    // The check comes after the refusal to show that the name was not created with its metadata
    // dropped.
    expect((await bucket.exists('deep.txt')).data).toBe(false);
  });

  it("of an applicant's photo, are told to nobody but staff, though its public URL serves it", async () => {
    // The generated name is used again below to search the answers for it.
    const name = photoName();
    const anon = anonClient().storage.from('driver-docs');
    expect(
      (await anon.upload(name, new Uint8Array([0xff, 0xd8]), { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    expect((await fetch(anon.getPublicUrl(name).data.publicUrl)).status).toBe(200);
    // The bucket has no select policy: to the anon key (or none) the name is not there.
    expect((await anon.info(name)).error).toMatchObject({ statusCode: '404' });
    expect((await anon.exists(name)).data).toBe(false);
    // Three routes with two key settings make six requests. An undefined key leaves the choice to
    // `raw`; null asks for none.
    for (const route of ['info', 'info/authenticated', 'info/public']) {
      for (const apikey of [undefined, null]) {
        const answer = await raw(`/storage/v1/object/${route}/driver-docs/${name}`, { apikey });
        // Not found, or (no key, on a route that needs one) refused by the gateway.
        expect(answer.status, `${route} ${apikey}`).toBeGreaterThanOrEqual(400);
        // The error text must not repeat the name either.
        expect(answer.text, `${route} ${apikey}`).not.toContain(name);
      }
    }
    // The service key reads the same object, so the 404 answers above come from the policies and
    // not from a missing row.
    const staff = await serviceClient().storage.from('driver-docs').info(name);
    expect(staff.data).toMatchObject({ name, size: 2, contentType: 'image/jpeg' });
  });
});

describe('signed links', () => {
  it('a signed download link works without any key, for its object only, until it expires', async () => {
    const { bucket } = await bucketWith({ 'secret.txt': 'for your eyes', 'other.txt': 'other' });
    // The link lasts 60 seconds, long enough for the checks below that reuse it and its token.
    const { data, error } = await bucket.createSignedUrl('secret.txt', 60);
    expect(error).toBeNull();
    const link = data?.signedUrl ?? '';
    expect(link).toMatch(/\/storage\/v1\/object\/sign\/.*secret\.txt\?token=/u);
    // A plain `fetch` sends no key and no Authorization header, so the token in the query is all
    // the server gets.
    const got = await fetch(link);
    expect({ status: got.status, text: await got.text() }).toEqual({
      status: 200,
      text: 'for your eyes',
    });
    const token = new URL(link).searchParams.get('token') ?? '';
    // The token is still valid but names secret.txt, and `checkSigned` compares that with the
    // path.
    const elsewhere = await fetch(link.replace('secret.txt', 'other.txt'));
    expect(elsewhere.status).toBe(400);
    // Changes the last two characters of the token, which belong to its signature.
    const forged = await fetch(link.replace(token, `${token.slice(0, -2)}AA`));
    expect(forged.status).toBe(400);
    // A token made for an upload is no download link.
    const upload = await bucket.createSignedUploadUrl('secret.txt', { upsert: true });
    const asDownload = await fetch(link.replace(token, upload.data?.token ?? ''));
    expect(asDownload.status).toBe(400);
    const short = await bucket.createSignedUrl('secret.txt', 1);
    // Expiry is counted in whole seconds, so the wait for a one-second link is just over two
    // seconds to be clear of the rounding.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect((await fetch(short.data?.signedUrl ?? '')).status).toBe(400);
  });

  it('many at once: each signed, or refused on its own', async () => {
    const { bucket } = await bucketWith({ 'a.txt': 'a', 'b.txt': 'b' });
    // The missing name stands in the middle, which shows that it neither stops the names after it
    // nor shifts their places.
    const { data, error } = await bucket.createSignedUrls(['a.txt', 'missing.txt', 'b.txt'], 60);
    expect(error).toBeNull();
    expect(
      data?.map((entry) => [entry.path, entry.error === null, entry.signedUrl !== null]),
    ).toEqual([
      ['a.txt', true, true],
      ['missing.txt', false, false],
      ['b.txt', true, true],
    ]);
    // Index 2 is b.txt, so its link must open that file and not the first one.
    expect(await (await fetch(data?.[2]?.signedUrl ?? '')).text()).toBe('b');
  });

  it('are signed only for what the caller may read', async () => {
    // The bucket is public, yet signing asks the caller's select policies, and the anon key has
    // none here.
    const { error } = await anonClient()
      .storage.from('driver-docs')
      .createSignedUrl('profiles/1-profile.jpg', 60);
    expect(error).toMatchObject({ statusCode: '404' });
  });

  // One link is tried four times: in the wrong bucket, in the right place, there again, and under
  // another name.
  it('a signed upload link takes one upload of its name, with no key of the uploader', async () => {
    const { bucket } = await bucketWith({});
    const made = await bucket.createSignedUploadUrl('incoming/photo.txt');
    expect(made.error).toBeNull();
    expect(made.data?.path).toBe('incoming/photo.txt');
    const done = await anonClient()
      .storage.from('ignored-by-token')
      .uploadToSignedUrl('incoming/photo.txt', made.data?.token ?? '', bytesOf('sent'), {
        contentType: 'text/plain',
      });
    // The client sends the bucket of `from()`: the link's own bucket is in the token.
    expect(done.error).toMatchObject({ statusCode: '400' });
    // The earlier refusal has not used the link up: the same token works once the bucket matches.
    const right = await bucket.uploadToSignedUrl(
      'incoming/photo.txt',
      made.data?.token ?? '',
      bytesOf('sent'),
      {
        contentType: 'text/plain',
      },
    );
    expect(right.error).toBeNull();
    expect(await (await bucket.download('incoming/photo.txt')).data?.text()).toBe('sent');
    const again = await bucket.uploadToSignedUrl(
      'incoming/photo.txt',
      made.data?.token ?? '',
      bytesOf('again'),
    );
    // The token itself is still valid. The second upload fails because the link was made without
    // upsert and the name is now taken.
    expect(again.error).toMatchObject({ statusCode: '409' });
    const elsewhere = await bucket.uploadToSignedUrl(
      'incoming/other.txt',
      made.data?.token ?? '',
      bytesOf('x'),
    );
    // Here the bucket is right and the name differs from the one in the token, which is refused in
    // the same way as a wrong bucket.
    expect(elsewhere.error).toMatchObject({ statusCode: '400' });
  });

  it('an upload link is refused to a caller whose policies refuse the upload itself', async () => {
    const photos = anonClient().storage.from('driver-docs');
    // Signing tries the insert as the caller, so a name outside what the policy allows is refused
    // now and not when the link is used.
    expect((await photos.createSignedUploadUrl('elsewhere/1-profile.jpg')).error).toMatchObject({
      statusCode: '403',
    });
    // The same key gets a link for an acceptable name, so the refusal above is due to the name and
    // not to the key.
    expect((await photos.createSignedUploadUrl(photoName())).error).toBeNull();
  });
});

describe('paths of their own are never read as a bucket or an object', () => {
  // The expected code shows which handler answered. An empty object passes as a JSON body but
  // lacks the two keys, hence `InvalidKey`; a signed download without a token gives
  // `InvalidSignature`.
  it.each([
    ['POST', '/storage/v1/object/move', '{}', '400', 'InvalidKey'],
    ['POST', '/storage/v1/object/copy', '{}', '400', 'InvalidKey'],
    ['POST', '/storage/v1/object/list/no-such-bucket', '{"prefix":""}', '404', 'NoSuchBucket'],
    ['POST', '/storage/v1/object/list-v2/no-such-bucket', '{}', '404', 'NoSuchBucket'],
    [
      'GET',
      '/storage/v1/object/info/driver-docs/profiles/0-profile.jpg',
      undefined,
      '404',
      'NoSuchKey',
    ],
    [
      'GET',
      '/storage/v1/object/sign/driver-docs/profiles/0-profile.jpg',
      undefined,
      '400',
      'InvalidSignature',
    ],
  ])('%s %s', async (method, path, body, statusCode, code) => {
    const answer = await raw(path, { method, apikey: testBackend().serviceKey, body });
    expect(answer.json()).toMatchObject({ statusCode, code });
    // Taken for an object path, 'move' has no name after the bucket and would be answered with
    // this message.
    expect(answer.text).not.toContain('Invalid key: move');
  });
});

describe('what the local backend does not do is refused by name', () => {
  // The paths stand without the /storage/v1 prefix, which the test adds. They include a bare route
  // and deeper ones, as the patterns match a feature's whole subtree.
  it.each([
    [
      'GET',
      '/render/image/public/driver-docs/profiles/1-profile.jpg?width=100',
      'image transformation',
    ],
    [
      'GET',
      '/render/image/authenticated/driver-docs/profiles/1-profile.jpg',
      'image transformation',
    ],
    ['POST', '/upload/resumable', 'resumable (TUS) uploads'],
    ['GET', '/s3/driver-docs', 'the S3 protocol'],
    ['GET', '/iceberg/bucket', 'analytics (Iceberg) buckets'],
    ['POST', '/vector/ListVectorBuckets', 'vector buckets'],
    ['DELETE', '/cdn/driver-docs/a.jpg', 'CDN cache purging'],
  ])('%s %s: 501 in the storage shape', async (method, path, feature) => {
    const answer = await raw(`/storage/v1${path}`, { method, apikey: testBackend().serviceKey });
    // The whole body is compared: the status is a number in HTTP and a string in the body, and the
    // message begins with the feature's name.
    expect({ status: answer.status, body: answer.json() }).toEqual({
      status: 501,
      body: {
        statusCode: '501',
        code: 'NotSupported',
        error: 'Not Implemented',
        message: `${feature} is not supported by the local backend`,
      },
    });
  });

  it('a download with a transformation, through the client', async () => {
    const { bucket } = await bucketWith({ 'a.txt': 'a' });
    // The `transform` option makes the client ask the image route instead of the plain download,
    // so an existing file still gives an error.
    const { error } = await bucket.download('a.txt', { transform: { width: 10 } });
    expect(error).not.toBeNull();
    // Neither the bucket x nor its file was created: the refusal depends on the path alone and
    // comes before any lookup.
    const answer = await exactPath('/storage/v1/render/image/authenticated/x/a.txt', {
      headers: { authorization: `Bearer ${testBackend().serviceKey}` },
      apikey: testBackend().serviceKey,
    });
    expect(answer.status).toBe(501);
  });
});
