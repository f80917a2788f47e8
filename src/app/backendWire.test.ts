// The app's backend client sends, request for request and byte for byte, what supabase-js's
// own client sent with the same settings: a recording proxy stands in front of the local
// backend, and the same driver's session (sign-in, the orders tab's reads, a position
// report, a photo upload, a restart with the saved session, sign-out) runs through both.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  insertRows,
  memoryStorage,
  testBackend,
  unique,
  type TestAccount,
} from '../../test-support/backend';
import { startWireProxy, type WireProxy, type WireRequest } from '../../test-support/wireProxy';
import { CLIENT_VERSION, currentUser, initSupabase, type BackendClient } from '../backend/client';
import { createLosslessFetch } from '../backend/json';
import { sessionStorageKey } from '../backend/settings';
import '../backend/storage';
import {
  activeOrderQuery,
  availableOrdersQuery,
  driverRowQuery,
  regionRestaurantsQuery,
} from '../orders/queries';
import { liveDigestQuery, positionReportWithDigest } from '../orders/live/liveQueries';
import { photoObjectPath, photoSlots, uploadPhoto } from '../registration/application';

type Storage = ReturnType<typeof memoryStorage>;

/** The client as the app made it before, with supabase-js's createClient and the same options. */
function umbrellaClient(url: string, anonKey: string, storage: Storage): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      storage,
      storageKey: sessionStorageKey(url),
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    global: { fetch: createLosslessFetch() },
  });
}

function appClient(url: string, anonKey: string, storage: Storage): BackendClient {
  return initSupabase({ url, anonKey }, storage);
}

let proxy: WireProxy;
let account: TestAccount;
let regionId: unknown;

beforeAll(async () => {
  proxy = await startWireProxy(testBackend().url);
  account = await createAccount();
  const [region] = await insertRows('regions', { name_ar: unique('منطقة') });
  regionId = region?.id;
  const city = unique('مدينة');
  const [restaurant] = await insertRows('restaurants', { name: unique('مطعم'), emoji: '🍔' });
  await insertRows('region_restaurants', { region_id: regionId, restaurant_id: restaurant?.id });
  await insertRows('users', {
    auth_user_id: account.id,
    role: 'driver',
    name: 'سائق',
    city,
    region_id: regionId,
    is_online: true,
  });
  await insertRows('orders', {
    status: 'ready',
    city,
    restaurant_id: restaurant?.id,
    total_amount: 12000,
    delivery_fee: 2000.0,
  });
});

afterAll(async () => {
  await proxy.close();
});

interface Run {
  requests: WireRequest[];
  /** What the session store held after sign-in, and after sign-out. */
  savedKeys: string[];
  keysAfterSignOut: string[];
  tokens: string[];
}

/** One driver's session through a client made by `make`; the requests it sent, in order. */
async function session(
  make: (url: string, anonKey: string, storage: Storage) => BackendClient,
  photoPath: string,
): Promise<Run> {
  const { anonKey } = testBackend();
  const first = proxy.requests.length;
  const storage = memoryStorage();
  const tokens: string[] = [];
  let client = make(proxy.url, anonKey, storage);
  try {
    const { data, error } = await client.auth.signInWithPassword({
      email: account.email,
      password: account.password,
    });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    tokens.push(data.session.access_token, data.session.refresh_token);
    const savedKeys = [...storage.items.keys()];

    // The orders tab of an online driver with a region.
    const driverId = data.session.user.id;
    expect((await driverRowQuery(client, driverId)).error).toBeNull();
    expect((await activeOrderQuery(client, driverId)).error).toBeNull();
    const { data: served } = await regionRestaurantsQuery(client, regionId);
    const restaurantIds = (served ?? []).map(
      (row: { restaurant_id: unknown }) => row.restaurant_id,
    );
    expect((await availableOrdersQuery(client, { city: '', restaurantIds })).error).toBeNull();

    // A position report, as the orders tab sends it every 8 seconds.
    const report = await client
      .from('users')
      .update({ latitude: 35.4681, longitude: 44.3921 })
      .eq('auth_user_id', driverId);
    expect(report.error).toBeNull();
    // The checks that keep the tab live: a report that answers the digest, the digest alone.
    const position = { latitude: 35.4681, longitude: 44.3921 };
    expect((await positionReportWithDigest(client, position, 7)).error).toBeNull();
    expect((await liveDigestQuery(client, null)).error).toBeNull();

    // A photo of the application form.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const photo = `data:image/jpeg;base64,${bytes.toString('base64')}`;
    await uploadPhoto(client, { path: photo, webPath: photo }, photoPath);

    // The next start: a new client over the saved session.
    await client.auth.stopAutoRefresh();
    client = make(proxy.url, anonKey, storage);
    expect((await driverRowQuery(client, driverId)).error).toBeNull();

    const { error: signOutError } = await client.auth.signOut({ scope: 'local' });
    expect(signOutError).toBeNull();
    // Signed out: the anon key again (the backend refuses the read; what was sent counts).
    await client.from('orders').select('id').limit(1);
    return {
      requests: proxy.requests.slice(first),
      savedKeys,
      keysAfterSignOut: [...storage.items.keys()],
      tokens,
    };
  } finally {
    await client.auth.stopAutoRefresh();
  }
}

/** A request as text, with what differs between two sign-ins (tokens, the photo's path) named. */
function wireText(request: WireRequest, run: Run, photoPath: string): string {
  const headers: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2)
    headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
  let text = `${request.method} ${request.url}\n${headers.join('\n')}\n\n${request.body.toString('latin1')}`;
  run.tokens.forEach((token, i) => (text = text.split(token).join(`<token ${i}>`)));
  return text.split(photoPath).join('<photo path>');
}

describe('the backend client on the wire', () => {
  it('sends every request of a driver session exactly as supabase-js does', async () => {
    const slot = photoSlots[0]!;
    const pathA = photoObjectPath(slot, Date.now() * 1000 + 1);
    const pathB = photoObjectPath(slot, Date.now() * 1000 + 2);
    const umbrella = await session(umbrellaClient, pathA);
    const app = await session(appClient, pathB);

    const expected = umbrella.requests.map((r) => wireText(r, umbrella, pathA));
    const actual = app.requests.map((r) => wireText(r, app, pathB));
    // Sign-in, four reads, the report, the two checks, the upload, the read after the restart,
    // sign-out, the anon read: nothing left out, nothing added, in the same order.
    expect(actual.length).toBe(12);
    expect(actual).toEqual(expected);
    expect(app.savedKeys).toEqual(umbrella.savedKeys);
    expect(app.keysAfterSignOut).toEqual(umbrella.keysAfterSignOut);

    // What the comparison rests on: the client names itself as supabase-js of the installed
    // release, and the keys went out.
    const clientInfo = new RegExp(
      `^x-client-info: supabase-js/${CLIENT_VERSION.replace(/\./g, '\\.')}; runtime=node`,
      'im',
    );
    expect(actual[0]).toMatch(clientInfo);
    expect(actual[1]).toMatch(/^authorization: Bearer <token 0>$/im);
    expect(actual[11]).toMatch(
      new RegExp(`^authorization: Bearer ${testBackend().anonKey}$`, 'im'),
    );
  });

  it('reproduces the installed supabase-js release', async () => {
    const { version } = (
      await import('@supabase/supabase-js/package.json', { with: { type: 'json' } })
    ).default as { version: string };
    expect(CLIENT_VERSION).toBe(version);
    for (const part of ['auth-js', 'postgrest-js', 'storage-js']) {
      const manifest = (await import(`@supabase/${part}/package.json`, { with: { type: 'json' } }))
        .default as { version: string };
      expect(`${part} ${manifest.version}`).toBe(`${part} ${version}`);
    }
  });

  it('reads the signed-in user from the saved session', async () => {
    const storage = memoryStorage();
    const client = appClient(proxy.url, testBackend().anonKey, storage);
    try {
      expect(await currentUser()).toBeNull();
      await client.auth.signInWithPassword({ email: account.email, password: account.password });
      expect(await currentUser()).toEqual({ id: account.id, email: account.email });
      expect([...storage.items.keys()]).toContain(sessionStorageKey(proxy.url));
      await client.auth.signOut({ scope: 'local' });
      expect(await currentUser()).toBeNull();
    } finally {
      await client.auth.stopAutoRefresh();
    }
  });
});
