// A local server that speaks the hosted project's wire forms (auth, REST, storage) over a real
// Postgres, for development and tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authLimits, handleAuth, type AuthLimits } from './auth';
import {
  BodyTooLarge,
  ByteBudget,
  jsonDepth,
  MAX_JSON_DEPTH,
  readBody,
  readBodyUpTo,
} from './body';
import { CallerError, resolveCaller, type Caller } from './caller';
import { loadCatalog, type Catalog } from './catalog';
import { openDatabase, type Database } from './database';
import { jsonAnswer, type HttpAnswer } from './http-answer';
import { demoPassword, deriveKeys, jwtSecret, LOCAL_BACKEND_PORT } from './keys';
import { handleRest } from './rest';
import { RestError } from './rest-errors';
import { migrate, seed } from './schema';
import { handleStorage, isPublicRead } from './storage';

export interface LocalBackendOptions {
  port?: number;
  host?: string;
  memory?: boolean;
  dataDir?: string;
  jwtSecret?: string;
  seed?: boolean;
  demoPassword?: string;
  quiet?: boolean;
  /** Migrations to apply instead of supabase/migrations (tests with a schema of their own). */
  migrationsDir?: string;
  /** A Postgres server to use instead of PGlite; else DATABASE_URL unless `memory`. */
  databaseUrl?: string;
  /** Password sign-ins one address may make in a burst (AUTH_SIGN_IN_BURST; tests raise it). */
  signInBurst?: number;
  /** Seconds a used refresh token still gives the session's new one (default 10). */
  refreshReuseSeconds?: number;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Bytes of request bodies held at once, across all requests.
const BODY_BUDGET_BYTES = 256 * 1024 * 1024;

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

function send(request: IncomingMessage, response: ServerResponse, answer: HttpAnswer): void {
  response.writeHead(answer.status, { ...corsHeaders(request), ...answer.headers });
  response.end(answer.body ?? undefined);
}

function callerProblemAnswer(service: string, error: CallerError): HttpAnswer {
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
  if (service === 'storage')
    return jsonAnswer(400, { statusCode: '403', error: 'Unauthorized', message });
  return {
    status: 401,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new RestError(401, 'PGRST301', message).body(),
  };
}

interface Services {
  db: Database;
  bodies: ByteBudget;
  limits: AuthLimits;
  secret: string;
  url: () => string;
  catalogs: { current(): Catalog; reload(): Promise<Catalog> };
}

function tooDeep(service: 'auth' | 'rest'): HttpAnswer {
  const message = `JSON nested deeper than the limit of ${MAX_JSON_DEPTH} levels`;
  if (service === 'auth')
    return jsonAnswer(400, { code: 400, error_code: 'bad_json', msg: message });
  return {
    status: 400,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: new RestError(400, 'PGRST102', message).body(),
  };
}

async function route(
  services: Services,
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
  const match = /^\/(auth|rest|storage)\/v1(\/.*)?$/u.exec(pathname);
  if (!match) return jsonAnswer(404, { message: 'no Route matched with those values' });
  const service = match[1] as 'auth' | 'rest' | 'storage';
  const path = match[2] ?? '/';
  if (service === 'storage') return routeStorage(services, request, method, path, onRelease);
  const { body, release } = await readBody(request, services.bodies);
  onRelease(release);
  // Postgres parses JSON recursively: a deep enough body breaks the statement (and with PGlite
  // the one session). Refused here, before any SQL sees it.
  if (body.length > 0 && jsonDepth(body) > MAX_JSON_DEPTH) return tooDeep(service);

  // The API gateway's check: every other request carries a key signed by this project.
  let caller: Caller;
  try {
    caller = resolveCaller({ apikey: request.headers.apikey }, services.secret);
  } catch (error) {
    return callerProblemAnswer(service, error as CallerError);
  }
  if (service === 'auth') {
    return handleAuth(
      {
        db: services.db,
        secret: services.secret,
        issuer: `${services.url()}/auth/v1`,
        limits: services.limits,
        client: request.socket.remoteAddress ?? '',
      },
      {
        method,
        path,
        query: url.searchParams,
        headers: request.headers,
        body: body.toString('utf8'),
      },
    );
  }
  try {
    caller = resolveCaller(request.headers, services.secret);
  } catch (error) {
    return callerProblemAnswer(service, error as CallerError);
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
  services: Services,
  request: IncomingMessage,
  method: string,
  path: string,
  onRelease: (release: () => void) => void,
): Promise<HttpAnswer> {
  const storageRequest = {
    method,
    path,
    headers: request.headers,
    readBody: async (keep: number) => {
      const { body, release } = await readBodyUpTo(request, services.bodies, keep);
      onRelease(release);
      return body;
    },
  };
  if (isPublicRead(method, path)) return handleStorage(services.db, null, storageRequest);
  let caller: Caller;
  try {
    // The API gateway's check first, then the caller's own token.
    resolveCaller({ apikey: request.headers.apikey }, services.secret);
    caller = resolveCaller(request.headers, services.secret);
  } catch (error) {
    return callerProblemAnswer('storage', error as CallerError);
  }
  return handleStorage(services.db, caller, storageRequest);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.quiet
    ? () => undefined
    : (line: string) => console.log(`[local-backend] ${line}`);
  const secret = options.jwtSecret ?? jwtSecret(process.env);
  const dataDir = options.memory
    ? undefined
    : resolve(options.dataDir ?? join(ROOT, '.local-backend-data'));
  const db = await openDatabase({
    dataDir,
    databaseUrl: options.databaseUrl ?? (options.memory ? undefined : process.env.DATABASE_URL),
    log,
  });
  const isNew = await migrate(db, {
    builtinsFile: join(ROOT, 'local-backend', 'supabase-builtins.sql'),
    migrationsDir: options.migrationsDir ?? join(ROOT, 'supabase', 'migrations'),
    log,
  });
  if (isNew && (options.seed ?? true)) {
    await seed(db, {
      accountsFile: join(ROOT, 'supabase', 'demo-accounts.json'),
      seedFile: join(ROOT, 'supabase', 'seed.sql'),
      password: options.demoPassword ?? demoPassword(process.env),
      log,
    });
  }
  let catalog = await loadCatalog(db);
  const catalogs = {
    current: () => catalog,
    reload: async () => (catalog = await loadCatalog(db)),
  };

  let baseUrl = '';
  const burstSetting = Number(process.env.AUTH_SIGN_IN_BURST);
  const limits = authLimits(
    options.signInBurst ?? (burstSetting > 0 ? burstSetting : undefined),
    options.refreshReuseSeconds,
  );
  const services: Services = {
    db,
    bodies: new ByteBudget(BODY_BUDGET_BYTES),
    limits,
    secret,
    url: () => baseUrl,
    catalogs,
  };
  const server = createServer((request, response) => {
    let release = () => undefined as void;
    response.once('close', () => release());
    route(services, request, (free) => (release = free)).then(
      (answer) => send(request, response, answer),
      (error: unknown) => {
        if (error instanceof BodyTooLarge) {
          // The rest of the body is never read: the connection closes after the answer.
          send(
            request,
            response,
            jsonAnswer(
              413,
              { statusCode: '413', error: 'Payload too large', message: error.message },
              { connection: 'close' },
            ),
          );
          return;
        }
        log(
          `internal error on ${request.method} ${request.url}: ${(error as Error)?.stack ?? String(error)}`,
        );
        send(
          request,
          response,
          jsonAnswer(500, {
            code: 'PGRST000',
            message: 'Internal server error',
            details: null,
            hint: null,
          }),
        );
      },
    );
  });
  // Idle connections are closed by the client, never by a timer here. Node's own timer (five
  // seconds advertised, six kept) races the client's reuse of the connection: the database runs
  // on this event loop, and after a step of a few seconds Node runs the expired timer before it
  // reads a request that arrived in time, so the client sees a reset. Without the advertised
  // window clients keep idle connections briefly (Node's fetch 4 s, browsers a few minutes);
  // the inactivity limit only frees sockets a client forgot, well after any of them reuses one.
  server.keepAliveTimeout = 0;
  server.timeout = 15 * 60_000;
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LOCAL_BACKEND_PORT, host, () => resolveListen());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;
  const { anonKey, serviceKey } = deriveKeys(secret);
  log(`listening on ${baseUrl}`);
  return {
    url: baseUrl,
    port,
    anonKey,
    serviceKey,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      await db.close();
    },
  };
}
