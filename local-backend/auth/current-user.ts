// The signed-in user's routes: GET /user, /user/identities and POST /logout.
import type { IncomingHttpHeaders } from 'node:http';
import { bearerToken, CallerError, checkToken } from '../caller';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import type { Claims } from '../keys';
import { userById, userObject } from './accounts';
import { fail, notFound } from './errors';
import type { AuthRequest } from './request';
import type { AuthContext } from './settings';

/** The signed-in user's claims from the bearer token, or the answer that refuses the request. */
function userClaims(ctx: AuthContext, headers: IncomingHttpHeaders): Claims | HttpAnswer {
  let token: string | null;
  // A throw from bearerToken and a null from it end in the same 401; the 403s below are for a
  // token that was sent but did not pass the checks.
  try {
    token = bearerToken(headers);
  } catch {
    return fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  }
  if (token === null) return fail(401, 'no_authorization', 'This endpoint requires a Bearer token');
  try {
    const claims = checkToken(token, ctx.secret);
    // A token can verify and still carry no subject. The callers use sub as the user id in their
    // queries, and currentUser casts it to string on the strength of this check.
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      return fail(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return claims;
  } catch (error) {
    // Only a CallerError marked expired_jwt gets the expiry message; whatever else checkToken
    // throws gets the general one.
    const expired = error instanceof CallerError && error.problem === 'expired_jwt';
    return fail(
      403,
      'bad_jwt',
      expired
        ? 'invalid JWT: token is expired'
        : 'invalid JWT: unable to parse or verify signature',
    );
  }
}

export async function currentUser(
  ctx: AuthContext,
  headers: IncomingHttpHeaders,
): Promise<HttpAnswer> {
  const claims = userClaims(ctx, headers);
  if ('status' in claims) return claims as HttpAnswer;
  const user = await userById(ctx.db, claims.sub as string);
  if (!user) return fail(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  // One unrevoked refresh token keeps the session alive here. Once logout has revoked them all, an
  // access token that still verifies is refused; a token without a session_id claim skips this
  // check.
  if (typeof claims.session_id === 'string') {
    const [live] = await ctx.db.query(
      'select 1 from auth.refresh_tokens where session_id = $1 and revoked = false limit 1',
      [claims.session_id],
    );
    if (!live)
      return fail(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return jsonAnswer(200, userObject(user));
}

/**
 * Linking and unlinking identities, as a project with manual linking off (the hosted default)
 * answers them: every account has its e-mail identity only.
 */
export function identities(ctx: AuthContext, request: AuthRequest): HttpAnswer {
  const claims = userClaims(ctx, request.headers);
  if ('status' in claims) return claims as HttpAnswer;
  // Exactly one segment may follow: DELETE /user/identities/abc matches, /user/identities/a/b does
  // not and gets the plain not_found.
  const unlink = /^\/user\/identities\/[^/]+$/u.test(request.path);
  const known =
    (request.method === 'GET' && request.path === '/user/identities/authorize') ||
    (request.method === 'DELETE' && unlink);
  if (!known) return notFound();
  // Refused before the identity is even read, as the hosted service does.
  return fail(404, 'manual_linking_disabled', 'Manual linking is disabled');
}

export async function logout(
  ctx: AuthContext,
  headers: IncomingHttpHeaders,
  scope: string,
): Promise<HttpAnswer> {
  const claims = userClaims(ctx, headers);
  if ('status' in claims) return claims as HttpAnswer;
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  // Without a session id neither narrower scope can be applied, so even "others" revokes all of
  // the user's tokens. The branches below can therefore rely on sessionId being a string.
  if (scope === 'global' || sessionId === null) {
    await ctx.db.run('update auth.refresh_tokens set revoked = true where user_id = $1', [
      claims.sub,
    ]);
  } else if (scope === 'others') {
    await ctx.db.run(
      'update auth.refresh_tokens set revoked = true where user_id = $1 and session_id <> $2',
      [claims.sub, sessionId],
    );
  } else {
    // Any other scope value, "local" or an unknown word, ends the caller's own session only. With
    // no live row left in it, recentSuccessor finds nothing, so refreshing with an old token fails
    // even inside the reuse window.
    await ctx.db.run('update auth.refresh_tokens set revoked = true where session_id = $1', [
      sessionId,
    ]);
  }
  // The row count is not looked at, so logging out again with a token that still verifies gives
  // the same 204.
  return { status: 204 };
}
