// A local server that speaks the hosted project's wire forms (auth, REST, storage) over a real
// Postgres, for development and tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAuth } from './auth/routes';
import {
  authLimits,
  authSettings,
  MAX_AUTH_BODY_BYTES,
  type AuthLimits,
  type AuthSettings,
} from './auth/settings';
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
import { loadCatalog, type Catalog } from './rest/catalog';
import { openDatabase, type Database } from './database/database';
import { configurePushes, functionsService, type FunctionsService } from './functions';
import { jsonAnswer, type HttpAnswer } from './http-answer';
import {
  demoPassword,
  deriveKeys,
  jwtSecret,
  LOCAL_BACKEND_PORT,
  signingKeysFromEnv,
  putSigningKeys,
  type PrivateJwk,
} from './keys';
import { handleRest } from './rest/rest';
import { RestError } from './rest/errors';
import { startNetWorker } from './pg-net';
import { authEnvironment, readProjectAuthConfig } from './project-config';
import { migrate, seed } from './schema';
import { handleStorage, isKeylessRead } from './storage/routes';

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
  /**
   * The Edge Functions' own settings (FCM_SERVICE_ACCOUNT, FCM_API_URL,
   * READY_ORDER_PUSH_SECRET); this process's environment unless given.
   */
  functionSettings?: Record<string, string | undefined>;
  /**
   * Sign-up by e-mail and password; else AUTH_DISABLE_SIGNUP, AUTH_MAILER_AUTOCONFIRM, else
   * supabase/config.toml.
   */
  auth?: Partial<AuthSettings>;
  /** The project's settings file instead of supabase/config.toml (tests). */
  projectConfigFile?: string;
  /**
   * Private keys (JWK) users' tokens are signed with, the first signing, as a hosted project's
   * asymmetric signing keys; else JWT_SIGNING_KEYS_PATH / JWT_SIGNING_ALGORITHM; none: HS256.
   */
  signingKeys?: PrivateJwk[];
  /** Bytes of request bodies held at once, and of them by one client address. */
  bodyBudget?: { total: number; perClient: number };
  /** Milliseconds a request body may send nothing before it is answered (default 30 s). */
  bodyIdleTimeoutMs?: number;
}

export interface LocalBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  /**
   * Resolves once the database's queued outgoing calls (pg_net) have all been answered and the
   * functions they called have ended the work they go on with after answering.
   */
  outgoingCallsDone(): Promise<void>;
  stop(): Promise<void>;
}

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Bytes of request bodies held at once, across all requests, and by one client address: a
// quarter, so one sender leaves the rest to everyone else, and still more than one largest body.
const BODY_BUDGET_BYTES = 256 * 1024 * 1024;
const BODY_BUDGET_PER_CLIENT_BYTES = 64 * 1024 * 1024;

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
    const failure = internalErrorAnswer((request.url ?? '/').split('?')[0] as string);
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
  bodyIdleMs: number;
  authSettings: AuthSettings;
  limits: AuthLimits;
  secret: string;
  url: () => string;
  catalogs: { current(): Catalog; reload(): Promise<Catalog> };
  functions: FunctionsService;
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

/** Reads the body when a handler asks for it, held against the budget until the answer is sent. */
function bodyReader(
  services: Services,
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
  const service = match[1] as 'auth' | 'rest' | 'storage';
  const path = match[2] ?? '/';
  // As the hosted gateway: the key and the route are checked before a byte of the body is
  // read or any of the budget reserved for it.
  if (service === 'storage') return routeStorage(services, request, method, path, onRelease);

  // The API gateway's check: every other request carries a key signed by this project.
  let caller: Caller;
  try {
    caller = resolveCaller({ apikey: request.headers.apikey }, services.secret);
  } catch (error) {
    return callerProblemAnswer(service, error as CallerError);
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
  const body = await bodyReader(services, request, onRelease).whole();
  if (body.length > 0 && jsonDepth(body) > MAX_JSON_DEPTH) return tooDeep('rest');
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
    return callerProblemAnswer('storage', error as CallerError);
  }
  return handleStorage(services.db, caller, storageRequest);
}

function internalErrorAnswer(pathname: string): HttpAnswer {
  const service = /^\/(auth|rest|storage)\/v1/u.exec(pathname)?.[1];
  if (service === 'auth')
    return jsonAnswer(500, {
      code: 500,
      error_code: 'unexpected_failure',
      msg: 'Internal server error',
    });
  if (service === 'storage')
    return jsonAnswer(500, {
      statusCode: '500',
      code: 'InternalError',
      error: 'internal',
      message: 'Internal server error',
    });
  return jsonAnswer(500, {
    code: 'PGRST000',
    message: 'Internal server error',
    details: null,
    hint: null,
  });
}

/** The refusal of a body too large or too slow, in the shape of the service it was sent to. */
function bodyProblemAnswer(pathname: string, error: BodyTooLarge | BodyTimedOut): HttpAnswer {
  const service = /^\/(auth|rest|storage)\/v1/u.exec(pathname)?.[1];
  const status = error instanceof BodyTooLarge ? 413 : 408;
  // A body that stopped coming is given up with its connection; one too large is still being
  // sent, and is drained (within bounds) so that the sender reads the answer.
  const close: Record<string, string> = status === 408 ? { connection: 'close' } : {};
  if (service === 'auth') {
    return error instanceof BodyTooLarge
      ? jsonAnswer(
          413,
          {
            code: 413,
            error_code: 'request_entity_too_large',
            msg: `Request body too large (max ${error.limit} bytes)`,
          },
          close,
        )
      : jsonAnswer(408, { code: 408, error_code: 'request_timeout', msg: error.message }, close);
  }
  if (service === 'storage') {
    return jsonAnswer(
      status,
      status === 413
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
      close,
    );
  }
  return jsonAnswer(status, { message: error.message }, close);
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const log = options.quiet
    ? () => undefined
    : (line: string) => console.log(`[local-backend] ${line}`);
  const secret = options.jwtSecret ?? jwtSecret(process.env);
  const project = readProjectAuthConfig(
    options.projectConfigFile ?? join(ROOT, 'supabase', 'config.toml'),
  );
  const releaseSigningKeys = putSigningKeys(secret, options.signingKeys ?? signingKeysFromEnv());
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
  const { anonKey, serviceKey } = deriveKeys(secret);
  const pushes = configurePushes(options.functionSettings ?? process.env);
  const functionEnv: Record<string, string | undefined> = {
    ...pushes.settings,
    SUPABASE_ANON_KEY: anonKey,
    SUPABASE_SERVICE_ROLE_KEY: serviceKey,
  };
  const net = startNetWorker(db, { log });
  const burstSetting = Number(process.env.AUTH_SIGN_IN_BURST);
  const limits = authLimits(
    options.signInBurst ?? (burstSetting > 0 ? burstSetting : undefined),
    options.refreshReuseSeconds ?? project.refreshTokenReuseInterval,
    project.signInsPerFiveMinutes,
  );
  const services: Services = {
    db,
    bodies: new ByteBudget(
      options.bodyBudget?.total ?? BODY_BUDGET_BYTES,
      options.bodyBudget?.perClient ?? BODY_BUDGET_PER_CLIENT_BYTES,
    ),
    bodyIdleMs: options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS,
    authSettings: authSettings(options.auth, authEnvironment(project, process.env)),
    limits,
    secret,
    url: () => baseUrl,
    catalogs,
    functions: functionsService({
      dir: join(ROOT, 'supabase', 'functions'),
      baseUrl: () => baseUrl,
      settings: (name) => (name === 'SUPABASE_URL' ? baseUrl : functionEnv[name]),
    }),
  };
  const server = createServer((request, response) => {
    const releases: (() => void)[] = [];
    response.once('close', () => {
      releases.splice(0).forEach((free) => free());
      // The request's transaction is over: what a write queued for pg_net may go out now.
      if (request.method !== 'GET' && request.method !== 'HEAD') net.wake();
    });
    const pathname = (request.url ?? '/').split('?')[0] as string;
    // Nothing a request does may end the process: every failure becomes an answer.
    route(services, request, (free) => releases.push(free))
      .catch((error: unknown) => {
        if (error instanceof BodyTooLarge || error instanceof BodyTimedOut)
          return bodyProblemAnswer(pathname, error);
        log(
          `internal error on ${request.method} ${request.url}: ${(error as Error)?.stack ?? String(error)}`,
        );
        return internalErrorAnswer(pathname);
      })
      .then((answer) => send(request, response, answer, log, services.bodyIdleMs))
      .catch((error: unknown) => {
        log(`could not answer ${request.method} ${request.url}: ${String(error)}`);
        response.destroy();
      });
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
  await pushes.storeInVault(db, baseUrl);
  log(`listening on ${baseUrl}`);
  if (!pushes.on) log('pushes are off: FCM_SERVICE_ACCOUNT is not set');
  return {
    url: baseUrl,
    port,
    anonKey,
    serviceKey,
    outgoingCallsDone: async () => {
      await net.idle();
      await services.functions.idle();
    },
    stop: async () => {
      await net.stop();
      await pushes.removeFromVault(db, baseUrl).catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      await db.close();
      releaseSigningKeys();
    },
  };
}
