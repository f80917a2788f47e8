// Uploads, a raw body or a multipart form, checked against the bucket's size limit and types.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import { jsonDepth, MAX_BODY_BYTES, MAX_JSON_DEPTH } from '../body';
import { runAs, type Caller } from '../caller';
import type { Database, Queryable } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { fail } from './errors';
import { type StorageRequest, header, headerSafe, objectKey } from './request';
import { bucketOf } from './buckets';

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  /** The uploader's own metadata (its text, unparsed), when given. */
  userMetadata?: string;
}

// The hosted service's bound on an upload's custom metadata.
const MAX_USER_METADATA_BYTES = 1024 * 1024;

/** Custom metadata as the service keeps it: the object given, else an empty one. */
function userMetadataOf(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Bare digits are taken as seconds, so '60' gives max-age=60. Other text, such as 'no-cache',
 * passes through unchanged, and a missing or empty value falls back to one hour.
 */
function cacheControlOf(value: string | undefined): string {
  if (!value) return 'max-age=3600';
  return /^\d+$/u.test(value) ? `max-age=${value}` : value;
}

/**
 * Parses a form already held in memory. Resolves to null when it has no file part, and rejects
 * when the parser cannot start, as with a content type lacking a boundary, or fails midway.
 */
async function readMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<Upload | null> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // Only the first file part is taken; the parser skips later ones.
      parser = busboy({ headers, limits: { files: 1 } });
    } catch (error) {
      reject(error);
      return;
    }
    let cacheControl: string | undefined;
    let userMetadata: string | undefined;
    let file: { chunks: Buffer[]; mimeType: string } | null = null;
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
      // A 'metadata' field wins over 'userMetadata' in whichever order they arrive: it always
      // overwrites, while 'userMetadata' only fills an empty slot.
      if (name === 'metadata' || (name === 'userMetadata' && userMetadata === undefined))
        userMetadata = value;
    });
    parser.on('file', (_name, stream, info) => {
      const current = { chunks: [] as Buffer[], mimeType: info.mimeType };
      file = current;
      // The file stream has to be consumed, since the parser does not finish while a part is left
      // unread.
      stream.on('data', (chunk: Buffer) => current.chunks.push(chunk));
    });
    parser.on('error', reject);
    // The result is built only once the whole form is parsed, so fields that follow the file part
    // still count.
    parser.on('close', () => {
      const found = file;
      resolve(
        found
          ? {
              bytes: Buffer.concat(found.chunks),
              contentType: found.mimeType,
              cacheControl: cacheControlOf(cacheControl),
              userMetadata,
            }
          : null,
      );
    });
    Readable.from([body]).pipe(parser);
  });
}

// Room in a form for its boundaries, part headers and small fields around the file itself.
const FORM_OVERHEAD_BYTES = 1024 * 1024;

const isMultipart = (request: StorageRequest) =>
  (header(request.headers, 'content-type') ?? '').toLowerCase().startsWith('multipart/form-data');

/**
 * Brings both request shapes to one Upload. For a form, the type is that of the file part, not of
 * the request; a raw body takes everything from headers, with metadata sent as base64 text. The
 * caller awaits either return kind.
 */
function readUpload(request: StorageRequest, body: Buffer): Promise<Upload | null> | Upload {
  const contentType = header(request.headers, 'content-type') ?? 'application/octet-stream';
  if (isMultipart(request)) return readMultipart(request.headers, body);
  return {
    bytes: body,
    contentType,
    cacheControl: cacheControlOf(header(request.headers, 'cache-control')),
    userMetadata: (() => {
      const given = header(request.headers, 'x-metadata');
      return given === undefined ? undefined : Buffer.from(given, 'base64').toString('utf8');
    })(),
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

/**
 * Writes an object's row under the caller's role (no RETURNING: as on a hosted project, an upload
 * needs only the insert policy), then takes the server's own rights for its bytes; answers the
 * row's id.
 */
export async function storeObjectRow(
  tx: Queryable,
  key: { bucket: string; name: string },
  owner: string | null,
  metadata: unknown,
  upsert: boolean,
  userMetadata: unknown = {},
): Promise<string> {
  const values = [
    randomUUID(),
    key.bucket,
    key.name,
    owner,
    JSON.stringify(metadata),
    JSON.stringify(userMetadata),
    randomUUID(),
  ];
  const insert =
    'insert into storage.objects (id, bucket_id, name, owner, metadata, user_metadata, version) values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)';
  // On an overwrite the existing row keeps its id, because the update list leaves it out; the
  // fresh id in the values is then discarded.
  await tx.run(
    upsert
      ? `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version, updated_at = now()`
      : insert,
    values,
  );
  // The bytes are the server's own business, written with its own rights.
  await tx.exec('set local role none');
  // The id is read back rather than taken from the generated value, since after an overwrite the
  // two differ.
  const [row] = await tx.query<{ id: string }>(
    'select id from storage.objects where bucket_id = $1 and name = $2',
    [key.bucket, key.name],
  );
  return (row as { id: string }).id;
}

export async function upload(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  encodedKey: string,
  /** What a signed upload link fixed when it was made. */
  signed?: { upsert: boolean; owner: string | null },
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const bucket = await bucketOf(db, key.bucket);
  if (!bucket) return fail(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
  // Shared by three checks: the body as it is read, the file on its own, and the custom metadata.
  const tooLarge = () =>
    fail(
      413,
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  // Null means the bucket sets no limit of its own. Otherwise the value is made a number, so that
  // the addition below cannot turn into joining text.
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  // The bucket's limit bounds what is held while the body comes in, not only what is stored.
  const keep =
    limit === null
      ? MAX_BODY_BYTES
      : Math.min(MAX_BODY_BYTES, isMultipart(request) ? limit + FORM_OVERHEAD_BYTES : limit);
  // With a 5 MiB bucket, a raw body may bring 5 MiB and a form 6 MiB, provided MAX_BODY_BYTES is
  // not lower. The key and bucket are checked before this, so a bad address is refused without
  // reading the body.
  const body = await request.readBody(keep);
  if (body === null) return tooLarge();
  let file: Upload | null;
  // A form that cannot be parsed ends in the same 400 answer as a form without a file.
  try {
    file = await readUpload(request, body);
  } catch {
    file = null;
  }
  if (!file) return fail(400, 'InvalidRequest', 'InvalidRequest', 'No file in the request');
  for (const [field, value] of [
    ['cacheControl', file.cacheControl],
    ['contentType', file.contentType],
  ] as const) {
    // Both values come back as response headers when the object is served, so they must be fit for
    // that before they are stored.
    if (!headerSafe(value))
      return fail(400, 'InvalidRequest', 'InvalidRequest', `Invalid ${field}: not a header value`);
  }
  // Needed for forms, whose allowance includes the overhead: a file one byte over the limit fits
  // within it and is caught only here.
  if (limit !== null && file.bytes.length > limit) return tooLarge();
  if (
    file.userMetadata !== undefined &&
    Buffer.byteLength(file.userMetadata, 'utf8') > MAX_USER_METADATA_BYTES
  )
    return tooLarge();
  // Postgres reads JSON recursively: metadata nested deep enough would break the statement.
  if (
    file.userMetadata !== undefined &&
    jsonDepth(Buffer.from(file.userMetadata, 'utf8')) > MAX_JSON_DEPTH
  )
    return fail(
      400,
      'InvalidRequest',
      'InvalidRequest',
      `metadata nested deeper than the limit of ${MAX_JSON_DEPTH} levels`,
    );
  if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
    return fail(
      415,
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${file.contentType} is not supported`,
    );
  }
  // A signed link's choice is final, even when it is false: ?? falls through only when there is no
  // link, so an x-upsert header cannot widen it. Without a link, PUT or 'x-upsert: true' asks to
  // overwrite.
  const upsert =
    signed?.upsert ?? (request.method === 'PUT' || header(request.headers, 'x-upsert') === 'true');
  const now = new Date().toUTCString();
  // contentType is stored as sent, parameters included; only the check against the bucket's list
  // strips them.
  const metadata = {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  // A link's owner is used even when it is null, without falling back to the caller. Otherwise the
  // owner is the token's subject, and an absent or empty one is stored as null.
  const owner = signed
    ? signed.owner
    : typeof caller.claims.sub === 'string' && caller.claims.sub !== ''
      ? caller.claims.sub
      : null;
  try {
    // The row goes first because it supplies the id for the bytes and drops the caller's role. If
    // the policies refuse it, the error skips the second insert and no bytes are written.
    const id = await runAs(db, caller, async (tx) => {
      const objectId = await storeObjectRow(
        tx,
        key,
        owner,
        metadata,
        upsert,
        userMetadataOf(file.userMetadata),
      );
      // After an overwrite the id already has content, so the conflict clause replaces the old
      // bytes instead of failing.
      await tx.run(
        `insert into storage.object_data (object_id, content) values ($1, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, file.bytes],
      );
      return objectId;
    });
    return jsonAnswer(200, { Key: `${key.bucket}/${key.name}`, Id: id });
  } catch (error) {
    // Postgres codes: 23505 is a unique violation, here a name already taken without upsert; 42501
    // is a refusal by permissions or row policies. Other errors are rethrown to the caller.
    const code = (error as { code?: string }).code;
    if (code === '23505')
      return fail(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
    if (code === '42501')
      return fail(
        403,
        'AccessDenied',
        'Unauthorized',
        'new row violates row-level security policy',
      );
    throw error;
  }
}
