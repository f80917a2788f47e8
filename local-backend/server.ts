// A local server that speaks the hosted project's wire forms (auth, REST, storage) over a real
// Postgres, for development and tests. This file boots it (settings, database, migrations, the
// pg_net worker, the functions, the listening server); `gateway.ts` answers its requests.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authLimits, authSettings, type AuthSettings } from './auth/settings';
import { loadCatalog } from './rest/catalog';
import { openDatabase } from './database/open';
import { configurePushes, functionsService } from './functions';
import { bodyBudget, bodyIdleMs, gateway, type GatewayServices } from './gateway';
import {
  demoPassword,
  deriveKeys,
  jwtSecret,
  LOCAL_BACKEND_PORT,
  signingKeysFromEnv,
  putSigningKeys,
  type PrivateJwk,
} from './keys';
import { startNetWorker } from './pg-net';
import { authEnvironment, readProjectAuthConfig } from './project-config';
import { migrate, seed } from './migrate';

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
  const services: GatewayServices = {
    db,
    bodies: bodyBudget(options.bodyBudget),
    bodyIdleMs: bodyIdleMs(options.bodyIdleTimeoutMs),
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
  const server = createServer(
    gateway(services, log, (request) => {
      // The request's transaction is over: what a write queued for pg_net may go out now.
      if (request.method !== 'GET' && request.method !== 'HEAD') net.wake();
    }),
  );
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
