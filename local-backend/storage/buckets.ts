// Buckets: listing, reading, creating, changing, emptying and deleting them.
import { runAs, type Caller } from '../caller';
import type { Database } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import {
  fail,
  isAnswer,
  notFoundBucket,
  notSupported,
  refusal,
  refused,
  routeNotFound,
} from './errors';
import { type StorageRequest, jsonBody } from './request';

/**
 * The size limit may arrive as a number or as text, so it needs converting before any arithmetic.
 * Null in either of the last two fields means that no restriction is set.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Queries through `db` itself and not through `runAs`, so the lookup is not made as the caller.
 * Both list endpoints turn the null for an unknown id into a bucket-not-found answer before they
 * read any objects.
 */
export async function bucketOf(db: Database, id: string): Promise<Bucket | null> {
  const [bucket] = await db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return bucket ?? null;
}

// Bucket ids and names as the hosted service takes them.
const BUCKET_NAME = /^[A-Za-z0-9_!.*'() &$=@;:+,?-]{1,100}$/u;

/** A size limit as a number of bytes or a text such as "5MB"; undefined when not given. */
function sizeLimit(value: unknown): number | null | undefined | 'invalid' {
  // Undefined and null stay apart all the way to the SQL: in an update, undefined leaves the
  // column alone and null clears it.
  if (value === undefined) return undefined;
  if (value === null) return null;
  // A number counts as bytes. Zero passes; negatives, fractions and values beyond the safe
  // integers do not.
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? value : 'invalid';
  if (typeof value !== 'string') return 'invalid';
  const match = /^([0-9]+(?:\.[0-9]+)?)(gb|mb|kb|b)$/iu.exec(value);
  // Text without a unit must be digits only: "2048" gives 2048, while "20.5" and an empty text are
  // invalid.
  if (!match) return /^[0-9]+$/u.test(value) ? Number(value) : 'invalid';
  // Units are powers of ten. The pattern ignores case, so the unit is lowercased to be a key of
  // this table; the cast only satisfies the type checker.
  const unit = { gb: 1e9, mb: 1e6, kb: 1e3, b: 1 }[(match[2] as string).toLowerCase() as 'b'];
  // The amount is rounded to three significant digits before it is multiplied: "1.2345gb" becomes
  // 1.23 and then 1230000000, "1234kb" becomes 1230 and then 1230000. The outer rounding keeps the
  // result a whole number of bytes.
  return Math.round(+parseFloat(match[1] as string).toPrecision(3) * unit);
}

/**
 * Has the same four outcomes as `sizeLimit`. Entries need only be texts, and an empty list passes
 * as a list, distinct from null.
 */
function mimeTypes(value: unknown): string[] | null | undefined | 'invalid' {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) return 'invalid';
  return value;
}

/**
 * Undefined means the body did not have the setting. `public` is checked along with these two but
 * not carried here; the callers read it from the body.
 */
interface BucketSettings {
  limit: number | null | undefined;
  types: string[] | null | undefined;
}

/** The settings a bucket is created or changed with, checked as the service checks them. */
function bucketSettings(body: Record<string, unknown>): BucketSettings | HttpAnswer {
  // Refusals here must go through `refused`, because `isAnswer` knows only registered answers.
  // With a bare `fail`, the callers would take the refusal for settings and carry on to the
  // database.
  const limit = sizeLimit(body.file_size_limit);
  if (limit === 'invalid')
    return refused(
      fail(
        400,
        'InvalidRequest',
        'Invalid Input',
        'Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B',
      ),
    );
  const types = mimeTypes(body.allowed_mime_types);
  if (types === 'invalid')
    return refused(
      fail(400, 'InvalidRequest', 'Invalid Input', 'allowed_mime_types must be a list of texts'),
    );
  if (body.public !== undefined && typeof body.public !== 'boolean')
    return refused(fail(400, 'InvalidRequest', 'Invalid Input', 'public must be a boolean'));
  return { limit, types };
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

/** A bucket in the service's order of fields; its type in a list only, as the service gives it. */
function bucketObject(row: BucketRow, withType: boolean): Record<string, unknown> {
  // A null size limit is kept apart from the conversion, since `Number(null)` is 0 and would
  // report a limit of zero bytes where there is none.
  return {
    id: row.id,
    name: row.name,
    owner: row.owner ?? '',
    public: row.public,
    ...(withType ? { type: 'STANDARD' } : {}),
    file_size_limit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowed_mime_types: row.allowed_mime_types,
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
  };
}

const SORT_COLUMNS = new Set(['id', 'name', 'created_at', 'updated_at']);

/** The bucket list's query (limit, offset, sortColumn, sortOrder, search) as SQL, or a refusal. */
function listQuery(query: URLSearchParams): { sql: string; values: unknown[] } | HttpAnswer {
  const values: unknown[] = [];
  const where: string[] = [];
  const search = query.get('search');
  if (search) {
    // Backslash, % and _ are escaped so that `ilike` matches them literally: a search for 50%_a
    // becomes the pattern %50\%\_a%. After each push, `values.length` is the number of the new
    // placeholder.
    values.push(`%${search.replace(/[\\%_]/gu, (ch) => `\\${ch}`)}%`);
    where.push(`name ilike $${values.length}`);
  }
  const column = query.get('sortColumn');
  // The column becomes part of the SQL text, as a bound value cannot name a column, so only names
  // in the set may get past this point.
  if (column !== null && !SORT_COLUMNS.has(column))
    return fail(
      400,
      'InvalidRequest',
      'Bad Request',
      'querystring/sortColumn must be equal to one of the allowed values',
    );
  const order = query.get('sortOrder')?.toLowerCase() === 'desc' ? 'desc' : 'asc';
  let sql = `select ${BUCKET_COLUMNS} from storage.buckets${where.length ? ` where ${where.join(' and ')}` : ''}`;
  // Without a column the service leaves the order to the database; by name here, to be stable.
  sql += ` order by ${column ?? 'name'} ${column ? order : 'asc'}`;
  // Placeholders continue from the search: with a search, limit=10 and offset=20 add "limit $2
  // offset $3"; without one they are $1 and $2. An offset of 0 is accepted, a limit of 0 is not.
  for (const name of ['limit', 'offset'] as const) {
    const text = query.get(name);
    if (text === null) continue;
    if (!/^[0-9]{1,9}$/u.test(text) || (name === 'limit' && Number(text) < 1))
      return fail(
        400,
        'InvalidRequest',
        'Bad Request',
        `querystring/${name} must be a whole number`,
      );
    values.push(Number(text));
    sql += ` ${name} $${values.length}`;
  }
  return { sql, values };
}

/**
 * Shared by the list and the single read so that both yield the fields `bucketObject` needs. It is
 * read only when a query is built, so it may stand below `listQuery`.
 */
const BUCKET_COLUMNS =
  'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';

/**
 * Chooses the action by `rest` and the method: an empty path or "/" is the collection, "/photos"
 * one bucket, "/photos/empty" the emptying of it. Combinations that match nothing end in
 * `routeNotFound`.
 */
export async function buckets(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  rest: string,
): Promise<HttpAnswer> {
  const { method } = request;
  if (rest === '' || rest === '/') {
    if (method === 'GET') {
      const list = listQuery(request.query);
      // `listQuery` returns its refusals unregistered, so `isAnswer` would miss them; the `status`
      // field tells them from a built query.
      if ('status' in list) return list;
      const rows = await runAs(db, caller, (tx) => tx.query<BucketRow>(list.sql, list.values));
      return jsonAnswer(
        200,
        rows.map((row) => bucketObject(row, true)),
      );
    }
    if (method === 'POST') return createBucket(db, caller, request);
    return routeNotFound(request);
  }
  // The path is split before it is decoded, so an encoded slash (%2F) stays inside the id and does
  // not start a new segment.
  const match = /^\/([^/]+)(\/empty)?\/?$/u.exec(rest);
  if (!match) return routeNotFound(request);
  let id: string;
  // `decodeURIComponent` throws on a malformed escape such as "%zz"; no bucket can be meant by it.
  try {
    id = decodeURIComponent(match[1] as string);
  } catch {
    return notFoundBucket();
  }
  if (match[2]) {
    if (method !== 'POST') return routeNotFound(request);
    return runAs(db, caller, async (tx) => {
      const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (!found) return notFoundBucket();
      // The hosted service queues the deletion; here it is done by the time of the answer.
      await tx.run('delete from storage.objects where bucket_id = $1', [id]);
      return jsonAnswer(200, {
        message: 'Empty bucket has been queued. Completion may take up to an hour.',
      });
    });
  }
  if (method === 'GET') {
    const [row] = await runAs(db, caller, (tx) =>
      tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    return row ? jsonAnswer(200, bucketObject(row, false)) : notFoundBucket();
  }
  if (method === 'PUT') return updateBucket(db, caller, request, id);
  if (method === 'DELETE') {
    // Whether objects are left is the server's to know, whatever the caller may see of them.
    const [object] = await db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [
      id,
    ]);
    return runAs(db, caller, async (tx) => {
      // Existence is settled before the check for objects, so a bucket this lookup does not find
      // is answered as missing, never as not empty.
      const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
      if (!found) return notFoundBucket();
      if (object)
        return fail(
          409,
          'InvalidRequest',
          'Conflict',
          'The bucket you tried to delete is not empty',
        );
      const deleted = await tx.run('delete from storage.buckets where id = $1', [id]);
      // The lookup above found the row, so a count of zero is taken as the caller not being
      // allowed to delete it. Row-level security filters such rows out without raising an error.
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
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const name = body.name;
  // The id falls back to the name when it is absent or null; both must then pass the same pattern.
  const id = body.id ?? name;
  if (
    typeof name !== 'string' ||
    typeof id !== 'string' ||
    !BUCKET_NAME.test(name) ||
    !BUCKET_NAME.test(id)
  )
    return fail(400, 'InvalidBucketName', 'Invalid Input', 'Bucket name invalid');
  const settings = bucketSettings(body);
  if (isAnswer(settings)) return settings;
  const { limit, types } = settings;
  if (body.type !== undefined && body.type !== 'STANDARD')
    return notSupported(`buckets of type ${String(body.type)}`);
  // An absent or empty `sub` is stored as null, which `bucketObject` shows as an empty text.
  const owner =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  // Unlike a delete, an insert that breaks a policy or a unique key raises an error. `refusal`
  // words those two cases and rethrows the rest.
  try {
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
  const settings = bucketSettings(body);
  if (isAnswer(settings)) return settings;
  const { limit, types } = settings;
  // Holds only what the body gave, so a setting left out keeps its stored value. The column names
  // are literals from here and never come from the request.
  const changes: [string, unknown][] = [];
  if (body.public !== undefined) changes.push(['public', body.public]);
  if (limit !== undefined) changes.push(['file_size_limit', limit]);
  if (types !== undefined) changes.push(['allowed_mime_types', types]);
  return runAs(db, caller, async (tx) => {
    const [found] = await tx.query('select 1 from storage.buckets where id = $1', [id]);
    if (!found) return notFoundBucket();
    if (changes.length > 0) {
      // Placeholders start at $2 because $1 is the id: changing `public` and the size limit gives
      // "public = $2, file_size_limit = $3". The values below must stay in the same order.
      const set = changes.map(([column], i) => `${column} = $${i + 2}`).join(', ');
      const updated = await tx.run(
        `update storage.buckets set ${set}, updated_at = now() where id = $1`,
        [id, ...changes.map(([, value]) => value)],
      );
      // As with the delete, a row that was found but not updated is answered as forbidden.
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
