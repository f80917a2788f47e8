// The auth service's refusals, in its own shape: `{code, error_code, msg}`.
import { BodyTooLarge, MAX_JSON_DEPTH, type BodyTimedOut } from '../body';
import { jsonAnswer, type HttpAnswer } from '../http-answer';

export const fail = (status: number, errorCode: string, msg: string): HttpAnswer =>
  jsonAnswer(status, { code: status, error_code: errorCode, msg });

/** The refusal of what the hosted service has and this one does not: 501, naming the feature. */
export function notSupported(feature: string): HttpAnswer {
  return fail(501, 'not_implemented', `${feature} is not supported by the local backend`);
}

export const overRateLimit = () =>
  fail(429, 'over_request_rate_limit', 'Request rate limit reached');

export const weakPassword = (): HttpAnswer =>
  jsonAnswer(422, {
    code: 422,
    error_code: 'weak_password',
    msg: 'Password should be at least 6 characters.',
    weak_password: { reasons: ['length'] },
  });

export const methodNotAllowed = () => fail(405, 'method_not_allowed', 'Method not allowed');

export const notFound = () => fail(404, 'not_found', 'Not found');

export const tooDeep = () =>
  fail(400, 'bad_json', `JSON nested deeper than the limit of ${MAX_JSON_DEPTH} levels`);

export const internalError = () => fail(500, 'unexpected_failure', 'Internal server error');

/** A body too large or too slow; `headers` go with the answer (a connection closed, say). */
export function bodyProblem(
  error: BodyTooLarge | BodyTimedOut,
  headers: Record<string, string>,
): HttpAnswer {
  return error instanceof BodyTooLarge
    ? jsonAnswer(
        413,
        {
          code: 413,
          error_code: 'request_entity_too_large',
          msg: `Request body too large (max ${error.limit} bytes)`,
        },
        headers,
      )
    : jsonAnswer(408, { code: 408, error_code: 'request_timeout', msg: error.message }, headers);
}
