// The storage service under /storage/v1: buckets, uploads (raw body or multipart form),
// downloads, listing, move, copy, object info, signed download and upload links. Object names
// are rows of storage.objects, read and written under the caller's role so the storage
// policies decide; the bytes sit in storage.object_data. No name ever reaches the file system.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Readable } from 'node:stream';
import busboy from 'busboy';
import { MAX_BODY_BYTES } from './body';
import { runAs, type Caller } from './caller';
import type { Database } from './database';
import { jsonAnswer, type HttpAnswer } from './http-answer';
import { signJwt, verifyJwt } from './keys';

/**
 * Handlers get the body as a function rather than as bytes, so each can settle the key and the
 * bucket first and then say how much it is willing to hold.
 */
export interface StorageRequest {
  method: string;
  /** The path below /storage/v1, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The project's signing secret, for signed links. */
  secret: string;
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

/**
 * Node gives header names in lower case, so name must be lower case too. A header that arrives as
 * a list is answered by its first value.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Bucket and object name from `<bucket>/<name…>`, or null when the name is not acceptable. */
export function objectKey(encoded: string): { bucket: string; name: string } | null {
  // The split comes before the decoding, so an encoded slash stays inside its segment and can be
  // told from a real separator. Decoding first would let x%2Fy pass as two folders.
  let segments: string[];
  try {
    segments = encoded.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    // decodeURIComponent throws on a broken escape such as %zz; that makes the key unacceptable
    // instead of failing the request.
    return null;
  }
  const [bucket, ...rest] = segments;
  // A bucket alone is no object key: at least one slash must follow it.
  if (!bucket || rest.length === 0) return null;
  // An empty segment covers doubled, leading and trailing slashes. Dot segments, backslashes and
  // control characters are refused as well, so a stored name reads the same in a link, a listing
  // and a header.
  const bad = (segment: string) =>
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    [...segment].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch === '\u007f');
  // For b/x/y.png the result is bucket b and name x/y.png. b/x%2Fy is refused because its second
  // segment decodes to a text with a slash, and b//x because of the empty segment between the
  // slashes.
  if (bad(bucket) || rest.some(bad) || rest.some((s) => s.includes('/'))) return null;
  const name = rest.join('/');
  // The length is taken after decoding and counts UTF-16 units over the whole joined name, slashes
  // included, so percent-encoding does not use up the allowance.
  if (name.length > 1024) return null;
  return { bucket, name };
}

/**
 * The common shape of both upload forms: whether the file came as a raw body or inside a form,
 * upload checks and stores these three values the same way.
 */
interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Whether a text can go out as a header value: what the upload says of a file comes back as
 * the download's headers, and a line break or a character outside Latin-1 there cannot be
 * written (a line break would add headers of the uploader's choosing to every download).
 */
export function headerSafe(value: string): boolean {
  // The u flag makes the class match whole code points, so an emoji fails as one character above
  // Latin-1. Tab is the one control character below the space that passes. An empty text passes
  // too, which is why objectHeaders tests for that separately.
  return value.length <= 1024 && /^[\t\x20-\x7e\x80-\xff]*$/u.test(value);
}

/**
 * Clients may send a bare number of seconds: 600 becomes max-age=600, while a full directive such
 * as no-cache is kept as given. Missing or empty means one hour.
 */
function cacheControlOf(value: string | undefined): string {
  if (!value) return 'max-age=3600';
  return /^\d+$/u.test(value) ? `max-age=${value}` : value;
}

/**
 * Turns the parser's events into one promise. It resolves to null when the form holds no file, and
 * rejects on a form that cannot be parsed; upload answers both cases with the same 400.
 */
async function readMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<Upload | null> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // busboy throws at once on a content type it cannot use, such as one without a boundary,
      // before any event handler exists. With files set to 1, further files in the form are
      // skipped.
      parser = busboy({ headers, limits: { files: 1 } });
    } catch (error) {
      reject(error);
      return;
    }
    let cacheControl: string | undefined;
    let file: { chunks: Buffer[]; mimeType: string } | null = null;
    parser.on('field', (name, value) => {
      // Just this one form field matters; other fields are read past.
      if (name === 'cacheControl') cacheControl = value;
    });
    parser.on('file', (_name, stream, info) => {
      const current = { chunks: [] as Buffer[], mimeType: info.mimeType };
      file = current;
      // The file stream has to be consumed, because the parser waits for it and would not reach
      // close otherwise.
      stream.on('data', (chunk: Buffer) => current.chunks.push(chunk));
    });
    parser.on('error', reject);
    // The result is put together at close and not when the file ends, since the cacheControl field
    // may stand after the file in the form.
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
    // The body is already in memory, so it is wrapped in a list and handed to the parser as one
    // chunk.
    Readable.from([body]).pipe(parser);
  });
}

// Room in a form for its boundaries, part headers and small fields around the file itself.
const FORM_OVERHEAD_BYTES = 1024 * 1024;

/**
 * Asked twice in one upload: first to decide how many bytes to hold, then to choose how to read
 * them. Both must agree, or a form would be measured as a raw file.
 */
const isMultipart = (request: StorageRequest) =>
  (header(request.headers, 'content-type') ?? '').toLowerCase().startsWith('multipart/form-data');

/**
 * The raw form is answered directly and the multipart form as a promise, so the caller has to
 * await the result. For a raw body the cache setting comes from the request's own header, for a
 * form from its field.
 */
function readUpload(request: StorageRequest, body: Buffer): Promise<Upload | null> | Upload {
  const contentType = header(request.headers, 'content-type') ?? 'application/octet-stream';
  if (isMultipart(request)) return readMultipart(request.headers, body);
  return {
    bytes: body,
    contentType,
    cacheControl: cacheControlOf(header(request.headers, 'cache-control')),
  };
}

/**
 * The size limit can arrive as text or as a number, so readers convert it with Number before
 * comparing. Null means the bucket sets no limit.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Asked on the server's own connection and not through runAs, so a caller whose policies hide the
 * buckets table can still upload to a bucket and have its limits applied.
 */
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
  /** What a signed upload link fixed when it was made. */
  signed?: { upsert: boolean; owner: string | null },
): Promise<HttpAnswer> {
  // The order of checks matters: key and bucket are settled before the body is read, because the
  // bucket's limit decides how much of the body may be held.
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
  // The null test comes before the conversion because Number(null) is 0, which would turn an
  // unlimited bucket into one that accepts nothing but empty files.
  const limit = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
  // The bucket's limit bounds what is held while the body comes in, not only what is stored.
  const keep =
    limit === null
      ? MAX_BODY_BYTES
      : Math.min(MAX_BODY_BYTES, isMultipart(request) ? limit + FORM_OVERHEAD_BYTES : limit);
  // With a limit of 5000000 bytes a raw body is held up to 5000000, a form up to 5000000 + 1048576
  // = 6048576, and neither beyond MAX_BODY_BYTES. Null means the body went over that.
  const body = await request.readBody(keep);
  if (body === null) return tooLarge();
  let file: Upload | null;
  try {
    // The await has to stand inside the try: a returned promise that rejects later would slip past
    // the catch, and a malformed form would become a server failure instead of a 400.
    file = await readUpload(request, body);
  } catch {
    file = null;
  }
  if (!file) return fail(400, 'InvalidRequest', 'InvalidRequest', 'No file in the request');
  for (const [field, value] of [
    ['cacheControl', file.cacheControl],
    ['contentType', file.contentType],
  ] as const) {
    // Checked before anything is stored, so the uploader learns of the bad value now; on download
    // objectHeaders would silently replace it with a default.
    if (!headerSafe(value))
      return fail(400, 'InvalidRequest', 'InvalidRequest', `Invalid ${field}: not a header value`);
  }
  // A form was allowed extra room for its wrapping, so the file itself still has to be measured
  // against the bucket's limit here.
  if (limit !== null && file.bytes.length > limit) return tooLarge();
  if (!mimeAllowed(bucket.allowed_mime_types, file.contentType)) {
    return fail(
      415,
      'InvalidMimeType',
      'invalid_mime_type',
      `mime type ${file.contentType} is not supported`,
    );
  }
  // What the link fixed wins, even when it is false, because ?? falls through only on null or
  // undefined. A signed upload therefore cannot turn on overwriting by using PUT or the x-upsert
  // header.
  const upsert =
    signed?.upsert ?? (request.method === 'PUT' || header(request.headers, 'x-upsert') === 'true');
  const now = new Date().toUTCString();
  // These keys are a contract with the readers: objectHeaders turns mimetype, cacheControl, eTag
  // and lastModified into download headers, and objectInfo reports size among others. The quotes
  // are part of the eTag, as HTTP writes it.
  const metadata = {
    eTag: `"${createHash('md5').update(file.bytes).digest('hex')}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  // A signed upload runs as the service role, so its owner must come from the link, and a null
  // there stays null. Otherwise the owner is the subject of the caller's claims, and a missing or
  // empty subject counts as none.
  const owner = signed
    ? signed.owner
    : typeof caller.claims.sub === 'string' && caller.claims.sub !== ''
      ? caller.claims.sub
      : null;
  try {
    // Row and bytes are written in one go under runAs: the row comes first under the caller's
    // role, so a policy refusal throws before any content is touched.
    const id = await runAs(db, caller, async (tx) => {
      const values = [randomUUID(), key.bucket, key.name, owner, JSON.stringify(metadata)];
      // No RETURNING: as on a hosted project, an upload needs only the insert policy.
      const insert =
        'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)';
      // Without upsert a taken name raises a unique violation, which the catch below turns into a
      // 409. With upsert the existing row keeps its id and its creation time, since neither is in
      // the update list.
      await tx.run(
        upsert
          ? `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()`
          : insert,
        values,
      );
      // The bytes are the server's own business, written with its own rights.
      await tx.exec('set local role none');
      // The id is read back because an upsert that met an existing row kept the old id, not the
      // fresh UUID passed in. Coming after the role change, this read does not depend on the
      // caller's select policies.
      const [row] = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [key.bucket, key.name],
      );
      // The insert or update above has just succeeded in this same transaction, so the row is
      // there and the cast leaves out the undefined case.
      const objectId = (row as { id: string }).id;
      // The conflict clause replaces the content when an overwritten object already has bytes
      // under its id; a new object simply gets its first ones.
      await tx.run(
        `insert into storage.object_data (object_id, content) values ($1, $2)
         on conflict (object_id) do update set content = excluded.content`,
        [objectId, file.bytes],
      );
      return objectId;
    });
    return jsonAnswer(200, { Key: `${key.bucket}/${key.name}`, Id: id });
  } catch (error) {
    // These are PostgreSQL's SQLSTATE codes: 23505 is a unique violation, here a name already
    // taken, and 42501 is insufficient privilege, which is also what a failed row-level security
    // check raises. Other errors are passed on as failures.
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

/**
 * The metadata is optional throughout, and may be null, because rows can be written in the
 * database directly; objectHeaders supplies the defaults.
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

/** Who reads: a caller under his policies, anyone (a public bucket), or a signed link's holder. */
type Access = Caller | 'public' | 'signed';

/**
 * Works in two steps: first it decides whether this reader may see the object, then it fetches the
 * bytes with the server's own rights. The second step checks nothing, so a new kind of reader must
 * be handled in the first.
 */
async function download(
  db: Database,
  caller: Access,
  encodedKey: string,
  headOnly: boolean,
): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  // One answer serves a missing bucket, a private bucket, a row hidden by policy and a missing
  // object, so the reply does not reveal which it was.
  const notFound = fail(404, 'NoSuchKey', 'not_found', 'Object not found');
  if (caller === 'public') {
    const bucket = await bucketOf(db, key.bucket);
    // The flag is read on each request, so switching a bucket to private closes its plain public
    // links at once.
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
  // The inner join means that an object row without stored bytes is answered as not found rather
  // than as an empty file.
  const [object] = await db.query<StoredObject>(
    `select o.id, o.metadata, d.content from storage.objects o join storage.object_data d on d.object_id = o.id
      where o.bucket_id = $1 and o.name = $2`,
    [key.bucket, key.name],
  );
  if (!object) return notFound;
  // A HEAD request still loads the content, since content-length is taken from its real size; it
  // is just not sent.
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
  // Accepts a stored value if it is a non-empty text that can stand in a header. The type is
  // tested too, because hand-written metadata may hold numbers or objects under these names.
  const stored = (value: unknown): string | undefined =>
    typeof value === 'string' && headerSafe(value) && value !== '' ? value : undefined;
  const metadata = object.metadata ?? {};
  // Content type and cache setting fall back to defaults, while etag and last-modified are left
  // out when unusable. The length comes from the bytes read, not from the size in the metadata, so
  // it agrees with the body.
  const headers: Record<string, string> = {
    'content-type': stored(metadata.mimetype) ?? 'application/octet-stream',
    'cache-control': stored(metadata.cacheControl) ?? 'max-age=3600',
    'content-length': String(object.content.length),
  };
  const eTag = stored(metadata.eTag);
  if (eTag) headers.etag = eTag;
  const lastModified = stored(metadata.lastModified);
  if (lastModified) headers['last-modified'] = lastModified;
  return headers;
}

/**
 * The identity under which signed uploads are written. The holder of a link may have no key at
 * all; the insert policy was already asked in signUpload, under the role of the one who made the
 * link.
 */
const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };
const notFoundObject = () => fail(404, 'NoSuchKey', 'not_found', 'Object not found');
const notFoundBucket = () => fail(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

/** The refusal of what the hosted service has and this one does not: 501, naming the feature. */
function notSupported(feature: string): HttpAnswer {
  // Built directly rather than through fail, which would send every status from 500 up as a plain
  // 500; here the HTTP status itself is 501.
  return jsonAnswer(501, {
    statusCode: '501',
    code: 'NotSupported',
    error: 'Not Implemented',
    message: `${feature} is not supported by the local backend`,
  });
}

/** A database refusal as the storage service words it; anything else is a failure. */
function refusal(error: unknown): HttpAnswer {
  // Meant for a catch block: it returns an answer for a taken name or a policy refusal and throws
  // the rest again, so callers can write return refusal(error) without hiding real failures.
  const code = (error as { code?: string }).code;
  if (code === '23505')
    return fail(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return fail(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
  throw error;
}

/**
 * Null stands for every body that is no JSON object: too long, malformed, an array, a number or a
 * bare null. An empty body counts as an empty object, so requests whose fields are all optional
 * may leave it out.
 */
function parseJsonBody(body: Buffer | null): Record<string, unknown> | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body.length === 0 ? '{}' : body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// JSON bodies of the storage API are small: a list of names at most.
const MAX_JSON_BODY_BYTES = 1024 * 1024;

/**
 * The result is either the parsed body or a finished refusal, and callers must test it with
 * isAnswer before reading any field.
 */
async function jsonBody(request: StorageRequest): Promise<Record<string, unknown> | HttpAnswer> {
  const body = parseJsonBody(await request.readBody(MAX_JSON_BODY_BYTES));
  return (
    body ?? refused(fail(400, 'InvalidRequest', 'InvalidRequest', 'Body is not a JSON object'))
  );
}

// Refusals made while reading a request (its JSON body, a signed link's token), told apart
// from what the request itself holds.
const refusals = new WeakSet<HttpAnswer>();
/**
 * Marks the answer and returns that same object. Membership goes by identity, so a copy of the
 * answer would no longer be recognised.
 */
const refused = (answer: HttpAnswer): HttpAnswer => (refusals.add(answer), answer);
/**
 * A client could send JSON with the same fields as an answer, so the shape proves nothing.
 * Membership in the set does, and the set holds its entries weakly, so answers can be freed once
 * sent.
 */
const isAnswer = (value: unknown): value is HttpAnswer =>
  typeof value === 'object' && value !== null && refusals.has(value as HttpAnswer);

/** An object name given in a JSON body, checked as a name in a path is. */
function nameOf(value: unknown): string | null {
  // Anything but a non-empty text of at most 1024 units is turned down before it is split.
  if (typeof value !== 'string' || value === '' || value.length > 1024) return null;
  // Names in JSON are plain text, not percent-encoded. Each segment is encoded so that the
  // decoding in objectKey restores it exactly: a%20b.txt keeps its percent sign instead of gaining
  // a space. The leading b/ is a placeholder bucket, dropped from the result.
  const key = objectKey(`b/${value.split('/').map(encodeURIComponent).join('/')}`);
  return key?.name ?? null;
}

// Bucket ids and names as the hosted service takes them.
const BUCKET_NAME = /^[A-Za-z0-9_!.*'() &$=@;:+,?-]{1,100}$/u;

/** A size limit as a number of bytes or a text such as "5MB"; undefined when not given. */
function sizeLimit(value: unknown): number | null | undefined | 'invalid' {
  // Four outcomes that callers must keep apart: undefined leaves the limit alone, null removes it,
  // a number sets it, and the text invalid is a refusal.
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? value : 'invalid';
  if (typeof value !== 'string') return 'invalid';
  const match = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)$/iu.exec(value);
  // Digits without a unit are bytes, so the text 2048 gives 2048. Texts that fit neither form,
  // such as 5 MB with a space, are invalid.
  if (!match) return /^[0-9]+$/u.test(value) ? Number(value) : 'invalid';
  const unit = { gb: 1e9, mb: 1e6, kb: 1e3, b: 1 }[(match[2] as string).toLowerCase() as 'b'];
  // Units are decimal and the figure is first rounded to three significant digits: 5MB is 5000000,
  // 1.5kb is 1500, and 1.2345GB becomes 1.23 times 1e9, or 1230000000.
  return Math.round(+parseFloat(match[1] as string).toPrecision(3) * unit);
}

/**
 * Follows the same convention as sizeLimit: undefined is not given, null lifts the restriction.
 * The entries are checked to be texts but not to be well-formed types.
 */
function mimeTypes(value: unknown): string[] | null | undefined | 'invalid' {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return 'invalid';
  return value;
}

interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Brings a row to the API's form: a missing owner becomes an empty text, the limit a number, the
 * dates ISO texts. The type is constant because createBucket refuses every other one.
 */
function bucketObject(row: BucketRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    type: 'STANDARD',
  };
}

const BUCKET_COLUMNS =
  'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

async function buckets(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  rest: string,
): Promise<HttpAnswer> {
  const { method } = request;
  if (rest === '' || rest === '/') {
    if (method === 'GET') {
      const rows = await runAs(db, caller, (tx) =>
        tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`),
      );
      return jsonAnswer(200, rows.map(bucketObject));
    }
    if (method === 'POST') return createBucket(db, caller, request);
    return routeNotFound(request);
  }
  // Matches one id with an optional /empty and an optional closing slash: /photos, /photos/ and
  // /photos/empty fit, /photos/other does not and ends as an unknown route.
  const match = /^\/([^/]+)(\/empty)?\/?$/u.exec(rest);
  if (!match) return routeNotFound(request);
  let id: string;
  try {
    id = decodeURIComponent(match[1] as string);
  } catch {
    return notFoundBucket();
  }
  // The look-up and the deletion both run under the caller's role: a bucket he cannot see is not
  // found, and the delete policies choose which rows go.
  if (match[2]) {
    if (method !== 'POST') return routeNotFound(request);
    return runAs(db, caller, async (tx) => {
      const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (!found) return notFoundBucket();
      await tx.run('delete from storage.objects where bucket_id = $1', [id]);
      return jsonAnswer(200, { message: 'Successfully emptied' });
    });
  }
  if (method === 'GET') {
    const [row] = await runAs(db, caller, (tx) =>
      tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    return row ? jsonAnswer(200, bucketObject(row)) : notFoundBucket();
  }
  if (method === 'PUT') return updateBucket(db, caller, request, id);
  if (method === 'DELETE') {
    // Whether objects are left is the server's to know, whatever the caller may see of them.
    const [object] = await db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [
      id,
    ]);
    return runAs(db, caller, async (tx) => {
      // Looking first separates two refusals: a bucket missing or invisible to the caller is a
      // 404, one he sees but may not delete is a 403 further down.
      const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (!found) return notFoundBucket();
      if (object)
        return fail(
          409,
          'InvalidRequest',
          'Conflict',
          'The bucket you tried to delete is not empty',
        );
      // Row-level security does not raise an error on a delete; it filters the rows out. A count
      // of 0 for a bucket seen just before is therefore the sign of a policy refusal.
      const deleted = await tx.run('delete from storage.buckets where id = $1', [id]);
      if (deleted === 0)
        return fail(
          403,
          'AccessDenied',
          'Unauthorized',
          'new row violates row-level security policy',
        );
      return jsonAnswer(200, { message: 'Successfully deleted' });
    });
  }
  return routeNotFound(request);
}

async function createBucket(
  db: Database,
  caller: Caller,
  request: StorageRequest,
): Promise<HttpAnswer> {
  // jsonBody may hand back a refusal in place of the body, so the isAnswer test has to come before
  // the first field is read.
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const name = body.name;
  // The id falls back to the name, and both must pass the same pattern, which also rules out an
  // empty one and anything over 100 characters.
  const id = body.id ?? name;
  if (
    typeof name !== 'string' ||
    typeof id !== 'string' ||
    !BUCKET_NAME.test(name) ||
    !BUCKET_NAME.test(id)
  )
    return fail(400, 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid');
  const limit = sizeLimit(body.file_size_limit);
  if (limit === 'invalid')
    return fail(
      400,
      'InvalidRequest',
      'Invalid Input',
      'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B',
    );
  const types = mimeTypes(body.allowed_mime_types);
  if (types === 'invalid')
    return fail(
      400,
      'InvalidRequest',
      'Invalid Input',
      'allowed_mime_types must be a list of texts',
    );
  if (body.public !== undefined && typeof body.public !== 'boolean')
    return fail(400, 'InvalidRequest', 'Invalid Input', 'public must be a boolean');
  if (body.type !== undefined && body.type !== 'STANDARD')
    return notSupported(`buckets of type ${String(body.type)}`);
  const owner =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  try {
    // On creation there is nothing to leave unchanged, so a limit or type list that was not given
    // and one given as null are both stored as null. Likewise a public flag not given becomes
    // false.
    await runAs(db, caller, (tx) =>
      tx.run(
        `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
         values ($1, $2, $3, $4, $5, $6)`,
        [id, name, owner, body.public === true, limit ?? null, types ?? null],
      ),
    );
  } catch (error) {
    return refusal(error);
  }
  return jsonAnswer(200, { name });
}

async function updateBucket(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  id: string,
): Promise<HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const limit = sizeLimit(body.file_size_limit);
  if (limit === 'invalid')
    return fail(
      400,
      'InvalidRequest',
      'Invalid Input',
      'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B',
    );
  const types = mimeTypes(body.allowed_mime_types);
  if (types === 'invalid')
    return fail(
      400,
      'InvalidRequest',
      'Invalid Input',
      'allowed_mime_types must be a list of texts',
    );
  if (body.public !== undefined && typeof body.public !== 'boolean')
    return fail(400, 'InvalidRequest', 'Invalid Input', 'public must be a boolean');
  // Collects just the fields the request names. Null is a real change, as it lifts a limit, while
  // undefined means the column stays as it is; testing for falsy values would lose public set to
  // false and a limit of 0.
  const changes: [string, unknown][] = [];
  if (body.public !== undefined) changes.push(['public', body.public]);
  if (limit !== undefined) changes.push(['file_size_limit', limit]);
  if (types !== undefined) changes.push(['allowed_mime_types', types]);
  return runAs(db, caller, async (tx) => {
    // Without this look-up an update that touches no row could not be told from a bucket that does
    // not exist.
    const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
    if (!found) return notFoundBucket();
    if (changes.length > 0) {
      // Parameters start at $2 because $1 is the id: changes to public and the limit give public =
      // $2, file_size_limit = $3. The column names come from the literals above, not from the
      // request, and the values follow in the same order.
      const set = changes.map(([column], i) => `${column} = $${i + 2}`).join(', ');
      const updated = await tx.run(
        `update storage.buckets set ${set}, updated_at = now() where id = $1`,
        [id, ...changes.map(([, value]) => value)],
      );
      // As with deletion, an update that the policies filter out changes 0 rows without an error,
      // so the count is what reveals it.
      if (updated === 0)
        return fail(
          403,
          'AccessDenied',
          'Unauthorized',
          'new row violates row-level security policy',
        );
    }
    return jsonAnswer(200, { message: 'Successfully updated' });
  });
}

interface ListedObject {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/**
 * The column a listing may sort by is used as a key into the entries built in listV1, so it has to
 * be a field that they have.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/** The objects and folders right below a prefix, as the first list endpoint gives them. */
async function listV1(db: Database, caller: Caller, request: StorageRequest, bucket: string) {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  if (typeof body.prefix !== 'string')
    return fail(400, 'InvalidRequest', 'Bad Request', "body must have required property 'prefix'");
  // Only a missing value gets the default; an explicit null is kept and then fails the
  // whole-number test below.
  const limit = body.limit === undefined ? 100 : body.limit;
  const offset = body.offset === undefined ? 0 : body.offset;
  if (
    !Number.isSafeInteger(limit) ||
    (limit as number) < 1 ||
    !Number.isSafeInteger(offset) ||
    (offset as number) < 0
  )
    return fail(400, 'InvalidRequest', 'Bad Request', 'limit and offset must be whole numbers');
  const sortBy = (body.sortBy ?? { column: 'name', order: 'asc' }) as {
    column?: unknown;
    order?: unknown;
  };
  const column = typeof sortBy.column === 'string' ? sortBy.column : 'name';
  const order = sortBy.order === 'desc' ? 'desc' : 'asc';
  if (!SORT_COLUMNS.has(column))
    return fail(
      400,
      'InvalidRequest',
      'Bad Request',
      `sortBy column ${column} is not one of name, updated_at, created_at, last_accessed_at`,
    );
  const search = typeof body.search === 'string' ? body.search : '';
  // The prefix is treated as a folder: photos becomes photos/, so photos2/a.png is not listed
  // under it. An empty prefix means the top of the bucket.
  const prefix = body.prefix === '' || body.prefix.endsWith('/') ? body.prefix : `${body.prefix}/`;
  const found = await bucketOf(db, bucket);
  if (!found) return notFoundBucket();
  // Comparing with left and length takes the prefix literally; with LIKE, a percent sign or an
  // underscore in it would act as a wildcard. The query runs under the caller's role, so hidden
  // rows add neither files nor folders.
  const rows = await runAs(db, caller, (tx) =>
    tx.query<ListedObject>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucket, prefix],
    ),
  );
  // Each name below the prefix is a file there, or a folder when a slash follows.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    // With prefix a/ the names a/x.png, a/b/1 and a/b/2 leave x.png, b/1 and b/2: one file x.png
    // and one folder b.
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    // The search looks at the entry's own name on this level, as a prefix and without regard to
    // case. Names deeper inside a folder are not searched.
    if (search !== '' && !entry.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (slash >= 0) {
      // A folder has no row of its own; it exists because some name runs through it. It is entered
      // once, and its null id is what the sort below recognises it by.
      if (!entries.has(entry))
        entries.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      continue;
    }
    entries.set(entry, {
      name: entry,
      id: row.id,
      updated_at: row.updated_at.toISOString(),
      created_at: row.created_at.toISOString(),
      last_accessed_at: row.last_accessed_at.toISOString(),
      metadata: row.metadata,
    });
  }
  // Dates are ISO texts here, whose alphabetical order is also their order in time, so one text
  // comparison serves every column. A null becomes an empty text, so folders tie on the date
  // columns.
  const key = (entry: Record<string, unknown>) => (entry[column] ?? '') as string;
  const listed = [...entries.values()].sort((a, b) => {
    // Folders first, as a listing shows them, then by the column asked for.
    if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
    const diff = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    return order === 'asc' ? diff : -diff;
  });
  // The page is cut after grouping and sorting, because a limit in the query would count rows, and
  // many rows can fold into one folder.
  return jsonAnswer(200, listed.slice(offset as number, (offset as number) + (limit as number)));
}

/** The second list endpoint: every name under a prefix, or folders with a delimiter; pages by cursor. */
async function listV2(db: Database, caller: Caller, request: StorageRequest, bucket: string) {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  // Unlike in listV1, no slash is added: the prefix ph also finds photos/1.png.
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  // Requests above 1000 are cut down to it rather than refused. A value that is no number becomes
  // NaN, passes through Math.min and fails the next test.
  const limit = Math.min(body.limit === undefined ? 1000 : Number(body.limit), 1000);
  if (!Number.isSafeInteger(limit) || limit < 1)
    return fail(400, 'InvalidRequest', 'Bad Request', 'limit must be a whole number above 0');
  const sortBy = body.sortBy as { column?: unknown; order?: unknown } | undefined;
  if (sortBy !== undefined && sortBy.column !== 'name')
    return notSupported('listing sorted by a column other than name');
  const order = sortBy?.order === 'desc' ? 'desc' : 'asc';
  let after: string | null = null;
  if (typeof body.cursor === 'string' && body.cursor !== '') {
    try {
      // The cursor is base64url around a small JSON object with the last position. It comes back
      // from the client, so it is parsed with care, and anything unreadable is a 400.
      const decoded = JSON.parse(Buffer.from(body.cursor, 'base64url').toString('utf8')) as {
        after?: unknown;
      };
      if (typeof decoded.after !== 'string') throw new Error('no position');
      after = decoded.after;
    } catch {
      return fail(400, 'InvalidRequest', 'Bad Request', 'Invalid cursor');
    }
  }
  const found = await bucketOf(db, bucket);
  if (!found) return notFoundBucket();
  // The comparison with the cursor and the ordering both use collation C. They must be the same,
  // or a page boundary could skip names or repeat them. The order text placed in the query can be
  // nothing but asc or desc.
  const rows = await runAs(db, caller, (tx) =>
    tx.query<ListedObject>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2
          and ($3::text is null or (case when $4 = 'asc' then name collate "C" > $3 else name collate "C" < $3 end))
        order by name collate "C" ${order}`,
      [bucket, prefix, after, order],
    ),
  );
  const folders: Record<string, unknown>[] = [];
  const objects: Record<string, unknown>[] = [];
  let last: string | null = null;
  let hasNext = false;
  let previousFolder = '';
  for (const row of rows) {
    // Without the delimiter flag the position is fixed at -1, so every row counts as an object.
    // With it, prefix a/ and the name a/b/1 give the folder a/b/, closing slash included.
    const slash = body.with_delimiter === true ? row.name.slice(prefix.length).indexOf('/') : -1;
    const name = slash >= 0 ? row.name.slice(0, prefix.length + slash + 1) : row.name;
    // Rows come sorted by name, so those of one folder stand together, and remembering the last
    // folder is enough to report it once.
    if (slash >= 0 && name === previousFolder) continue;
    // The limit is tested before adding, so one more entry proves that a next page exists. The
    // repeat test above has to come first: further names in the last folder listed are not a new
    // entry.
    if (folders.length + objects.length === limit) {
      hasNext = true;
      break;
    }
    if (slash >= 0) {
      // In ascending order the position is the folder name plus the highest code point, which
      // sorts after what the folder holds. In descending order the folder name itself will do,
      // since it sorts before the names inside it.
      previousFolder = name;
      folders.push({ key: name, name });
      // The next page starts past every name in this folder.
      last = order === 'asc' ? `${name}\u{10ffff}` : name;
    } else {
      objects.push({
        id: row.id,
        key: row.name,
        name: row.name,
        updated_at: row.updated_at.toISOString(),
        created_at: row.created_at.toISOString(),
        last_accessed_at: row.last_accessed_at.toISOString(),
        metadata: row.metadata,
      });
      last = row.name;
    }
  }
  return jsonAnswer(200, {
    hasNext,
    ...(hasNext && last !== null
      ? { nextCursor: Buffer.from(JSON.stringify({ after: last })).toString('base64url') }
      : {}),
    folders,
    objects,
  });
}

/** Source and destination of a move or copy, checked as names. */
function transfer(body: Record<string, unknown>) {
  // A destination bucket left out, null or empty means the source's own; one of another type makes
  // the whole transfer invalid. Both keys go through nameOf, as they are plain text from the JSON
  // body.
  const bucket = typeof body.bucketId === 'string' && body.bucketId !== '' ? body.bucketId : null;
  const destinationBucket =
    body.destinationBucket === undefined ||
    body.destinationBucket === null ||
    body.destinationBucket === ''
      ? bucket
      : typeof body.destinationBucket === 'string'
        ? body.destinationBucket
        : null;
  const source = nameOf(body.sourceKey);
  const destination = nameOf(body.destinationKey);
  if (!bucket || !destinationBucket || !source || !destination) return null;
  return { bucket, source, destinationBucket, destination };
}

async function moveObject(
  db: Database,
  caller: Caller,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const move = transfer(body);
  if (!move) return fail(400, 'InvalidKey', 'InvalidKey', 'Invalid source or destination key');
  // Just the destination is checked here. A source bucket that does not exist shows up later as no
  // matching row.
  if (!(await bucketOf(db, move.destinationBucket))) return notFoundBucket();
  try {
    // The await keeps a rejection inside this try, where refusal can word it. Returning the bare
    // promise would bypass the catch.
    return await runAs(db, caller, async (tx) => {
      // The update policy decides on the old row and the new one, as on a hosted project.
      const [moved] = await tx.query<{ id: string }>(
        `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [move.bucket, move.source, move.destinationBucket, move.destination],
      );
      // No row came back: the source is missing, or the caller's policies keep it out of the
      // update. On success the row keeps its id, so the bytes, stored under that id, need not
      // move.
      if (!moved) return notFoundObject();
      return jsonAnswer(200, { message: 'Successfully moved' });
    });
  } catch (error) {
    return refusal(error);
  }
}

async function copyObject(
  db: Database,
  caller: Caller,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const copy = transfer(body);
  if (!copy) return fail(400, 'InvalidKey', 'InvalidKey', 'Invalid source or destination key');
  if (!(await bucketOf(db, copy.destinationBucket))) return notFoundBucket();
  // Unlike in upload, the method plays no part here: overwriting the destination has to be asked
  // for by the header.
  const upsert = header(request.headers, 'x-upsert') === 'true';
  try {
    return await runAs(db, caller, async (tx) => {
      // Read under the caller's role, so he can copy only what he may see. This must stay ahead of
      // the role change below.
      const [source] = await tx.query<{ id: string; metadata: unknown }>(
        'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
        [copy.bucket, copy.source],
      );
      if (!source) return notFoundObject();
      // The copy belongs to the one who makes it, not to the owner of the source.
      const owner =
        typeof caller.claims.sub === 'string' && caller.claims.sub !== ''
          ? caller.claims.sub
          : null;
      const id = randomUUID();
      const insert =
        'insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5::jsonb)';
      await tx.run(
        upsert
          ? `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()`
          : insert,
        [id, copy.destinationBucket, copy.destination, owner, JSON.stringify(source.metadata)],
      );
      // From here on the transaction has the server's rights, which the bytes table needs. Both
      // policy questions, reading the source and writing the destination, are settled by now.
      await tx.exec('set local role none');
      // When the copy overwrote an object, that row kept its own id, so the new UUID cannot be
      // relied on as the key for the bytes.
      const [row] = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [copy.destinationBucket, copy.destination],
      );
      const objectId = (row as { id: string }).id;
      // The content is copied within the database and does not pass through this process, so a
      // large object costs no memory here.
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
async function deleteObjects(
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
  // The names are checked before any is deleted, so one bad name refuses the whole request and
  // nothing goes.
  const names = prefixes.map(nameOf);
  if (names.some((name) => name === null))
    return fail(400, 'InvalidKey', 'InvalidKey', 'Invalid key in prefixes');
  // A name that does not exist or that the policies protect is no error; it is simply absent from
  // the rows returned, and the client compares the answer with what it asked for.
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

async function deleteObject(db: Database, caller: Caller, encodedKey: string): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  // The count is the only signal: 0 can mean no such object or a policy that filtered it out, and
  // both are answered as not found.
  const deleted = await runAs(db, caller, (tx) =>
    tx.run('delete from storage.objects where bucket_id = $1 and name = $2', [
      key.bucket,
      key.name,
    ]),
  );
  return deleted > 0 ? jsonAnswer(200, { message: 'Successfully deleted' }) : notFoundObject();
}

/** An object's description, as the info endpoint gives it. */
async function objectInfo(db: Database, caller: Access, encodedKey: string): Promise<HttpAnswer> {
  const key = objectKey(encodedKey);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${encodedKey}`);
  const bucket = await bucketOf(db, key.bucket);
  // Someone coming by the public path gets the same answer for a private bucket as for one that
  // does not exist.
  if (!bucket || (caller === 'public' && !bucket.public)) return notFoundBucket();
  const select = `select id, name, bucket_id, metadata, created_at, updated_at from storage.objects
                   where bucket_id = $1 and name = $2`;
  type Row = {
    id: string;
    name: string;
    bucket_id: string;
    metadata: StoredObject['metadata'] & { size?: number };
    created_at: Date;
    updated_at: Date;
  };
  // In a public bucket the description is as open as the object, so it is read with the server's
  // rights whoever asks. In a private one a caller sees it only if his select policies show him
  // the row.
  const [row] =
    caller === 'public' || caller === 'signed' || bucket.public
      ? await db.query<Row>(select, [key.bucket, key.name])
      : await runAs(db, caller, (tx) => tx.query<Row>(select, [key.bucket, key.name]));
  if (!row) return notFoundObject();
  // A row may have no metadata; the fields taken from it then become null in the answer instead of
  // causing a failure.
  const metadata = row.metadata ?? {};
  return jsonAnswer(200, {
    id: row.id,
    name: row.name,
    version: null,
    bucket_id: row.bucket_id,
    size: metadata.size ?? null,
    content_type: metadata.mimetype ?? null,
    cache_control: metadata.cacheControl ?? null,
    etag: metadata.eTag ?? null,
    metadata: null,
    last_modified: row.updated_at.toISOString(),
    created_at: row.created_at.toISOString(),
  });
}

// Signed links carry a token of this server's signing; its role is no API role, so it is
// never taken for a key.
const SIGNED_ROLE = 'storage_signed_url';
/**
 * Ten years of 365 days, 315360000 seconds: the longest life signDownloads accepts for a link.
 */
const MAX_SIGNED_SECONDS = 10 * 365 * 24 * 3600;

function signedToken(
  secret: string,
  claims: {
    /**
     * Bucket and name joined by a slash, in plain form and not percent-encoded; checkSigned
     * rebuilds the same text from the decoded path.
     */
    url: string;
    /**
     * Keeps the two kinds of link apart, so that a download link cannot be used to upload or the
     * other way round.
     */
    scope: 'download' | 'upload';
    seconds: number;
    /**
     * Owner and upsert matter for uploads alone. They travel in the signed token, so the holder of
     * the link cannot change them.
     */
    owner?: string | null;
    upsert?: boolean;
  },
): string {
  // Token times count in whole seconds, while Date.now gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      role: SIGNED_ROLE,
      url: claims.url,
      scope: claims.scope,
      iat: now,
      exp: now + claims.seconds,
      ...(claims.scope === 'upload'
        ? { owner: claims.owner ?? null, upsert: claims.upsert === true }
        : {}),
    },
    secret,
  );
}

/** The claims of a signed link's token for this object, or the refusal. */
function checkSigned(
  request: StorageRequest,
  encodedKey: string,
  scope: 'download' | 'upload',
): { owner: string | null; upsert: boolean } | HttpAnswer {
  const token = request.query.get('token');
  if (!token)
    return refused(
      fail(
        400,
        'InvalidSignature',
        'Bad Request',
        "querystring must have required property 'token'",
      ),
    );
  // The signature is checked before any claim is looked at. The key is only parsed here; whether
  // it is valid is tested together with the url below.
  const claims = verifyJwt(token, request.secret);
  const key = objectKey(encodedKey);
  // API keys or user tokens may carry a valid signature too, so the role must be the one reserved
  // for links, and the scope must fit what is being done.
  if (!claims || claims.role !== SIGNED_ROLE || claims.scope !== scope)
    return refused(fail(400, 'InvalidJWT', 'invalid_jwt', 'jwt expired or signature invalid'));
  // Compared after decoding, so a client that encodes the path differently still matches, while a
  // token for one object does not open another.
  if (!key || claims.url !== `${key.bucket}/${key.name}`)
    return refused(
      fail(400, 'InvalidSignature', 'Invalid Signature', 'The url do not match the signature'),
    );
  // These values matter to a signed upload, which passes them on; a download just needs to know
  // that no refusal came back.
  return {
    owner: typeof claims.owner === 'string' ? claims.owner : null,
    upsert: claims.upsert === true,
  };
}

/**
 * Asks the caller's select policies whether he sees the object. signDownloads needs this before
 * signing, because a signed download later asks no policy at all.
 */
async function visibleTo(
  db: Database,
  caller: Caller,
  bucket: string,
  name: string,
): Promise<boolean> {
  const rows = await runAs(db, caller, (tx) =>
    tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
  );
  return rows.length > 0;
}

async function signDownloads(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  rest: string,
): Promise<HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  // The life of the link must be a whole number from 1 to MAX_SIGNED_SECONDS; a number sent as
  // text is refused, not converted.
  const seconds = body.expiresIn;
  if (
    typeof seconds !== 'number' ||
    !Number.isSafeInteger(seconds) ||
    seconds < 1 ||
    seconds > MAX_SIGNED_SECONDS
  )
    return fail(
      400,
      'InvalidRequest',
      'Bad Request',
      'expiresIn must be a whole number of seconds above 0',
    );
  if (body.transform !== undefined) return notSupported('image transformation');
  // The link carries the name encoded segment by segment, so its slashes stay separators, while
  // the token holds the plain name. Decoding the path on use brings the two together again.
  const sign = (bucket: string, name: string) =>
    `/object/sign/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}?token=${signedToken(request.secret, { url: `${bucket}/${name}`, scope: 'download', seconds })}`;
  // The path alone tells the two forms apart: photos is a bucket, with the names in the body, and
  // photos/a.png is a single object.
  if (!rest.includes('/')) {
    // Many names of one bucket at once: each signed or refused on its own.
    let bucket: string;
    try {
      bucket = decodeURIComponent(rest);
    } catch {
      return notFoundBucket();
    }
    if (!Array.isArray(body.paths) || body.paths.length === 0 || body.paths.length > 1000)
      return fail(400, 'InvalidRequest', 'Bad Request', 'paths must be a list of 1 to 1000 names');
    const answers = [];
    // Answers keep the order of the paths sent. A bad name and an invisible one get the same
    // message, and neither stops the rest.
    for (const path of body.paths as unknown[]) {
      const name = nameOf(path);
      const ok = name !== null && (await visibleTo(db, caller, bucket, name));
      answers.push({
        error: ok ? null : 'Either the object does not exist or you do not have access to it',
        path: typeof path === 'string' ? path : String(path),
        signedURL: ok ? sign(bucket, name) : null,
      });
    }
    return jsonAnswer(200, answers);
  }
  const key = objectKey(rest);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${rest}`);
  if (!(await visibleTo(db, caller, key.bucket, key.name))) return notFoundObject();
  return jsonAnswer(200, { signedURL: sign(key.bucket, key.name) });
}

/** A link to upload one name without a token of one's own, made when the caller may upload it. */
async function signUpload(db: Database, caller: Caller, request: StorageRequest, rest: string) {
  const key = objectKey(rest);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${rest}`);
  if (!(await bucketOf(db, key.bucket))) return notFoundBucket();
  // Whether the link may overwrite is settled now and written into the token; upload then ignores
  // the header sent with the file.
  const upsert = header(request.headers, 'x-upsert') === 'true';
  const owner =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  // The caller's insert policy decides now, as the hosted service checks it when signing: a
  // row is tried and rolled back.
  const probe = await db
    .transaction(async (tx) => {
      // The third argument true limits both settings to this transaction, so the caller's role and
      // claims do not linger on the connection after the rollback.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [caller.role, JSON.stringify(caller.claims)],
      );
      await tx.run(
        `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)${upsert ? ' on conflict (bucket_id, name) do update set owner = excluded.owner' : ''}`,
        [key.bucket, key.name, owner],
      );
      // Thrown on success, so that the transaction is undone and the trial row is not kept. The
      // catch turns this one error into null and hands on any other as the probe's result.
      throw new ProbeDone();
    })
    .catch((error: unknown) => (error instanceof ProbeDone ? null : error));
  // Besides a policy refusal this reports a taken name: without upsert the trial insert hits the
  // unique rule, so no link is made for an object that already exists.
  if (probe !== null) return refusal(probe);
  // The link lasts two hours, 7200 seconds. Unlike for downloads, the request has no say in it.
  const token = signedToken(request.secret, {
    url: `${key.bucket}/${key.name}`,
    scope: 'upload',
    seconds: 2 * 3600,
    owner,
    upsert,
  });
  return jsonAnswer(200, {
    url: `/object/upload/sign/${key.bucket}/${key.name.split('/').map(encodeURIComponent).join('/')}?token=${token}`,
    token,
  });
}

/**
 * A marker for the planned rollback in signUpload. Having its own class is what tells it from a
 * real database error.
 */
class ProbeDone extends Error {}

/**
 * Here the HTTP status is a true 404, unlike the refusals from fail, which travel under a 400.
 */
function routeNotFound(request: StorageRequest): HttpAnswer {
  return jsonAnswer(404, {
    statusCode: '404',
    error: 'Not Found',
    message: `Route ${request.method}:${request.path} not found`,
  });
}

// Every route of the hosted service this one does not serve, by the feature it belongs to.
const REFUSED: [RegExp, string][] = [
  [/^\/render\/image(\/|$)/u, 'image transformation'],
  [/^\/upload\/resumable(\/|$)/u, 'resumable (TUS) uploads'],
  [/^\/s3(\/|$)/u, 'the S3 protocol'],
  [/^\/iceberg(\/|$)/u, 'analytics (Iceberg) buckets'],
  [/^\/vector(\/|$)/u, 'vector buckets'],
  [/^\/cdn(\/|$)/u, 'CDN cache purging'],
  [/^\/admin(\/|$)/u, 'the storage admin API'],
];

/** Requests that need no API key: public objects by plain links, and signed links. */
export function isKeylessRead(method: string, path: string, query: URLSearchParams): boolean {
  // These paths must stay in step with the branches of handleStorage that stand before its test
  // for a null caller. An upload path without a token is a request to make a link, and that does
  // need a key.
  const read = method === 'GET' || method === 'HEAD';
  return (
    (read &&
      (path.startsWith('/object/public/') ||
        path.startsWith('/object/info/public/') ||
        path.startsWith('/object/sign/'))) ||
    ((method === 'PUT' || method === 'POST') &&
      path.startsWith('/object/upload/sign/') &&
      query.has('token'))
  );
}

export async function handleStorage(
  db: Database,
  caller: Caller | null,
  request: StorageRequest,
): Promise<HttpAnswer> {
  const { method, path } = request;
  const headOnly = method === 'HEAD';
  const read = method === 'GET' || method === 'HEAD';
  // Gives what follows the prefix, or null when the path does not begin with it. An empty
  // remainder is still a match, so the results are compared with null and not tested for truth.
  const below = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : null);
  let rest: string | null;
  if (read && (rest = below('/object/public/')) !== null)
    return download(db, 'public', rest, headOnly);
  // Has to stand before the general /object/info/ branch, which would otherwise read public as the
  // name of a bucket.
  if (read && (rest = below('/object/info/public/')) !== null)
    return objectInfo(db, 'public', rest);
  if (read && (rest = below('/object/sign/')) !== null) {
    // The token takes the place of the caller's policies, so it has to be checked before download
    // is told to treat the reader as signed.
    const signed = checkSigned(request, rest, 'download');
    if (isAnswer(signed)) return signed;
    if (request.query.has('width') || request.query.has('height'))
      return notSupported('image transformation');
    return download(db, 'signed', rest, headOnly);
  }
  // The token parameter separates using a link from asking for one: with it the body is an upload,
  // without it a POST falls through to signUpload further down.
  if (
    (method === 'PUT' || method === 'POST') &&
    (rest = below('/object/upload/sign/')) !== null &&
    request.query.has('token')
  ) {
    const signed = checkSigned(request, rest, 'upload');
    if (isAnswer(signed)) return signed;
    // Runs as the service role even if the request carried a key of its own, since the link and
    // not the caller grants this upload. The signed values supply the owner and the overwrite
    // setting.
    return upload(db, SERVICE, request, rest, signed);
  }
  // Everything below may rely on a caller being there; the branches above are the ones that work
  // without a key.
  if (caller === null) return jsonAnswer(401, { message: 'No API key found in request' });
  // The second condition keeps a path such as /buckets from matching the shorter prefix.
  if ((rest = below('/bucket')) !== null && (rest === '' || rest.startsWith('/')))
    return buckets(db, caller, request, rest);
  // The longer prefix goes first, otherwise authenticated would be taken for a bucket by the
  // branch after it.
  if ((rest = below('/object/info/authenticated/')) !== null && read)
    return objectInfo(db, caller, rest);
  if ((rest = below('/object/info/')) !== null && read) return objectInfo(db, caller, rest);
  if ((rest = below('/object/authenticated/')) !== null && read)
    return download(db, caller, rest, headOnly);
  if ((rest = below('/object/list/')) !== null && method === 'POST')
    return listV1(db, caller, request, decodeBucket(rest));
  if ((rest = below('/object/list-v2/')) !== null && method === 'POST')
    return listV2(db, caller, request, decodeBucket(rest));
  if ((path === '/object/move' || path === '/object/move/') && method === 'POST')
    return moveObject(db, caller, request);
  if ((path === '/object/copy' || path === '/object/copy/') && method === 'POST')
    return copyObject(db, caller, request);
  if ((rest = below('/object/upload/sign/')) !== null && method === 'POST')
    return signUpload(db, caller, request, rest);
  if ((rest = below('/object/sign/')) !== null && method === 'POST')
    return signDownloads(db, caller, request, rest);
  // A route of its own under /object is never read as a bucket name.
  const own =
    /^\/object\/(public|authenticated|info|list|list-v2|move|copy|sign|upload)(\/|$)/u.exec(path);
  // Reached when the path is a known route but the method does not fit. GET /object/list/x ends
  // here as an unknown route instead of a download of x from a bucket called list.
  if (own) return routeNotFound(request);
  if ((rest = below('/object/')) !== null) {
    if (method === 'POST' || method === 'PUT') return upload(db, caller, request, rest);
    if (read) return download(db, caller, rest, headOnly);
    // A slash in the rest means one object named in the path; without one the rest is a bucket and
    // the names to delete are in the body.
    if (method === 'DELETE')
      return rest.includes('/')
        ? deleteObject(db, caller, rest)
        : deleteObjects(db, caller, request, decodeBucket(rest));
  }
  // Tried last, so a feature that is known but not served gets a 501 with its name, and other
  // paths a plain 404. The patterns end at a slash or the end of the path, so /s3x is not taken
  // for /s3.
  const refused = REFUSED.find(([pattern]) => pattern.test(path));
  if (refused) return notSupported(refused[1]);
  return routeNotFound(request);
}

/**
 * Drops one closing slash, so list/photos/ and list/photos mean the same bucket. A broken escape
 * is caught here, so it does not surface as a server failure.
 */
function decodeBucket(encoded: string): string {
  try {
    return decodeURIComponent(encoded.replace(/\/$/u, ''));
  } catch {
    return '';
  }
}
