// The people of a security check: nobody signed in, and two drivers with their own accounts.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  anonClient,
  createAccount,
  insertRows,
  serviceClient,
  signedInClient,
  testBackend,
  unique,
} from '../../test-support/backend';
import { insertOrder } from '../../test-support/factories';

export interface Actors {
  anon: SupabaseClient;
  a: SupabaseClient;
  b: SupabaseClient;
  aId: string;
  bId: string;
  staff: SupabaseClient;
}

export type ActorName = 'anon' | 'a' | 'b';

export async function actors(): Promise<Actors> {
  const [accountA, accountB] = await Promise.all([createAccount(), createAccount()]);
  const [a, b] = await Promise.all([signedInClient(accountA), signedInClient(accountB)]);
  return { anon: anonClient(), a, b, aId: accountA.id, bId: accountB.id, staff: serviceClient() };
}

export type Row = Record<string, unknown>;

/** A restaurant and a city of its own, so each test's orders are found by their city. */
export async function placeToDeliver(): Promise<{ city: string; restaurantId: number }> {
  const [restaurant] = await insertRows('restaurants', {
    name: unique('restaurant'),
    emoji: '🍕',
    commission_pct: 10,
    commission_collector: 'driver',
  });
  return { city: unique('city'), restaurantId: restaurant?.id as number };
}

/** An order (see insertOrder) of the place's restaurant, in its city. */
export function orderAt(place: { city: string; restaurantId: number }, fields: Row): Promise<Row> {
  return insertOrder({ city: place.city, restaurant_id: place.restaurantId, ...fields });
}

/** The stored rows as staff sees them, for before/after comparisons. */
export async function storedRows(table: string, column: string, values: unknown[]): Promise<Row[]> {
  const { data, error } = await serviceClient()
    .from(table)
    .select('*')
    .in(column, values as string[])
    .order('id');
  if (error) throw new Error(`reading ${table} failed: ${error.message}`);
  return data as Row[];
}

/**
 * Inserts rows with the service key from a JSON text as written, so that numbers reach the
 * database in their written form (JSON.stringify would turn 15000.0 into 15000).
 */
export async function insertJsonText(table: string, json: string): Promise<Row[]> {
  const { url, serviceKey } = testBackend();
  const response = await fetch(`${url}/rest/v1/${table}?select=*`, {
    method: 'POST',
    headers: {
      apikey: serviceKey,
      authorization: `Bearer ${serviceKey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body: json,
  });
  if (!response.ok) throw new Error(`insert into ${table} failed: ${await response.text()}`);
  return (await response.json()) as Row[];
}

/**
 * Inserts a JSON text as written with the client's own session, for values that supabase-js
 * cannot send (1e309 becomes null in JSON.stringify). Answers like the client: error or none.
 */
export async function insertJsonTextAs(
  client: SupabaseClient,
  table: string,
  json: string,
): Promise<{ error: { code?: string; message?: string } | null }> {
  const { url, anonKey } = testBackend();
  const { data } = await client.auth.getSession();
  const response = await fetch(`${url}/rest/v1/${table}`, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      authorization: `Bearer ${data.session?.access_token ?? anonKey}`,
      'content-type': 'application/json',
    },
    body: json,
  });
  if (response.ok) return { error: null };
  return { error: (await response.json()) as { code?: string; message?: string } };
}

export { utcDay } from '../../test-support/clock';
