// Objects once stored: downloads and their headers, object info, move, copy and delete.
import { runAs, type Caller } from '../caller';
import type { Database } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { fail, isAnswer, notFoundBucket, notFoundObject, refusal, refused } from './errors';
import { type StorageRequest, header, headerSafe, jsonBody, nameOf, objectKey } from './request';
import { bucketOf } from './buckets';
import type { ListedObject } from './listing';
import { storeObjectRow } from './uploads';

/**
 * The joined row that `download` reads: two columns of the object and the bytes from the data
 * table. The column types are declared here, not checked, so `objectHeaders` tests each metadata
 * value before using it.
 */
interface StoredObject {
  id: string;
  metadata: {
    mimetype?: string;
    cacheControl?: string;
    eTag?: string;
    lastModified?: string;
  } | null;
  content: Uint8Array;
}

/**
 * The caller `objectInfo` queries as when the access is 'public' or 'signed': `runAs` needs a role
 * and claims, and those two strings carry neither.
 */
const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

/** Who reads: a caller under his policies, anyone (a public bucket), or a signed link's holder. */
type Access = Caller | 'public' | 'signed';

/**
 * The kinds of access differ in the check made before the read: a public one needs a bucket marked
 * public, a caller needs a row visible to him, and a signed one passes because the route has
 * already run `checkSigned`. The bytes are then read on `db` itself, outside `runAs`, so no policy
 * of the caller applies to that query and the checks have to come first.
 */
export async function download(
  db: Database,
  caller: Access,
  encodedKey: string,
  headOnly: boolean,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  // One answer serves a missing bucket, a private one, a hidden row and a missing object, so the
  // reader cannot tell these cases apart.
  const notFound = fail(404, 'NoSuchKey', 'not_found', 'Object not found');
  if (caller === 'public') {
    const bucket = await bucketOf(db, key.bucket);
    if (!bucket || !bucket.public) return notFound;
  } else if (caller !== 'signed') {
    // A private download shows only what the caller's select policies let him see.
    const visible = await runAs(db, caller, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        key.bucket,
        key.name,
      ]),
    );
    if (visible.length === 0) return notFound;
  }
  // An inner join: an object row that has no data row gives no result and is answered as not
  // found.
  const [object] = await db.query<StoredObject>(
    `select o.id, o.metadata, d.content from storage.objects o join storage.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [key.bucket, key.name],
  );
  if (!object) return notFound;
  // A HEAD request gets a null body, but its headers are still built from the full content, so
  // `content-length` gives the size a GET would return.
  return {
    status: 200,
    headers: objectHeaders(object),
    body: headOnly ? null : Buffer.from(object.content),
  };
}

/**
 * The headers of a stored object. Its metadata was written by an earlier upload (or by hand in
 * the database): a value that cannot be a header is left out for its default, never sent.
 */
function objectHeaders(object: StoredObject): Record<string, string> {
  // Turns a number, an empty string or text with a line break into undefined, so that the `??`
  // below can supply the default. The empty string needs its own test because `headerSafe` accepts
  // it.
  const stored = (value: unknown): string | undefined =>
    typeof value === 'string' && headerSafe(value) && value !== '' ? value : undefined;
  const metadata = object.metadata ?? {};
  const headers: Record<string, string> = {
    'content-type': stored(metadata.mimetype) ?? 'application/octet-stream',
    'cache-control': stored(metadata.cacheControl) ?? 'max-age=3600',
    'content-length': String(object.content.length),
  };
  // These two headers have no default: an absent or unusable value leaves the header out.
  const eTag = stored(metadata.eTag);
  if (eTag) headers.etag = eTag;
  const lastModified = stored(metadata.lastModified);
  if (lastModified) headers['last-modified'] = lastModified;
  return headers;
}

/** Source and destination of a move or copy, checked as names. */
function transfer(body: Record<string, unknown>) {
  const bucket = typeof body.bucketId === 'string' && body.bucketId !== '' ? body.bucketId : null;
  // Absent, null or empty means the source's own bucket. Another value that is not a string, such
  // as 5, becomes null and refuses the whole body instead of falling back to the source.
  const destinationBucket =
    body.destinationBucket === undefined ||
    body.destinationBucket === null ||
    body.destinationBucket === ''
      ? bucket
      : typeof body.destinationBucket === 'string'
        ? body.destinationBucket
        : null;
  // A name such as `../b.txt` comes back null, so a move or copy cannot create a name that
  // `objectKey` would reject in a URL.
  const source = nameOf(body.sourceKey);
  const destination = nameOf(body.destinationKey);
  if (!bucket || !destinationBucket || !source || !destination) return null;
  return { bucket, source, destinationBucket, destination };
}

/** A move's or a copy's body, checked, its destination bucket found; else the refusal. */
async function transferOf(
  db: Database,
  request: StorageRequest,
): Promise<NonNullable<ReturnType<typeof transfer>> | HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const found = transfer(body);
  if (!found)
    return refused(fail(400, 'InvalidKey', 'InvalidKey', 'Invalid source or destination key'));
  // The lookup is given no caller. The source bucket is not looked up: an unknown one matches no
  // row later and ends as object not found.
  if (!(await bucketOf(db, found.destinationBucket))) return refused(notFoundBucket());
  return found;
}

/**
 * A move rewrites the bucket and name of the row and leaves its id alone. The bytes hang on that
 * id, so they stay where they are.
 */
export async function moveObject(
  db: Database,
  caller: Caller,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const move = await transferOf(db, request);
  if (isAnswer(move)) return move;
  try {
    return await runAs(db, caller, async (tx) => {
      // The update policy decides on the old row and the new one, as on a hosted project.
      const [moved] = await tx.query<{ id: string }>(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [move.bucket, move.source, move.destinationBucket, move.destination],
      );
      // No returned row means that the source is missing or that the policies hide it; both get
      // the same answer.
      if (!moved) return notFoundObject();
      return jsonAnswer(200, { message: 'Successfully moved' });
    });
  } catch (error) {
    return refusal(error);
  }
}

/**
 * Reads the source row, writes the destination row and then the bytes, all in one `runAs` call.
 * The copy holds its own bytes, so a later change to the source's content does not reach it.
 */
export async function copyObject(
  db: Database,
  caller: Caller,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const copy = await transferOf(db, request);
  if (isAnswer(copy)) return copy;
  // The exact text 'true' is required; '1' or 'TRUE' leaves replacing switched off.
  const upsert = header(request.headers, 'x-upsert') === 'true';
  try {
    return await runAs(db, caller, async (tx) => {
      const [source] = await tx.query<{ id: string; metadata: unknown; user_metadata: unknown }>(
        'select id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2',
        [copy.bucket, copy.source],
      );
      if (!source) return notFoundObject();
      // The copy belongs to the caller who makes it, not to the source's owner. Claims without a
      // `sub` give a null owner.
      const owner =
        typeof caller.claims.sub === 'string' && caller.claims.sub !== ''
          ? caller.claims.sub
          : null;
      // Comes before the data insert because the id it returns is the key the bytes are stored
      // under.
      const objectId = await storeObjectRow(
        tx,
        { bucket: copy.destinationBucket, name: copy.destination },
        owner,
        source.metadata,
        upsert,
        source.user_metadata,
      );
      // The bytes go from row to row inside the database without passing through this process. If
      // the object id already has a data row, its content is overwritten.
      await tx.run(
        `insert into storage.object_data (object_id, content)
         select $1, content from storage.object_data where object_id = $2
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, source.id],
      );
      return jsonAnswer(200, {
        Id: objectId,
        Key: `${copy.destinationBucket}/${copy.destination}`,
      });
    });
  } catch (error) {
    return refusal(error);
  }
}

/** Deletes the names given, those the caller's delete policies allow; answers what went. */
export async function deleteObjects(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  bucket: string,
) {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const prefixes = body.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000)
    return fail(400, 'InvalidRequest', 'Bad Request', 'prefixes must be a list of 1 to 1000 names');
  // Despite the field's name, the entries are matched as whole names: 'photos' does not delete
  // 'photos/x.jpg'.
  const names = prefixes.map(nameOf);
  // One bad name refuses the whole request before anything is deleted.
  if (names.some((name) => name === null))
    return fail(400, 'InvalidKey', 'InvalidKey', 'Invalid key in prefixes');
  // Names that are missing or hidden from the caller are simply absent from the returned rows, so
  // the answer is 200 even when nothing went. A name given twice comes back once.
  const rows = await runAs(db, caller, (tx) =>
    tx.query<ListedObject & { bucket_id: string; owner: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
        returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
      [bucket, names],
    ),
  );
  return jsonAnswer(
    200,
    rows.map((row) => ({
      bucket_id: row.bucket_id,
      name: row.name,
      id: row.id,
      owner: row.owner,
      metadata: row.metadata,
      created_at: row.created_at.toISOString(),
      updated_at: row.updated_at.toISOString(),
      last_accessed_at: row.last_accessed_at.toISOString(),
    })),
  );
}

/**
 * Unlike the list form, this one answers not found when no row was deleted, be it missing or
 * withheld by a policy.
 */
export async function deleteObject(
  db: Database,
  caller: Caller,
  encodedKey: string,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const deleted = await runAs(db, caller, (tx) =>
    tx.run('delete from storage.objects where bucket_id = $1 and name = $2', [
      key.bucket,
      key.name,
    ]),
  );
  return deleted > 0 ? jsonAnswer(200, { message: 'Successfully deleted' }) : notFoundObject();
}

/** An object's description, as the info endpoint gives it. */
export async function objectInfo(
  db: Database,
  caller: Access,
  encodedKey: string,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const bucket = await bucketOf(db, key.bucket);
  // To a public reader a private bucket looks the same as a missing one.
  if (!bucket || (caller === 'public' && !bucket.public)) return notFoundBucket();
  const select = `select id, name, version, bucket_id, metadata, user_metadata, created_at, updated_at from storage.objects
                   where bucket_id = $1 and name = $2`;
  type Row = {
    id: string;
    name: string;
    bucket_id: string;
    metadata: StoredObject['metadata'] & { size?: number };
    user_metadata: unknown;
    version: string | null;
    created_at: Date;
    updated_at: Date;
  };
  // Only what the caller's select policies show, public bucket or not: a public object is
  // served by its URL, but its info would otherwise tell anyone which names exist.
  const reader = caller === 'public' || caller === 'signed' ? ANON : caller;
  const [row] = await runAs(db, reader, (tx) => tx.query<Row>(select, [key.bucket, key.name]));
  if (!row) return notFoundObject();
  const metadata = row.metadata ?? {};
  // Two kinds of metadata meet here: size, type, cache control and etag come from the `metadata`
  // column, while the answer's `metadata` field is the uploader's own. `last_modified` is the
  // row's `updated_at`, which a move renews, whereas the download header uses the time kept in the
  // metadata.
  return jsonAnswer(200, {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: metadata.size ?? null,
    content_type: metadata.mimetype ?? null,
    cache_control: metadata.cacheControl ?? null,
    etag: metadata.eTag ?? null,
    metadata: row.user_metadata,
    last_modified: row.updated_at.toISOString(),
    created_at: row.created_at.toISOString(),
  });
}
