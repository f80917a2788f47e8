// Signed links: a token for downloading or uploading one object without an API key, signed with
// the project's secret and checked on use.
import { runAs, type Caller } from '../caller';
import type { Database } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { signJwt, verifyJwt } from '../keys';
import {
  fail,
  isAnswer,
  notFoundBucket,
  notFoundObject,
  notSupported,
  refusal,
  refused,
} from './errors';
import { type StorageRequest, header, jsonBody, nameOf, objectKey } from './request';
import { bucketOf } from './buckets';

// Signed links carry a token of this server's signing; its role is no API role, so it is
// never taken for a key.
const SIGNED_ROLE = 'storage_signed_url';
/**
 * Ten years of 365 days, or 315,360,000 seconds: the longest `expiresIn` that `signDownloads`
 * accepts.
 */
const MAX_SIGNED_SECONDS = 10 * 365 * 24 * 3600;

/**
 * An upload token also carries the owner and the upsert choice, because whoever uses the link
 * brings no identity of his own and `checkSigned` reads both from the token.
 */
function signedToken(
  secret: string,
  claims: {
    /**
     * Holds the decoded `bucket/name`, not the percent-encoded path; `checkSigned` rebuilds the
     * same text to compare.
     */
    url: string;
    scope: 'download' | 'upload';
    seconds: number;
    owner?: string | null;
    upsert?: boolean;
  },
): string {
  // JWT times are whole seconds while `Date.now()` gives milliseconds. A token made at second 1000
  // for 60 seconds expires at 1060.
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
export function checkSigned(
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
  // A valid signature is not enough. The role test turns away other tokens signed with the same
  // secret, and the scope test keeps an upload token from opening a download.
  const claims = verifyJwt(token, request.secret);
  const key = objectKey(encodedKey);
  if (!claims || claims.role !== SIGNED_ROLE || claims.scope !== scope)
    return refused(fail(400, 'InvalidJWT', 'invalid_jwt', 'jwt expired or signature invalid'));
  // Both sides are decoded text, so it does not matter how the link percent-encodes the name.
  if (!key || claims.url !== `${key.bucket}/${key.name}`)
    return refused(
      fail(400, 'InvalidSignature', 'Invalid Signature', 'The url do not match the signature'),
    );
  // A download token has neither claim, which gives a null owner and no upsert.
  return {
    owner: typeof claims.owner === 'string' ? claims.owner : null,
    upsert: claims.upsert === true,
  };
}

/**
 * Runs under the caller's role, so a row hidden by policy counts as missing.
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

/**
 * Without a slash `rest` is a bucket and the body lists the names; with one it is a single object.
 * Both ways sign a name only after `visibleTo` has found it.
 */
export async function signDownloads(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  rest: string,
): Promise<HttpAnswer> {
  const body = await jsonBody(request);
  if (isAnswer(body)) return body;
  const seconds = body.expiresIn;
  // Refuses '60' as text, 60.5, 0 and anything above the maximum, since the number is added to the
  // clock as it stands.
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
  // Each part of the name is encoded separately so the slashes stay separators: 'a b/c.txt'
  // becomes 'a%20b/c.txt' in the path, while the token keeps the plain name.
  const sign = (bucket: string, name: string) =>
    `/object/sign/${bucket}/${name.split('/').map(encodeURIComponent).join('/')}?token=${signedToken(request.secret, { url: `${bucket}/${name}`, scope: 'download', seconds })}`;
  if (!rest.includes('/')) {
    // Many names of one bucket at once: each signed or refused on its own.
    let bucket: string;
    // Malformed percent-encoding, such as '%zz', makes `decodeURIComponent` throw.
    try {
      bucket = decodeURIComponent(rest);
    } catch {
      return notFoundBucket();
    }
    if (!Array.isArray(body.paths) || body.paths.length === 0 || body.paths.length > 1000)
      return fail(400, 'InvalidRequest', 'Bad Request', 'paths must be a list of 1 to 1000 names');
    const answers = [];
    // The answers keep the order of the request and repeat its path, so the client can match them
    // up. An unacceptable name skips the query.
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
export async function signUpload(
  db: Database,
  caller: Caller,
  request: StorageRequest,
  rest: string,
) {
  const key = objectKey(rest);
  if (!key) return fail(400, 'InvalidKey', 'InvalidKey', `Invalid key: ${rest}`);
  if (!(await bucketOf(db, key.bucket))) return notFoundBucket();
  // Fixed when the link is made: it goes into the token, so the choice is already settled when the
  // link is used.
  const upsert = header(request.headers, 'x-upsert') === 'true';
  const owner =
    typeof caller.claims.sub === 'string' && caller.claims.sub !== '' ? caller.claims.sub : null;
  // The caller's insert policy decides now, as the hosted service checks it when signing: a
  // row is tried and rolled back.
  const probe = await db
    .transaction(async (tx) => {
      // The third argument, true, limits both settings to this transaction, so the rollback also
      // ends the borrowed role. They must be set before the insert, or the policies would not
      // judge this caller.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
        [caller.role, JSON.stringify(caller.claims)],
      );
      // With upsert the trial takes the update path when the name exists; without it, a name
      // already taken is an error here and no link is made.
      await tx.run(
        `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)${upsert ? ' on conflict (bucket_id, name) do update set owner = excluded.owner' : ''}`,
        [key.bucket, key.name, owner],
      );
      // Throwing is what rolls the trial row back. The catch below turns this class into null,
      // meaning success, and hands on any other error as the refusal.
      throw new ProbeDone();
    })
    .catch((error: unknown) => (error instanceof ProbeDone ? null : error));
  if (probe !== null) return refusal(probe);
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
 * Marks the deliberate rollback in `signUpload`. It can stand below its use because it is first
 * constructed when a request runs, after the module has loaded.
 */
class ProbeDone extends Error {}
