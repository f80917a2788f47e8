// The storage service's refusals, as the hosted service sends them: the status it means travels
// in the body (`statusCode`), the HTTP status is 400 for every refusal and 500 for a failure.
import { BodyTooLarge, type BodyTimedOut } from '../body';
import { jsonAnswer, type HttpAnswer } from '../http-answer';

export const fail = (status: number, code: string, error: string, message: string): HttpAnswer =>
  jsonAnswer(status >= 500 ? 500 : 400, { statusCode: String(status), code, error, message });

export const notFoundObject = () => fail(404, 'NoSuchKey', 'not_found', 'Object not found');
export const notFoundBucket = () =>
  fail(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

/** The refusal of what the hosted service has and this one does not: 501, naming the feature. */
export function notSupported(feature: string): HttpAnswer {
  return jsonAnswer(501, {
    statusCode: '501',
    code: 'NotSupported',
    error: 'Not Implemented',
    message: `${feature} is not supported by the local backend`,
  });
}

/** A database refusal as the storage service words it; anything else is a failure. */
export function refusal(error: unknown): HttpAnswer {
  const code = (error as { code?: string }).code;
  if (code === '23505')
    return fail(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');
  if (code === '42501')
    return fail(403, 'AccessDenied', 'Unauthorized', 'new row violates row-level security policy');
  throw error;
}

export function routeNotFound(request: { method: string; path: string }): HttpAnswer {
  return jsonAnswer(404, {
    statusCode: '404',
    error: 'Not Found',
    message: `Route ${request.method}:${request.path} not found`,
  });
}

// Refusals made while reading a request (its JSON body, a signed link's token), told apart
// from what the request itself holds.
const refusals = new WeakSet<HttpAnswer>();
export const refused = (answer: HttpAnswer): HttpAnswer => (refusals.add(answer), answer);
export const isAnswer = (value: unknown): value is HttpAnswer =>
  typeof value === 'object' && value !== null && refusals.has(value as HttpAnswer);

/** A user's token that is expired or not signed by this project. */
export const tokenProblem = (message: string): HttpAnswer =>
  jsonAnswer(400, { statusCode: '403', error: 'Unauthorized', message });

export const internalError = () => fail(500, 'InternalError', 'internal', 'Internal server error');

/** A body too large or too slow: these two keep their own HTTP status. */
export function bodyProblem(
  error: BodyTooLarge | BodyTimedOut,
  headers: Record<string, string>,
): HttpAnswer {
  return jsonAnswer(
    error instanceof BodyTooLarge ? 413 : 408,
    error instanceof BodyTooLarge
      ? {
          statusCode: '413',
          code: 'EntityTooLarge',
          error: 'Payload too large',
          message: error.message,
        }
      : {
          statusCode: '408',
          code: 'RequestTimeout',
          error: 'Request Timeout',
          message: error.message,
        },
    headers,
  );
}
