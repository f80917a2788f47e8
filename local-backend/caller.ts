// Who is calling: the role and JWT claims taken from the apikey and Authorization headers,
// and the one transaction a request runs in under that role.
import type { IncomingHttpHeaders } from 'node:http';
import type { Database, Queryable } from './database/open';
import { verifyJwt, type Claims } from './keys';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export type CallerProblem = 'no_apikey' | 'bad_apikey' | 'bad_jwt' | 'expired_jwt';

export class CallerError extends Error {
  constructor(readonly problem: CallerProblem) {
    super(problem);
  }
}

const API_ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The claims of a token signed with our secret, telling an expired one apart from a bad one. */
export function checkToken(token: string, secret: string): Claims {
  const claims = verifyJwt(token, secret, 0);
  if (!claims || !API_ROLES.has(claims.role)) throw new CallerError('bad_jwt');
  if (typeof claims.exp === 'number' && claims.exp < Date.now() / 1000)
    throw new CallerError('expired_jwt');
  return claims;
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const authorization = header(headers, 'authorization');
  if (!authorization) return null;
  const match = /^bearer\s+(\S+)\s*$/iu.exec(authorization);
  if (!match) throw new CallerError('bad_jwt');
  return match[1] as string;
}

export function resolveCaller(headers: IncomingHttpHeaders, secret: string): Caller {
  const apikey = header(headers, 'apikey');
  if (!apikey) throw new CallerError('no_apikey');
  let keyClaims: Claims;
  try {
    keyClaims = checkToken(apikey, secret);
  } catch {
    throw new CallerError('bad_apikey');
  }
  const token = bearerToken(headers);
  const claims = token === null ? keyClaims : checkToken(token, secret);
  return { role: claims.role as ApiRole, claims };
}

/**
 * How long one statement of a request may run, by role, as on a hosted project: a request can
 * hold a connection (or PGlite's one session) only so long. The service key has no limit.
 */
export const STATEMENT_TIMEOUTS: Record<ApiRole, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

/**
 * Runs fn in one transaction as the caller, so grants, policies and auth.uid() apply; a
 * read-only one when asked (as the REST service runs its GET requests).
 */
export function runAs<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  // PGlite cannot cancel a statement: the database layer answers the time-out itself.
  const timeout = STATEMENT_TIMEOUTS[caller.role];
  const statementTimeoutMs = timeout.endsWith('s') ? Number.parseFloat(timeout) * 1000 : 0;
  const who = typeof caller.claims.sub === 'string' ? caller.claims.sub : caller.role;
  return db.transaction(
    async (tx) => {
      const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
      // One statement for all of it (read-only too: a transaction may turn read-only at any
      // point), as each statement is a round trip to the database.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('statement_timeout', $4, true)${options.readOnly ? ", set_config('transaction_read_only', 'on', true)" : ''}`,
        [caller.role, JSON.stringify(caller.claims), sub, STATEMENT_TIMEOUTS[caller.role]],
      );
      return fn(tx);
    },
    { statementTimeoutMs, caller: who },
  );
}
