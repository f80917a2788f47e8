// Errors in the REST service's wire form: {code, message, details, hint} with PostgREST's statuses,
// and the service's own refusals that several stages give.
import { MAX_JSON_DEPTH } from '../body';
import { jsonAnswer, JSON_TYPE, type HttpAnswer } from '../http-answer';
import type { Routine } from './catalog';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or a list of objects as in an ambiguous embedding. */
    readonly details: string | Record<string, string>[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  body(): string {
    return JSON.stringify({
      code: this.code,
      details: this.details,
      hint: this.hint,
      message: this.message,
    });
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

/**
 * What the hosted service would answer but this gateway does not implement: refused loudly,
 * so a test never passes on an answer the hosted service would not give.
 */
export const unsupported = (what: string) =>
  new RestError(
    400,
    'PGRST100',
    `${what} is not supported by the local backend`,
    'The hosted REST service understands this request; the local backend refuses it rather than answer differently.',
    'See local-backend/README.md for what the local backend implements.',
  );

export function notEmbedded(name: string): RestError {
  return new RestError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );
}

export function notOneRow(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

export function maxAffected(n: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );
}

/**
 * The service's order of overloads: fewer arguments first, then by the arguments in turn (name,
 * type, then an optional one before a required one).
 */
function serviceOrder(a: Routine, b: Routine): number {
  if (a.args.length !== b.args.length) return a.args.length - b.args.length;
  const text = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  for (let i = 0; i < a.args.length; i++) {
    const [x, y] = [a.args[i], b.args[i]] as [Routine['args'][number], Routine['args'][number]];
    const diff =
      text(x.name, y.name) || text(x.type, y.type) || Number(!x.hasDefault) - Number(!y.hasDefault);
    if (diff !== 0) return diff;
  }
  return 0;
}

export function ambiguous(name: string, routines: Routine[]): RestError {
  return new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${[...routines]
      .sort(serviceOrder)
      .map((r) => `public.${name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

interface PostgresError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusOf(code: string, signedIn: boolean): number {
  if (code === '42501') return signedIn ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const family = code.slice(0, 2);
  if (['08', '53'].includes(family)) return 503;
  if (['28', '0L', '0P'].includes(family)) return 403;
  if (['22', '23', '42'].includes(family)) return 400;
  if (
    [
      '09',
      '25',
      '2D',
      '38',
      '39',
      '3B',
      '40',
      '54',
      '55',
      '57',
      '58',
      'F0',
      'HV',
      'P0',
      'XX',
    ].includes(family)
  ) {
    return 500;
  }
  return 400;
}

/** A database error as the REST service reports it; anything else is an internal error. */
export function fromDatabaseError(error: unknown, signedIn: boolean): RestError {
  if (error instanceof RestError) return error;
  const pg = error as PostgresError;
  // Waiting too long for the database's one session, as the service answers an exhausted pool.
  if (pg?.code === 'PGRST003') return new RestError(504, 'PGRST003', String(pg.message ?? ''));
  if (typeof pg?.code === 'string' && pg.code.length === 5) {
    return new RestError(
      statusOf(pg.code, signedIn),
      pg.code,
      String(pg.message ?? ''),
      typeof pg.detail === 'string' ? pg.detail : null,
      typeof pg.hint === 'string' ? pg.hint : null,
    );
  }
  return new RestError(500, 'PGRST000', error instanceof Error ? error.message : String(error));
}

const asAnswer = (error: RestError): HttpAnswer => ({
  status: error.status,
  headers: { 'content-type': JSON_TYPE },
  body: error.body(),
});

/** A user's token that is expired or not signed by this project. */
export const tokenProblem = (message: string) => asAnswer(new RestError(401, 'PGRST301', message));

export const tooDeep = () =>
  asAnswer(
    new RestError(400, 'PGRST102', `JSON nested deeper than the limit of ${MAX_JSON_DEPTH} levels`),
  );

export const internalError = () =>
  jsonAnswer(500, {
    code: 'PGRST000',
    message: 'Internal server error',
    details: null,
    hint: null,
  });
