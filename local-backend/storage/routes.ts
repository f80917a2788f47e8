// The storage service under /storage/v1: buckets, uploads (raw body or multipart form),
// downloads, listing, move, copy, object info, signed download and upload links. Object names
// are rows of storage.objects, read and written under the caller's role so the storage
// policies decide; the bytes sit in storage.object_data. No name ever reaches the file system.
// This file routes a request to the job that answers it; each job has a file of its own.
import type { Caller } from '../caller';
import type { Database } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { fail, isAnswer, notSupported, routeNotFound } from './errors';
import { type StorageRequest, decodeBucket, header } from './request';
import { buckets } from './buckets';
import { listV1, listV2 } from './listing';
import {
  copyObject,
  deleteObject,
  deleteObjects,
  download,
  moveObject,
  objectInfo,
} from './objects';
import { checkSigned, signDownloads, signUpload } from './signed-links';
import { upload } from './uploads';

const SERVICE: Caller = { role: 'service_role', claims: { role: 'service_role' } };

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
  const below = (prefix: string) => (path.startsWith(prefix) ? path.slice(prefix.length) : null);
  let rest: string | null;
  if (read && (rest = below('/object/public/')) !== null)
    return download(db, 'public', rest, headOnly);
  if (read && (rest = below('/object/info/public/')) !== null)
    return objectInfo(db, 'public', rest);
  if (read && (rest = below('/object/sign/')) !== null) {
    const signed = checkSigned(request, rest, 'download');
    if (isAnswer(signed)) return signed;
    if (request.query.has('width') || request.query.has('height'))
      return notSupported('image transformation');
    return download(db, 'signed', rest, headOnly);
  }
  if (
    (method === 'PUT' || method === 'POST') &&
    (rest = below('/object/upload/sign/')) !== null &&
    request.query.has('token')
  ) {
    const signed = checkSigned(request, rest, 'upload');
    if (isAnswer(signed)) return signed;
    return upload(db, SERVICE, request, rest, signed);
  }
  if (caller === null) return jsonAnswer(401, { message: 'No API key found in request' });
  // The service reads the caller from the Authorization header alone: the API key is the
  // gateway's, and without the header the request has no token to read.
  if (header(request.headers, 'authorization') === undefined)
    return fail(403, 'AccessDenied', 'Unauthorized', 'Invalid Compact JWS');
  if ((rest = below('/bucket')) !== null && (rest === '' || rest.startsWith('/')))
    return buckets(db, caller, request, rest);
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
  if (own) return routeNotFound(request);
  if ((rest = below('/object/')) !== null) {
    if (method === 'POST' || method === 'PUT') return upload(db, caller, request, rest);
    if (read) return download(db, caller, rest, headOnly);
    if (method === 'DELETE')
      return rest.includes('/')
        ? deleteObject(db, caller, rest)
        : deleteObjects(db, caller, request, decodeBucket(rest));
  }
  const refused = REFUSED.find(([pattern]) => pattern.test(path));
  if (refused) return notSupported(refused[1]);
  return routeNotFound(request);
}
