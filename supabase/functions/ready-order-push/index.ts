// Edge Function "ready-order-push": the drivers' Firebase Cloud Messaging pushes that the
// database asks for (pg_net, after the order's change has committed), with the shared secret
// in `x-push-secret`. Two kinds of call:
// - {"order_id": …}: a new ready order, one push to every driver who could take it now;
// - {"order_id": …, "event": "order_cancelled" | "order_reassigned", "driver_user_id": …}:
//   the order was taken from that driver, one push to him.
// It answers 202 as soon as the secret and the body are checked and sends after answering:
// pg_net's worker waits for every call of its batch before it takes the next, so a slow
// messaging call must not keep the database's other calls waiting.
//
// Standard Web APIs only (fetch, Web Crypto, Request/Response) and no imports, so this one file
// runs on the platform (Deno, through Deno.serve below) and in the local backend (which
// imports `handle` and gives it its own settings).
//
// Settings: FCM_SERVICE_ACCOUNT (the service account's JSON; without it pushes are off and
// every call answers 503), FCM_API_URL (another messaging address, for tests),
// READY_ORDER_PUSH_SECRET (the secret the database sends), SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY (given by the platform).

export type Settings = (name: string) => string | undefined;

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_DEFAULT_URL = 'https://fcm.googleapis.com';
/** The notification channel the app creates at start ("طلبات جديدة"). */
export const ORDER_CHANNEL_ID = 'new_orders';
export const PUSH_TITLE = 'طلب جديد متاح';
/** The titles of the push to a driver whose order was taken from him, by what happened. */
export const LOST_ORDER_TITLES = {
  order_cancelled: 'تم إلغاء الطلب',
  order_reassigned: 'لم يعد الطلب مسنداً إليك',
} as const;
export type LostOrderEvent = keyof typeof LOST_ORDER_TITLES;
const ORDER_NUMBER = 'طلب #';
const FEE_LABEL = ' — رسوم التوصيل: ';
// As the order cards show a restaurant without an emoji.
const DEFAULT_EMOJI = '🍽️';
// Every outgoing call has an end: a hanging endpoint must not keep the function running.
const CALL_TIMEOUT_MS = 10_000;
// Messages sent at once.
const SEND_BATCH = 20;
// An access token is renewed this long before Google says it expires.
const TOKEN_MARGIN_SECONDS = 60;

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

interface PushTarget {
  user_id: number | string;
  token: string;
}

interface PushOrder {
  order_id: number | string;
  restaurant_name: string | null;
  restaurant_emoji: string | null;
  delivery_fee: string | null;
  targets: PushTarget[];
}

/** What the database asked for. */
type PushCall =
  | { kind: 'ready'; orderId: number }
  | { kind: 'lost'; orderId: number; event: LostOrderEvent; driverUserId: string };

/** Keeps the work after the answer going until it ends (the platform's EdgeRuntime.waitUntil). */
export type WaitUntil = (work: Promise<unknown>) => void;

export interface PushSummary {
  sent: number;
  failed: number;
  removed: number;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/gu, '-').replace(/\//gu, '_').replace(/=+$/u, '');
}

function base64UrlText(text: string): string {
  return base64Url(new TextEncoder().encode(text));
}

function pemBody(pem: string): ArrayBuffer {
  const text = pem
    .replace(/-----BEGIN [A-Z ]+-----/u, '')
    .replace(/-----END [A-Z ]+-----/u, '')
    .replace(/\s+/gu, '');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/** Compares two secrets in time that does not depend on where they first differ. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const key = await crypto.subtle.importKey(
    'raw',
    crypto.getRandomValues(new Uint8Array(32)),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const encoder = new TextEncoder();
  const [a, b] = await Promise.all([
    crypto.subtle.sign('HMAC', key, encoder.encode(given)),
    crypto.subtle.sign('HMAC', key, encoder.encode(expected)),
  ]);
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  let difference = 0;
  for (let i = 0; i < left.length; i++) difference |= (left[i] ?? 0) ^ (right[i] ?? 0);
  return difference === 0;
}

export function readServiceAccount(text: string): ServiceAccount {
  const parsed = JSON.parse(text) as Partial<ServiceAccount>;
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT has no ${field}`);
    }
  }
  return parsed as ServiceAccount;
}

/** The signed JWT of the OAuth 2 bearer grant (RS256, Web Crypto). */
export async function serviceAccountJwt(
  account: ServiceAccount,
  nowSeconds: number,
): Promise<string> {
  const header = {
    alg: 'RS256',
    typ: 'JWT',
    ...(account.private_key_id ? { kid: account.private_key_id } : {}),
  };
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri,
    iat: nowSeconds,
    exp: nowSeconds + 3600,
  };
  const unsigned = `${base64UrlText(JSON.stringify(header))}.${base64UrlText(JSON.stringify(claims))}`;
  const key = await crypto.subtle.importKey(
    'pkcs8',
    pemBody(account.private_key),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const signature = await crypto.subtle.sign(
    'RSASSA-PKCS1-v1_5',
    key,
    new TextEncoder().encode(unsigned),
  );
  return `${unsigned}.${base64Url(new Uint8Array(signature))}`;
}

// One access token per service account and token address, kept while this instance lives.
const accessTokens = new Map<string, { token: string; expiresAt: number }>();

// A grant under way is shared by every call that needs the token meanwhile: the pushes of two
// orders made at the same moment ask for one token, not one each.
const grantsUnderWay = new Map<string, Promise<string>>();

async function accessToken(account: ServiceAccount): Promise<string> {
  const cacheKey = `${account.client_email} ${account.token_uri}`;
  const kept = accessTokens.get(cacheKey);
  if (kept && kept.expiresAt - TOKEN_MARGIN_SECONDS > Math.floor(Date.now() / 1000)) {
    return kept.token;
  }
  const underWay = grantsUnderWay.get(cacheKey);
  if (underWay) return underWay;
  const grant = grantAccessToken(account, cacheKey).finally(() => grantsUnderWay.delete(cacheKey));
  grantsUnderWay.set(cacheKey, grant);
  return grant;
}

async function grantAccessToken(account: ServiceAccount, cacheKey: string): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const assertion = await serviceAccountJwt(account, now);
  const response = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion,
    }).toString(),
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`access token refused (${response.status}): ${text}`);
  const answer = JSON.parse(text) as { access_token?: unknown; expires_in?: unknown };
  if (typeof answer.access_token !== 'string') throw new Error('access token answer without token');
  const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
  accessTokens.set(cacheKey, { token: answer.access_token, expiresAt: now + lifetime });
  return answer.access_token;
}

/** The notification's body, as the order cards show the restaurant and the fee. */
export function pushBody(
  order: Pick<PushOrder, 'restaurant_name' | 'restaurant_emoji' | 'delivery_fee'>,
): string {
  const emoji = order.restaurant_emoji ?? DEFAULT_EMOJI;
  const name = order.restaurant_name ?? '';
  return `${emoji} ${name}${FEE_LABEL}${order.delivery_fee ?? '0'} IQD`;
}

function readyOrderMessage(order: PushOrder, token: string) {
  return {
    message: {
      token,
      notification: { title: PUSH_TITLE, body: pushBody(order) },
      data: {
        order_id: String(order.order_id),
        restaurant_name: order.restaurant_name ?? '',
        restaurant_emoji: order.restaurant_emoji ?? '',
        delivery_fee: order.delivery_fee ?? '0',
      },
      android: {
        priority: 'high',
        notification: { channel_id: ORDER_CHANNEL_ID },
      },
    },
  };
}

function lostOrderMessage(orderId: number, event: LostOrderEvent, token: string) {
  return {
    message: {
      token,
      notification: { title: LOST_ORDER_TITLES[event], body: `${ORDER_NUMBER}${orderId}` },
      data: { order_id: String(orderId), event },
      android: {
        priority: 'high',
        notification: { channel_id: ORDER_CHANNEL_ID },
      },
    },
  };
}

function isUnregistered(status: number, text: string): boolean {
  if (status !== 404) return false;
  try {
    const error = (JSON.parse(text) as { error?: { status?: string; details?: unknown[] } }).error;
    const details = Array.isArray(error?.details) ? error.details : [];
    return details.some(
      (detail) => (detail as { errorCode?: unknown } | null)?.errorCode === 'UNREGISTERED',
    );
  } catch {
    return false;
  }
}

interface Backend {
  url: string;
  serviceKey: string;
}

async function rest(backend: Backend, path: string, init: RequestInit): Promise<Response> {
  return fetch(`${backend.url.replace(/\/+$/u, '')}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: backend.serviceKey,
      authorization: `Bearer ${backend.serviceKey}`,
      'content-type': 'application/json',
      ...(init.headers as Record<string, string> | undefined),
    },
    signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
  });
}

async function rpc<T>(backend: Backend, name: string, args: object): Promise<T | null> {
  const response = await rest(backend, `rpc/${name}`, {
    method: 'POST',
    body: JSON.stringify(args),
  });
  const text = await response.text();
  if (!response.ok)
    throw new Error(`${name} ${JSON.stringify(args)} (${response.status}): ${text}`);
  return JSON.parse(text) as T | null;
}

/** Takes a token the messaging service no longer knows off its driver's row. */
async function forgetToken(backend: Backend, userId: number | string, token: string) {
  const query = new URLSearchParams({ id: `eq.${userId}`, fcm_token: `eq.${token}` });
  const response = await rest(backend, `users?${query.toString()}`, {
    method: 'PATCH',
    headers: { prefer: 'return=minimal' },
    body: JSON.stringify({ fcm_token: null }),
  });
  if (!response.ok) throw new Error(`token of user ${userId} not removed (${response.status})`);
}

/** Sends one message to each target, built for its token; a token gone for good is dropped. */
export async function sendMessages(
  settings: Settings,
  account: ServiceAccount,
  targets: PushTarget[],
  build: (token: string) => object,
  backend: Backend,
): Promise<PushSummary> {
  const summary: PushSummary = { sent: 0, failed: 0, removed: 0 };
  if (targets.length === 0) return summary;
  const base = (settings('FCM_API_URL') || FCM_DEFAULT_URL).replace(/\/+$/u, '');
  const endpoint = `${base}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const bearer = await accessToken(account);
  const sendOne = async (target: PushTarget) => {
    try {
      const response = await fetch(endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify(build(target.token)),
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      const text = await response.text();
      if (response.ok) {
        summary.sent++;
        return;
      }
      summary.failed++;
      if (isUnregistered(response.status, text)) {
        await forgetToken(backend, target.user_id, target.token);
        summary.removed++;
        return;
      }
      // Passing failures (quota, unavailable) are not retried here: the driver still sees the
      // order in his list, and the next order brings the next push.
      console.error(`push to user ${target.user_id} failed (${response.status}): ${text}`);
    } catch (error) {
      summary.failed++;
      console.error(`push to user ${target.user_id} failed: ${String(error)}`);
    }
  };
  for (let i = 0; i < targets.length; i += SEND_BATCH) {
    await Promise.all(targets.slice(i, i + SEND_BATCH).map(sendOne));
  }
  return summary;
}

async function deliver(
  settings: Settings,
  account: ServiceAccount,
  call: PushCall,
  backend: Backend,
): Promise<PushSummary> {
  if (call.kind === 'ready') {
    const order = await rpc<PushOrder>(backend, 'ready_order_push_targets', {
      order_id: call.orderId,
    });
    // Taken or moved on since the database queued the call: nobody is told.
    if (!order) return { sent: 0, failed: 0, removed: 0 };
    return sendMessages(
      settings,
      account,
      order.targets,
      (token) => readyOrderMessage(order, token),
      backend,
    );
  }
  // No token, or the order is his again: nobody to tell.
  const target = await rpc<PushTarget>(backend, 'lost_order_push_target', {
    order_id: call.orderId,
    driver_user_id: call.driverUserId,
  });
  return sendMessages(
    settings,
    account,
    target ? [target] : [],
    (token) => lostOrderMessage(call.orderId, call.event, token),
    backend,
  );
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/iu;

function readCall(body: unknown): PushCall | string {
  const {
    order_id: orderId,
    event,
    driver_user_id: driverUserId,
  } = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId)) {
    return 'order_id must be an integer';
  }
  if (event === undefined && driverUserId === undefined) return { kind: 'ready', orderId };
  if (typeof event !== 'string' || !Object.hasOwn(LOST_ORDER_TITLES, event)) {
    return `event must be one of ${Object.keys(LOST_ORDER_TITLES).join(', ')}`;
  }
  if (typeof driverUserId !== 'string' || !UUID.test(driverUserId)) {
    return 'driver_user_id must be a uuid';
  }
  return { kind: 'lost', orderId, event: event as LostOrderEvent, driverUserId };
}

declare const EdgeRuntime: { waitUntil?(work: Promise<unknown>): void } | undefined;

/** The platform's way to keep a request's work going after its answer; elsewhere none is needed. */
function platformWaitUntil(): WaitUntil {
  if (typeof EdgeRuntime !== 'undefined' && typeof EdgeRuntime?.waitUntil === 'function') {
    const runtime = EdgeRuntime;
    return (work) => runtime.waitUntil?.(work);
  }
  return () => undefined;
}

/**
 * Checks the call and answers it; the messages go out after the answer, kept going by
 * `waitUntil` (the platform's when none is given). Each call's outcome is one line of the log.
 */
export async function handle(
  request: Request,
  settings: Settings,
  waitUntil: WaitUntil = platformWaitUntil(),
): Promise<Response> {
  if (request.method !== 'POST') return json(405, { error: 'POST only' });
  const expected = settings('READY_ORDER_PUSH_SECRET');
  const given = request.headers.get('x-push-secret');
  if (!expected) return json(503, { error: 'READY_ORDER_PUSH_SECRET is not set' });
  if (!given || !(await sameSecret(given, expected))) {
    return json(401, { error: 'missing or wrong x-push-secret' });
  }
  const accountText = settings('FCM_SERVICE_ACCOUNT');
  if (!accountText) {
    return json(503, { error: 'FCM_SERVICE_ACCOUNT is not set: pushes are off' });
  }
  let account: ServiceAccount;
  try {
    account = readServiceAccount(accountText);
  } catch (error) {
    return json(503, { error: `FCM_SERVICE_ACCOUNT is not usable: ${String(error)}` });
  }
  const backend = {
    url: settings('SUPABASE_URL') ?? '',
    serviceKey: settings('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  };
  if (!backend.url || !backend.serviceKey) {
    return json(503, { error: 'SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are needed' });
  }
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return json(400, { error: 'the body is not JSON' });
  }
  const call = readCall(body);
  if (typeof call === 'string') return json(400, { error: call });
  const what = call.kind === 'ready' ? 'ready' : call.event;
  const work = deliver(settings, account, call, backend).then(
    (summary) =>
      console.log(
        `push of order ${call.orderId} (${what}): sent ${summary.sent}, failed ${summary.failed}, removed ${summary.removed}`,
      ),
    (error: unknown) =>
      console.error(`push of order ${call.orderId} (${what}) failed: ${String(error)}`),
  );
  waitUntil(work);
  return json(202, { accepted: true });
}

// On the platform: serve with its settings. Elsewhere (the local backend) nothing starts here.
declare const Deno:
  | {
      serve(handler: (request: Request) => Response | Promise<Response>): unknown;
      env: { get(name: string): string | undefined };
    }
  | undefined;
if (typeof Deno !== 'undefined') {
  const platform = Deno;
  platform.serve((request) => handle(request, (name) => platform.env.get(name)));
}
