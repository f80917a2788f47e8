// Edge Functions served in process at /functions/v1/<name>: each folder of supabase/functions/
// holds an index.ts that exports `handle(request, settings)` (on the platform the same file
// serves itself through Deno.serve). The settings are the platform's (SUPABASE_URL,
// SUPABASE_SERVICE_ROLE_KEY, SUPABASE_ANON_KEY) and the function's own from this process's
// environment. As the only function is deployed without the gateway's JWT check (it checks
// its own shared secret), no key is asked for here either. Work a function goes on with after
// its answer (the platform's EdgeRuntime.waitUntil) runs on here too, and idle() waits for it.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Database } from './database/open';
import { jsonAnswer, type HttpAnswer } from './http-answer';

export type FunctionSettings = (name: string) => string | undefined;

interface FunctionModule {
  handle(
    request: Request,
    settings: FunctionSettings,
    waitUntil: (work: Promise<unknown>) => void,
  ): Promise<Response>;
}

export interface FunctionsService {
  /** Answers a request whose path starts with /functions/v1/. */
  handle(request: {
    method: string;
    path: string;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }): Promise<HttpAnswer>;
  /** Resolves once no function has work left from calls already answered. */
  idle(): Promise<void>;
}

const NAME = /^[a-z0-9][a-z0-9_-]*$/u;

export function functionsService(options: {
  dir: string;
  baseUrl: () => string;
  settings: FunctionSettings;
}): FunctionsService {
  const modules = new Map<string, Promise<FunctionModule | null>>();
  const afterAnswers = new Set<Promise<unknown>>();
  const waitUntil = (work: Promise<unknown>) => {
    const kept = work.catch(() => undefined).finally(() => afterAnswers.delete(kept));
    afterAnswers.add(kept);
  };
  const load = (name: string) => {
    let module = modules.get(name);
    if (!module) {
      const file = join(options.dir, name, 'index.ts');
      module = existsSync(file)
        ? (import(pathToFileURL(file).href) as Promise<FunctionModule>)
        : Promise.resolve(null);
      modules.set(name, module);
    }
    return module;
  };
  return {
    async handle(request) {
      const match = /^\/functions\/v1\/([^/?]+)(\/.*)?$/u.exec(request.path);
      const name = match?.[1];
      if (!name || !NAME.test(name)) return jsonAnswer(404, { message: 'Function not found' });
      const module = await load(name);
      if (!module || typeof module.handle !== 'function') {
        return jsonAnswer(404, { message: 'Function not found' });
      }
      const headers = new Headers();
      for (const [key, value] of Object.entries(request.headers)) {
        if (value === undefined) continue;
        for (const item of Array.isArray(value) ? value : [value]) headers.append(key, item);
      }
      const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
      const response = await module.handle(
        new Request(`${options.baseUrl()}${request.path}`, {
          method: request.method,
          headers,
          body: hasBody ? new Uint8Array(request.body) : undefined,
        }),
        options.settings,
        waitUntil,
      );
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        body: Buffer.from(await response.arrayBuffer()),
      };
    },
    async idle() {
      while (afterAnswers.size > 0) await Promise.all([...afterAnswers]);
    },
  };
}

/** The function the database calls when an order becomes ready with no driver. */
export const READY_ORDER_PUSH = 'ready-order-push';

/**
 * The push function's settings from the environment. The secret the database sends it is
 * READY_ORDER_PUSH_SECRET when set, else one made for this run: with it the local backend
 * fills the two Vault secrets itself, so FCM_SERVICE_ACCOUNT (and FCM_API_URL for a fake
 * endpoint) is all that pushes need here.
 */
export function configurePushes(env: Record<string, string | undefined>) {
  const settings = {
    FCM_SERVICE_ACCOUNT: env.FCM_SERVICE_ACCOUNT || undefined,
    FCM_API_URL: env.FCM_API_URL || undefined,
    READY_ORDER_PUSH_SECRET: env.READY_ORDER_PUSH_SECRET || randomBytes(32).toString('hex'),
  };
  return {
    settings,
    on: settings.FCM_SERVICE_ACCOUNT !== undefined,
    /**
     * The function's address on this server and its secret, where the trigger reads them.
     * Only when pushes are on: without them the database calls nothing, and a backend started
     * without them beside another on one server leaves the other's secrets alone.
     */
    async storeInVault(db: Database, baseUrl: string): Promise<void> {
      if (settings.FCM_SERVICE_ACCOUNT === undefined) return;
      const [vault] = await db.query<{ present: boolean }>(
        `select to_regprocedure('vault.create_secret(text,text,text,uuid)') is not null
            and to_regprocedure('vault.update_secret(uuid,text,text,text,uuid)') is not null
            as present`,
      );
      if (!vault?.present) return;
      // Only through Vault's own functions: they encrypt the secret, and the index on name
      // is partial, so no upsert on it. Backends starting together over one server take turns.
      await db.transaction(async (tx) => {
        await tx.query(`select pg_advisory_xact_lock(hashtext('local_backend.vault'))`);
        for (const [name, value] of [
          ['ready_order_push_url', `${baseUrl}/functions/v1/${READY_ORDER_PUSH}`],
          ['ready_order_push_secret', settings.READY_ORDER_PUSH_SECRET],
        ] as const) {
          const [kept] = await tx.query<{ id: string }>(
            'select id from vault.secrets where name = $1',
            [name],
          );
          if (kept) await tx.query('select vault.update_secret($1, $2)', [kept.id, value]);
          else await tx.query('select vault.create_secret($1, $2)', [value, name]);
        }
      });
    },
    /** Takes this server's address out of Vault again, unless another server has put its own. */
    async removeFromVault(db: Database, baseUrl: string): Promise<void> {
      if (settings.FCM_SERVICE_ACCOUNT === undefined) return;
      await db.run(
        `delete from vault.secrets where id in (
           select id from vault.decrypted_secrets
           where name = 'ready_order_push_url' and decrypted_secret = $1)`,
        [`${baseUrl}/functions/v1/${READY_ORDER_PUSH}`],
      );
    },
  };
}
