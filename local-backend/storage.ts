// The storage service under /storage/v1: uploads (raw body or multipart form) and downloads.
// Object names are rows of storage.objects, written under the caller's role so the storage
// policies decide; the bytes sit in storage.object_data. No name ever reaches the file system.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import { MAX_BODY_BYTES } from './body';
import { runAs, type Caller } from './caller';
import type { Database } from './database';
import { jsonAnswer, type HttpAnswer } from './http-answer';

export interface StorageRequest {
  method: string;
  /** The path below /storage/v1, still percent-encoded. */
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * The body, read when asked for: at most `keep` bytes of it are held, and null means it was
   * longer (read to its end and thrown away), so an upload over a bucket's limit costs no memory.
   */
  readBody(keep: number): Promise<Buffer | null>;
}

/**
 * An error as the hosted storage service sends it: the status it means travels in the body
 * (`statusCode`), the HTTP status is 400 for every refusal and 500 for a failure.
 */
const fail = (status: number, code: string, error: string, message: string): HttpAnswer =>
  jsonAnswer(status >= 500 ? 500 : 400, { statusCode: String(status), code, error, message });

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Bucket and object name from `<bucket>/<name…>`, or null when the name is not acceptable. */
export function objectKey(encoded: string): { bucket: string; name: string } | null {
  let segments: string[];
  try {
    segments = encoded.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const [bucket, ...rest] = segments;
  if (!bucket || rest.length === 0) return null;
  const bad = (segment: string) =>
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    [...segment].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch === '\u007f');
  if (bad(bucket) || rest.some(bad) || rest.some((s) => s.includes('/'))) return null;
  const name = rest.join('/');
  if (name.length > 1024) return null;
  return { bucket, name };
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

function cacheControlOf(value: string | undefined): string {
  if (!value) return 'max-age=3600';
  return /^\d+$/u.test(value) ? `max-age=${value}` : value;
}

async function readMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<Upload | null> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers, limits: { files: 1 } });
    } catch (error) {
      reject(error);
      return;
    }
    let cacheControl: string | undefined;
    let file: { chunks: Buffer[]; mimeType: string } | null = null;
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
    });
    parser.on('file', (_name, stream, info) => {
      const current = { chunks: [] as Buffer[], mimeType: info.mimeType };
      file = current;
      stream.on('data', (chunk: Buffer) => current.chunks.push(chunk));
    });
    parser.on('error', reject);
    parser.on('close', () => {
      const found = file;
      resolve(
        found
          ? {
              bytes: Buffer.concat(found.chunks),
              contentType: found.mimeType,
              cacheControl: cacheControlOf(cacheControl),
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

function readUpload(request: StorageRequest, body: Buffer): Promise<Upload | null> | Upload {
  const contentType = header(request.headers, 'content-type') ?? 'application/octet-stream';
  if (isMultipart(request)) return readMultipart(request.headers, body);
  return {
    bytes: body,
    contentType,
    cacheControl: cacheControlOf(header(request.headers, 'cache-control')),
  };
}

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

async function bucketOf(db: Database, id: string): Promise<Bucket | null> {
  const [bucket] = await db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return bucket ?? null;
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0]?.trim().toLowerCase() ?? '';
  return allowed.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

async function upload(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  encodedKey: string,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const bucket = await bucketOf(db, key.bucket);
  if (!bucket) return fail(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
  const tooLarge = () =>
    fail(
      413,
      'EntityTooLarge',
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  // The bucket's limit bounds what is held while the body comes in, not only what is stored.
  const keep =
    limit === null
      ? MAX_BODY_BYTES
      : Math.min(MAX_BODY_BYTES, isMultipart(request) ? limit + FORM_OVERHEAD_BYTES : limit);
  const body = await request.readBody(keep);
  if (body === null) return tooLarge();
  let file: Upload | null;
  try {
    file = await readUpload(request, body);
  } catch {
    file = null;
  }
  if (!file) return fail(400, 'InvalidRequest', 'InvalidRequest', 'No file in the request');
  if (limit !== null && file.bytes.length > limit) return tooLarge();
  if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
    return fail(
      415,
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${file.contentType} is not supported`,
    );
  }
  const upsert = request.method === 'PUT' || header(request.headers, 'x-upsert') === 'true';
  const now = new Date().toUTCString();
  const metadata = {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  const owner =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  try {
    const id = await runAs(db, caller, async (tx) => {
      const values = [randomUUID(), key.bucket, key.name, owner, JSON.stringify(metadata)];
      // No RETURNING: as on a hosted project, an upload needs only the insert policy.
      const insert =
        'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)';
      await tx.run(
        upsert
          ? `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()`
          : insert,
        values,
      );
      // The bytes are the server's own business, written with its own rights.
      await tx.exec('set local role none');
      const [row] = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [key.bucket, key.name],
      );
      const objectId = (row as { id: string }).id;
      await tx.run(
        `insert into storage.object_data (object_id, content) values ($1, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, file.bytes],
      );
      return objectId;
    });
    return jsonAnswer(200, { Key: `${key.bucket}/${key.name}`, Id: id });
  } catch (error) {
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

async function download(
  db: Database,
  caller: Caller | null,
  encodedKey: string,
  headOnly: boolean,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const notFound = fail(404, 'NoSuchKey', 'not_found', 'Object not found');
  if (caller === null) {
    const bucket = await bucketOf(db, key.bucket);
    if (!bucket || !bucket.public) return notFound;
  } else {
    // A private download shows only what the caller's select policies let him see.
    const visible = await runAs(db, caller, (tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
        key.bucket,
        key.name,
      ]),
    );
    if (visible.length === 0) return notFound;
  }
  const [object] = await db.query<StoredObject>(
    `select o.id, o.metadata, d.content from storage.objects o join storage.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [key.bucket, key.name],
  );
  if (!object) return notFound;
  const headers: Record<string, string> = {
    'content-type': object.metadata?.mimetype ?? 'application/octet-stream',
    'cache-control': object.metadata?.cacheControl ?? 'max-age=3600',
    'content-length': String(object.content.length),
  };
  if (object.metadata?.eTag) headers.etag = object.metadata.eTag;
  if (object.metadata?.lastModified) headers['last-modified'] = object.metadata.lastModified;
  return { status: 200, headers, body: headOnly ? null : Buffer.from(object.content) };
}

/** Requests that need no API key: public objects are fetched by plain links. */
export function isPublicRead(method: string, path: string): boolean {
  return (method === 'GET' || method === 'HEAD') && path.startsWith('/object/public/');
}

export async function handleStorage(
  db: Database,
  caller: Caller | null,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const { method, path } = request;
  const headOnly = method === 'HEAD';
  if (isPublicRead(method, path))
    return download(db, null, path.slice('/object/public/'.length), headOnly);
  if (caller === null) return jsonAnswer(401, { message: 'No API key found in request' });
  if ((method === 'GET' || method === 'HEAD') && path.startsWith('/object/authenticated/')) {
    return download(db, caller, path.slice('/object/authenticated/'.length), headOnly);
  }
  if (path.startsWith('/object/')) {
    const rest = path.slice('/object/'.length);
    if (method === 'POST' || method === 'PUT') return upload(db, caller, request, rest);
    if (method === 'GET' || method === 'HEAD') return download(db, caller, rest, headOnly);
  }
  return jsonAnswer(404, {
    statusCode: '404',
    error: 'Not Found',
    message: `Route ${method}:${path} not found`,
  });
}
