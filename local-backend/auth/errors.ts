// The auth service's refusals, in its own shape: `{code, error_code, msg}`.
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
