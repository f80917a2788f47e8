// Listing a bucket's objects, in the service's first form (folders as rows) and its second
// (folders and objects apart, a cursor to page on).
import { runAs, type Caller } from '../caller';
import type { Database } from '../database/open';
import { jsonAnswer } from '../http-answer';
import { fail, isAnswer, notFoundBucket, notSupported } from './errors';
import { type StorageRequest, jsonBody } from './request';
import { bucketOf } from './buckets';

export interface ListedObject {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/**
 * Each name must also be a field of the entries built in `listV1`, because the sort reads the
 * entry by this name.
 */
const SORT_COLUMNS = new Set(['name', 'updated_at', 'created_at', 'last_accessed_at']);

/** The objects and folders right below a prefix, as the first list endpoint gives them. */
export async function listV1(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  bucket: string,
) {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  if (typeof body.prefix !== 'string')
    return fail(400, 'InvalidRequest', 'Bad Request', "body must have required property 'prefix'");
  const limit = body.limit === undefined ? 100 : body.limit;
  const offset = body.offset === undefined ? 0 : body.offset;
  if (
    !Number.isSafeInteger(limit) ||
    (limit as number) < 1 ||
    !Number.isSafeInteger(offset) ||
    (offset as number) < 0
  )
    return fail(400, 'InvalidRequest', 'Bad Request', 'limit and offset must be whole numbers');
  // A missing or null `sortBy` means by name, ascending. A column that is not a text also falls
  // back to name, while an unknown text is refused below.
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
  // The prefix is made to end in a slash so that it stands for a whole folder: "photos" becomes
  // "photos/" and does not take in "photos-old/a.jpg". An empty prefix is the top of the bucket.
  const prefix = body.prefix === '' || body.prefix.endsWith('/') ? body.prefix : `${body.prefix}/`;
  const found = await bucketOf(db, bucket);
  if (!found) return notFoundBucket();
  // Comparing with `left` takes the prefix literally, where `like` would read % and _ as
  // wildcards. There is no SQL limit, since many rows can fold into one folder and paging counts
  // the folded entries.
  const rows = await runAs(db, caller, (tx) =>
    tx.query<ListedObject>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2`,
      [bucket, prefix],
    ),
  );
  // Each name below the prefix is a file there, or a folder when a slash follows.
  const entries = new Map<string, Record<string, unknown>>();
  // Below "photos/", the name "photos/deep/a.jpg" leaves "deep/a.jpg" and so the folder "deep",
  // added once however many files it holds. The search is tested against the start of that entry,
  // ignoring case.
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash < 0 ? rest : rest.slice(0, slash);
    if (search !== '' && !entry.toLowerCase().startsWith(search.toLowerCase())) continue;
    if (slash >= 0) {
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
  // Times are ISO texts in UTC by now, so comparing them as text also orders them in time. Folders
  // have null times, which become an empty text and compare as equal.
  const key = (entry: Record<string, unknown>) => (entry[column] ?? '') as string;
  const listed = [...entries.values()].sort((a, b) => {
    // Folders first, as a listing shows them, then by the column asked for.
    if ((a.id === null) !== (b.id === null)) return a.id === null ? -1 : 1;
    const diff = key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0;
    // Only the column's order is reversed; folders have already been placed first in both
    // directions.
    return order === 'asc' ? diff : -diff;
  });
  return jsonAnswer(200, listed.slice(offset as number, (offset as number) + (limit as number)));
}

/** The second list endpoint: every name under a prefix, or folders with a delimiter; pages by cursor. */
export async function listV2(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  bucket: string,
) {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const prefix = typeof body.prefix === 'string' ? body.prefix : '';
  // Values above 1000 are lowered to 1000 without a refusal. Something that is not a number
  // becomes NaN, passes through `Math.min` and is refused by the next check.
  const limit = Math.min(body.limit === undefined ? 1000 : Number(body.limit), 1000);
  if (!Number.isSafeInteger(limit) || limit < 1)
    return fail(400, 'InvalidRequest', 'Bad Request', 'limit must be a whole number above 0');
  const sortBy = body.sortBy as { column?: unknown; order?: unknown } | undefined;
  if (sortBy !== undefined && sortBy.column !== 'name')
    return notSupported('listing sorted by a column other than name');
  const order = sortBy?.order === 'desc' ? 'desc' : 'asc';
  let after: string | null = null;
  if (typeof body.cursor === 'string' && body.cursor !== '') {
    // The cursor is the base64url form of {"after": name}, as written at the end of this function.
    // Bad JSON and a missing position both end in the same 400.
    try {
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
  // The cursor comparison and the ordering must use the same collation, or pages could skip or
  // repeat names. The comparison is strict, so the name in the cursor is not listed again; a null
  // cursor starts at the first name.
  const rows = await runAs(db, caller, (tx) =>
    tx.query<ListedObject>(
      `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
        where bucket_id = $1 and left(name, length($2)) = $2
          and ($3::text is null or (case when $4 = 'asc' then name collate "C" > $3 else name collate "C" < $3 end))
        order by name collate "C" ${order}`,
      [bucket, prefix, after, order],
    ),
  );
  // With the delimiter the service names each entry by its part at the prefix's level as well
  // (`key`: "deep" for "photos/deep/" below "photos/"); without it, by its whole name only.
  const delimited = body.with_delimiter === true;
  // Position of the path part that follows the prefix, counted from 1: "photos/" splits into two
  // parts, so `segment` takes the second, and "photos/deep/" gives "deep".
  const level = prefix === '' ? 1 : prefix.split('/').length;
  const segment = (name: string) => name.split('/')[level - 1] ?? '';
  const folders: Record<string, unknown>[] = [];
  const objects: Record<string, unknown>[] = [];
  let last: string | null = null;
  let hasNext = false;
  let previousFolder = '';
  for (const row of rows) {
    const slash = delimited ? row.name.slice(prefix.length).indexOf('/') : -1;
    const name = slash >= 0 ? row.name.slice(0, prefix.length + slash + 1) : row.name;
    // Names with the same folder prefix are adjacent in "C" order, so remembering one folder is
    // enough. This must come before the limit check: with a limit of 1 and the names "a/1" and
    // "a/2", the second is skipped and no next page is announced.
    if (slash >= 0 && name === previousFolder) continue;
    // Reached only by a row that would add an entry, so `hasNext` is true only when something is
    // left to list. Folders and objects count together towards the limit.
    if (folders.length + objects.length === limit) {
      hasNext = true;
      break;
    }
    if (slash >= 0) {
      previousFolder = name;
      folders.push({
        key: segment(name),
        name,
        id: null,
        updated_at: null,
        created_at: null,
        last_accessed_at: null,
        metadata: null,
      });
      // The next page starts past every name in this folder.
      last = order === 'asc' ? `${name}\u{10ffff}` : name;
    } else {
      const times = {
        updated_at: row.updated_at.toISOString(),
        created_at: row.created_at.toISOString(),
        last_accessed_at: row.last_accessed_at.toISOString(),
      };
      objects.push(
        delimited
          ? { key: segment(row.name), name: row.name, id: row.id, ...times, metadata: row.metadata }
          : { id: row.id, name: row.name, metadata: row.metadata, ...times },
      );
      last = row.name;
    }
  }
  // `last` is the position of the final entry on this page, and the cursor is given only when
  // another page follows.
  return jsonAnswer(200, {
    hasNext,
    ...(hasNext && last !== null
      ? { nextCursor: Buffer.from(JSON.stringify({ after: last })).toString('base64url') }
      : {}),
    folders,
    objects,
  });
}
