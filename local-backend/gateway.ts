// The gateway in front of the services, as the hosted project's: it routes a request to its
// service, checks the API key (and the user's token) before any of the body is read, reads the
// body within its byte budget and idle time-out, and answers every failure in the shape of the
// service that was asked.
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as authErrors from './auth/errors';
import { handleAuth } from './auth/routes';
import { MAX_AUTH_BODY_BYTES, type AuthLimits, type AuthSettings } from './auth/settings';
import {
  BODY_IDLE_TIMEOUT_MS,
  BodyTimedOut,
  BodyTooLarge,
  ByteBudget,
  hasBody,
  jsonDepth,
  MAX_BODY_BYTES,
  MAX_JSON_DEPTH,
  readBody,
  readBodyUpTo,
  type BodyLimits,
} from './body';
import { CallerError, resolveCaller, type Caller } from './caller';
import type { Database } from './database/open';
import type { FunctionsService } from './functions';
import { jsonAnswer, type HttpAnswer } from './http-answer';
import type { Catalog } from './rest/catalog';
import * as restErrors from './rest/errors';
import { handleRest } from './rest/rest';
import * as storageErrors from './storage/errors';
import { handleStorage, isKeylessRead } from './storage/routes';

export interface GatewayServices {
  db: Database;
  bodies: ByteBudget;
  bodyIdleMs: number;
  authSettings: AuthSettings;
  limits: AuthLimits;
  secret: string;
  url: () => string;
  catalogs: { current(): Catalog; reload(): Promise<Catalog> };
  functions: FunctionsService;
}

// Bytes of request bodies held at once, across all requests, and by one client address: a
// quarter, so one sender leaves the rest to everyone else, and still more than one largest body.
const BODY_BUDGET_BYTES = 256 * 1024 * 1024;
const BODY_BUDGET_PER_CLIENT_BYTES = 64 * 1024 * 1024;

/** The budget of request bodies held at once, these sizes unless given. */
export function bodyBudget(sizes?: { total: number; perClient: number }): ByteBudget {
  return new ByteBudget(
    sizes?.total ?? BODY_BUDGET_BYTES,
    sizes?.perClient ?? BODY_BUDGET_PER_CLIENT_BYTES,
  );
}

export const bodyIdleMs = (given?: number) => given ?? BODY_IDLE_TIMEOUT_MS;

type Service = 'auth' | 'rest' | 'storage';

const serviceOf = (pathname: string) =>
  /^\/(auth|rest|storage)\/v1/u.exec(pathname)?.[1] as Service | undefined;

/** The key's refusal is the gateway's own; a token's is in the shape of the service behind it. */
function callerProblem(service: Service, error: CallerError): HttpAnswer {
  if (error.problem === 'no_apikey') {
    return jsonAnswer(401, {
      message: 'No API key found in request',
      hint: 'No `apikey` request header or url param was found.',
    });
  }
  if (error.problem === 'bad_apikey') {
    return jsonAnswer(401, {
      message: 'Invalid API key',
      hint: 'Double check your anon or service_role API key.',
    });
  }
  const message = error.problem === 'expired_jwt' ? 'JWT expired' : 'JWSError JWSInvalidSignature';
  return service === 'storage'
    ? storageErrors.tokenProblem(message)
    : restErrors.tokenProblem(message);
}

function internalError(pathname: string): HttpAnswer {
  const service = serviceOf(pathname);
  if (service === 'auth') return authErrors.internalError();
  if (service === 'storage') return storageErrors.internalError();
  return restErrors.internalError();
}

/** The refusal of a body too large or too slow, in the shape of the service it was sent to. */
function bodyProblem(pathname: string, error: BodyTooLarge | BodyTimedOut): HttpAnswer {
  const service = serviceOf(pathname);
  const status = error instanceof BodyTooLarge ? 413 : 408;
  // A body that stopped coming is given up with its connection; one too large is still being
  // sent, and is drained (within bounds) so that the sender reads the answer.
  const close: Record<string, string> = status === 408 ? { connection: 'close' } : {};
  if (service === 'auth') return authErrors.bodyProblem(error, close);
  if (service === 'storage') return storageErrors.bodyProblem(error, close);
  return jsonAnswer(status, { message: error.message }, close);
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return {
    'access-control-allow-origin': origin ?? '*',
    'access-control-expose-headers': 'Content-Range, Content-Type, Content-Length, ETag, Location',
    ...(origin ? { vary: 'Origin' } : {}),
  };
}

function preflight(request: IncomingMessage): HttpAnswer {
  const requested = request.headers['access-control-request-headers'];
  return {
    status: 204,
    headers: {
      'access-control-allow-methods': 'GET,POST,PATCH,PUT,DELETE,OPTIONS',
      'access-control-allow-headers':
        requested ??
        'apikey,authorization,content-type,x-client-info,accept-profile,content-profile,prefer,range,x-upsert,cache-control,x-supabase-api-version',
      'access-control-max-age': '86400',
    },
  };
}

/**
 * Reads and drops what is left of a body nobody wants; a sender that sends more than the
 * largest body, or pauses for the time-out, loses the connection.
 */
function drainUnread(request: IncomingMessage, idleMs: number): void {
  if (request.complete) return;
  let dropped = 0;
  let timer: NodeJS.Timeout;
  const giveUp = () => request.socket.destroy();
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(giveUp, idleMs);
    timer.unref();
  };
  request.removeAllListeners('data');
  request.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > MAX_BODY_BYTES) giveUp();
    else arm();
  });
  request.once('end', () => clearTimeout(timer));
  request.once('close', () => clearTimeout(timer));
  arm();
  request.resume();
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  answer: HttpAnswer,
  log: (line: string) => void,
  idleMs: number,
): void {
  if (response.headersSent || response.destroyed) return;
  const headers: Record<string, string> = { ...corsHeaders(request), ...answer.headers };
  // An answer given before the body was read (a refused key, an unknown route, a body too
  // large): the rest is read and thrown away, within bounds, so that the sender, still
  // sending, gets the answer rather than a broken connection.
  if (hasBody(request) && !request.complete && headers.connection !== 'close')
    response.once('finish', () => drainUnread(request, idleMs));
  try {
    response.writeHead(answer.status, headers);
  } catch (error) {
    // A header that cannot be written (a stored value with a line break, say) is the server's
    // fault: an error answer, never an exception out of the request.
    log(`answer to ${request.method} ${request.url} not written: ${(error as Error).message}`);
    const failure = internalError((request.url ?? '/').split('?')[0] as string);
    response.writeHead(failure.status, {
      ...corsHeaders(request),
      ...failure.headers,
      ...(headers.connection ? { connection: 'close' } : {}),
    });
    response.end(failure.body);
    return;
  }
  response.end(answer.body ?? undefined);
}

/** Reads the body when a handler asks for it, held against the budget until the answer is sent. */
function bodyReader(
  services: GatewayServices,
  request: IncomingMessage,
  onRelease: (release: () => void) => void,
  limit?: number,
) {
  const limits: BodyLimits = {
    limit,
    client: request.socket.remoteAddress ?? '',
    idleMs: services.bodyIdleMs,
  };
  return {
    whole: async (): Promise<Buffer> => {
      const { body, release } = await readBody(request, services.bodies, limits);
      onRelease(release);
      // Its text is held as long as the bytes, and counted with them: in the whole budget, and
      // apart from the client's share of it, which the bytes may already fill.
      if (body.length > 0)
        onRelease(await services.bodies.take(body.length, `${limits.client} text`));
      return body;
    },
    upTo: async (keep: number): Promise<Buffer | null> => {
      const { body, release } = await readBodyUpTo(request, services.bodies, keep, limits);
      onRelease(release);
      return body;
    },
  };
}

async function route(
  services: GatewayServices,
  request: IncomingMessage,
  onRelease: (release: () => void) => void,
): Promise<HttpAnswer> {
  const method = request.method ?? 'GET';
  if (method === 'OPTIONS') return preflight(request);
  // The path as sent: URL parsing would resolve `..` and `%2e%2e` and hide them from the checks.
  const target = request.url ?? '/';
  const queryStart = target.indexOf('?');
  const pathname = queryStart < 0 ? target : target.slice(0, queryStart);
  const url = {
    searchParams: new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1)),
  };
  if (pathname.startsWith('/functions/v1/')) {
    // Held to the client's share and the idle time-out like every other body: a function asks
    // for no key, so anyone may send one.
    const { body, release } = await readBody(request, services.bodies, {
      client: request.socket.remoteAddress ?? '',
      idleMs: services.bodyIdleMs,
    });
    onRelease(release);
    return services.functions.handle({ method, path: target, headers: request.headers, body });
  }
  const match = /^\/(auth|rest|storage)\/v1(\/.*)?$/u.exec(pathname);
  if (!match) return jsonAnswer(404, { message: 'no Route matched with those values' });
  const service = match[1] as Service;
  const path = match[2] ?? '/';
  // As the hosted gateway: the key and the route are checked before a byte of the body is
  // read or any of the budget reserved for it.
  if (service === 'storage') return routeStorage(services, request, method, path, onRelease);

  // The API gateway's check: every other request carries a key signed by this project.
  let caller: Caller;
  try {
    caller = resolveCaller({ apikey: request.headers.apikey }, services.secret);
  } catch (error) {
    return callerProblem(service, error as CallerError);
  }
  if (service === 'auth') {
    const reader = bodyReader(services, request, onRelease, MAX_AUTH_BODY_BYTES);
    return handleAuth(
      {
        db: services.db,
        secret: services.secret,
        issuer: `${services.url()}/auth/v1`,
        limits: services.limits,
        settings: services.authSettings,
        client: request.socket.remoteAddress ?? '',
      },
      {
        method,
        path,
        query: url.searchParams,
        headers: request.headers,
        readBody: async () => {
          const body = await reader.whole();
          // Postgres parses JSON recursively: a deep enough body breaks the statement (and
          // with PGlite the one session). Refused here, before any SQL sees it.
          return body.length > 0 && jsonDepth(body) > MAX_JSON_DEPTH ? null : body.toString('utf8');
        },
      },
    );
  }
  try {
    caller = resolveCaller(request.headers, services.secret);
  } catch (error) {
    return callerProblem(service, error as CallerError);
  }
  const restPath = /^\/(rpc\/)?([^/]+)$/u.exec(path);
  const table = restPath?.[2];
  if (table === undefined)
    return jsonAnswer(404, { message: 'no Route matched with those values' });
  let tableName: string;
  try {
    tableName = decodeURIComponent(table);
  } catch {
    return jsonAnswer(404, { message: 'no Route matched with those values' });
  }
  const body = await bodyReader(services, request, onRelease).whole();
  if (body.length > 0 && jsonDepth(body) > MAX_JSON_DEPTH) return restErrors.tooDeep();
  return handleRest(services.db, services.catalogs, caller, {
    method,
    table: tableName,
    rpc: restPath?.[1] !== undefined,
    query: url.searchParams,
    headers: request.headers,
    body: body.toString('utf8'),
  });
}

/**
 * Storage reads the body itself, once it knows the bucket's size limit: an upload over it is
 * read to its end and thrown away instead of being held whole.
 */
async function routeStorage(
  services: GatewayServices,
  request: IncomingMessage,
  method: string,
  path: string,
  onRelease: (release: () => void) => void,
): Promise<HttpAnswer> {
  const reader = bodyReader(services, request, onRelease);
  const storageRequest = {
    method,
    path,
    query: new URLSearchParams(/\?(.*)$/su.exec(request.url ?? '')?.[1] ?? ''),
    headers: request.headers,
    secret: services.secret,
    readBody: reader.upTo,
  };
  if (isKeylessRead(method, path, storageRequest.query))
    return handleStorage(services.db, null, storageRequest);
  let caller: Caller;
  try {
    // The API gateway's check first, then the caller's own token.
    resolveCaller({ apikey: request.headers.apikey }, services.secret);
    caller = resolveCaller(request.headers, services.secret);
  } catch (error) {
    return callerProblem('storage', error as CallerError);
  }
  return handleStorage(services.db, caller, storageRequest);
}

/**
 * The server's request listener: every request answered, every failure as an answer, the body's
 * budget freed once the answer is sent (then `onClosed`).
 */
export function gateway(
  services: GatewayServices,
  log: (line: string) => void,
  onClosed: (request: IncomingMessage) => void,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const releases: (() => void)[] = [];
    response.once('close', () => {
      releases.splice(0).forEach((free) => free());
      onClosed(request);
    });
    const pathname = (request.url ?? '/').split('?')[0] as string;
    // Nothing a request does may end the process: every failure becomes an answer.
    route(services, request, (free) => releases.push(free))
      .catch((error: unknown) => {
        if (error instanceof BodyTooLarge || error instanceof BodyTimedOut)
          return bodyProblem(pathname, error);
        log(
          `internal error on ${request.method} ${request.url}: ${(error as Error)?.stack ?? String(error)}`,
        );
        return internalError(pathname);
      })
      .then((answer) => send(request, response, answer, log, services.bodyIdleMs))
      .catch((error: unknown) => {
        log(`could not answer ${request.method} ${request.url}: ${String(error)}`);
        response.destroy();
      });
  };
}
