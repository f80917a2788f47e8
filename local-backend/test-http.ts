// Raw HTTP to the test run's backend, for what the client cannot send or hides: exact bodies,
// hostile names, bad tokens, preflights.
import { request as httpRequest } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { testBackend } from '../test-support/backend';

export interface RawAnswer {
  status: number;
  headers: Headers;
  text: string;
  json(): unknown;
}

export interface RawRequest {
  method?: string;
  /** The apikey header; the anon key unless given. `null` leaves it out. */
  apikey?: string | null;
  /** The bearer token; the apikey unless given. `null` leaves the header out. */
  token?: string | null;
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
}

/** Sends the path exactly as written: fetch would resolve `..` and `%2e%2e` before sending. */
export function exactPath(
  path: string,
  request: RawRequest = {},
): Promise<{ status: number; text: string }> {
  const { url, anonKey } = testBackend();
  const apikey = request.apikey === undefined ? anonKey : request.apikey;
  const headers: Record<string, string> = { ...request.headers };
  if (apikey !== null) headers.apikey = apikey;
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      `${url}/`,
      { method: request.method ?? 'GET', path, headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

export async function raw(path: string, request: RawRequest = {}): Promise<RawAnswer> {
  const { url, anonKey } = testBackend();
  const apikey = request.apikey === undefined ? anonKey : request.apikey;
  const token = request.token === undefined ? apikey : request.token;
  const headers: Record<string, string> = { ...request.headers };
  if (apikey !== null) headers.apikey = apikey;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (request.body !== undefined && !headers['content-type'])
    headers['content-type'] = 'application/json';
  const response = await fetch(`${url}${path}`, {
    method: request.method ?? 'GET',
    headers,
    body: request.body,
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: () => JSON.parse(text) };
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.access_token;
}

export function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}
