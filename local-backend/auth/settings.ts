// What every auth route is given: the project's sign-up settings, the rate limits, the database
// and the caller's address.
import type { Database } from '../database/open';
import { RateLimiter } from './rate-limit';

/** The hosted auth service's request size limit: a longer body is refused unread. */
export const MAX_AUTH_BODY_BYTES = 1024 * 1024;

/** Sign-up by e-mail and password, as a project's auth settings have it. */
export interface AuthSettings {
  /** Sign-ups refused ("Signups not allowed for this instance"). */
  disableSignup: boolean;
  /** A new account is confirmed at once and signed in; else it waits for a confirmation mail. */
  autoconfirm: boolean;
}

/** The options given, else AUTH_DISABLE_SIGNUP / AUTH_MAILER_AUTOCONFIRM; a new project's defaults. */
export function authSettings(
  given: Partial<AuthSettings> = {},
  env: Record<string, string | undefined> = {},
): AuthSettings {
  const flag = (value: string | undefined) => value === 'true' || value === '1';
  return {
    disableSignup: given.disableSignup ?? flag(env.AUTH_DISABLE_SIGNUP),
    autoconfirm: given.autoconfirm ?? flag(env.AUTH_MAILER_AUTOCONFIRM),
  };
}

export interface AuthContext {
  db: Database;
  secret: string;
  /** The service's own address, the issuer of its tokens. */
  issuer: string;
  limits: AuthLimits;
  settings: AuthSettings;
  /** The caller's address, the key of its rate limits. */
  client: string;
}

export interface AuthLimits {
  signIns: RateLimiter;
  /** A used refresh token presented again this soon is a race (two refreshes at once), not theft. */
  refreshReuseSeconds: number;
}

/** Sign-ins per address: a burst of `burst`, then `perFiveMinutes` per 5 minutes, as hosted auth. */
export function authLimits(burst = 30, refreshReuseSeconds = 10, perFiveMinutes = 30): AuthLimits {
  return {
    signIns: new RateLimiter(burst, (5 * 60 * 1000) / perFiveMinutes),
    refreshReuseSeconds,
  };
}
