// A session as the token grants and an auto-confirmed sign-up hand it out: a signed access token
// and a refresh token of the session.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Queryable } from '../database/open';
import { jsonAnswer, type HttpAnswer } from '../http-answer';
import { signAccessToken, type Claims } from '../keys';
import { userById, userObject, type UserRow } from './accounts';
import type { AuthContext } from './settings';

export const ACCESS_TOKEN_SECONDS = 3600;

async function newRefreshToken(tx: Queryable, user: UserRow, sessionId: string): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await tx.run('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
    token,
    user.id,
    sessionId,
  ]);
  return token;
}

export async function issueSession(
  ctx: AuthContext,
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  /** A live token of the session to hand out again; else a new one is made. */
  existingToken?: string,
): Promise<HttpAnswer> {
  const refreshToken = existingToken ?? (await newRefreshToken(tx, user, sessionId));
  const now = Math.floor(Date.now() / 1000);
  const claims: Claims = {
    iss: ctx.issuer,
    sub: user.id,
    aud: 'authenticated',
    exp: now + ACCESS_TOKEN_SECONDS,
    iat: now,
    email: user.email,
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return jsonAnswer(200, {
    access_token: signAccessToken(claims, ctx.secret),
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: now + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userObject(user),
  });
}

/** Signs the account in: its sign-in time, and a new session. */
export function signIn(ctx: AuthContext, userId: string): Promise<HttpAnswer> {
  return ctx.db.transaction(async (tx) => {
    await tx.run('update auth.users set last_sign_in_at = now() where id = $1', [userId]);
    return issueSession(ctx, tx, (await userById(tx, userId)) as UserRow, randomUUID());
  });
}
