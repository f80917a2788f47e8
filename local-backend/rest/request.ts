// The request stage: what a request asks for, read from its headers and body before anything is
// looked up: the schema profile, the Prefer header, Accept, Content-Type, Range and the JSON body.
import type { IncomingHttpHeaders } from 'node:http';
import { RestError, unsupported } from './errors';

export interface RestRequest {
  method: string;
  /** The table, or the function for a call under /rpc. */
  table: string;
  rpc?: boolean;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
}

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

export function headerText(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return (Array.isArray(value) ? value.join(',') : value) ?? '';
}

export interface Preferences {
  return: 'minimal' | 'representation' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  handling: 'lenient' | 'strict';
  tx: 'commit' | 'rollback' | null;
  maxAffected: number | null;
  /** What was honoured, for the Preference-Applied header. */
  applied: string[];
}

const PREFERENCE_VALUES: Record<string, string[]> = {
  return: ['minimal', 'representation'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['lenient', 'strict'],
  tx: ['commit', 'rollback'],
};

/**
 * The Prefer header. Unknown preferences are ignored as the service ignores them (and refused
 * with handling=strict, as it refuses them); known ones this gateway does not implement are
 * refused, never ignored.
 */
export function preferences(headers: IncomingHttpHeaders): Preferences {
  const prefer: Preferences = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    handling: 'lenient',
    tx: null,
    maxAffected: null,
    applied: [],
  };
  const invalid: string[] = [];
  const given = new Map<string, string>();
  for (const part of headerText(headers, 'prefer').split(',')) {
    const text = part.trim();
    if (text === '') continue;
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).trim();
    const value = (eq < 0 ? '' : text.slice(eq + 1)).trim();
    if (key === 'return' && value === 'headers-only')
      throw unsupported('Prefer: return=headers-only');
    if (key === 'timezone') throw unsupported('Prefer: timezone');
    if (key === 'params') throw unsupported(`Prefer: params=${value}`);
    if (key === 'max-affected' && /^\d{1,9}$/u.test(value)) {
      prefer.maxAffected = Number(value);
      given.set(key, value);
    } else if (PREFERENCE_VALUES[key]?.includes(value)) {
      given.set(key, value);
    } else {
      invalid.push(text);
    }
  }
  for (const [key, value] of given) {
    if (key === 'return') prefer.return = value as Preferences['return'];
    if (key === 'count') prefer.count = value as Preferences['count'];
    if (key === 'resolution') prefer.resolution = value as Preferences['resolution'];
    if (key === 'missing') prefer.missing = value as Preferences['missing'];
    if (key === 'handling') prefer.handling = value as Preferences['handling'];
    if (key === 'tx') prefer.tx = value as Preferences['tx'];
  }
  if (prefer.handling === 'strict' && invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  return prefer;
}

/** Notes the preferences of `keys` the request gave as honoured (Preference-Applied). */
export function applied(prefer: Preferences, keys: string[]): void {
  const values: Record<string, string | null> = {
    resolution: prefer.resolution,
    missing: prefer.missing,
    return: prefer.return,
    count: prefer.count,
    tx: prefer.tx,
    handling: prefer.maxAffected === null ? null : prefer.handling,
    'max-affected': prefer.maxAffected === null ? null : String(prefer.maxAffected),
  };
  for (const key of keys) {
    const value = values[key];
    if (value !== null && value !== undefined) prefer.applied.push(`${key}=${value}`);
  }
}

/** What the Accept header asks for: a JSON list, or one object. */
export function acceptOf(headers: IncomingHttpHeaders): 'list' | 'object' {
  const text = headerText(headers, 'accept').trim();
  if (text === '') return 'list';
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [type = '', ...params] = entry.split(';').map((p) => p.trim().toLowerCase());
    const stripped = params.some((p) => p === 'nulls=stripped');
    if (['*/*', 'application/*', 'application/json'].includes(type)) return 'list';
    if (type === OBJECT_TYPE) {
      if (stripped) throw unsupported(`Accept: ${entry}`);
      return 'object';
    }
    if (
      type === 'application/vnd.pgrst.array+json' ||
      type === 'text/csv' ||
      type === 'text/plain' ||
      type === 'text/xml' ||
      type === 'application/octet-stream' ||
      type === 'application/geo+json' ||
      type.startsWith('application/vnd.pgrst.plan')
    ) {
      throw unsupported(`Accept: ${entry}`);
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

/**
 * Writes carry JSON. The other forms the service reads are refused; any other type is the
 * service's own refusal, a 400 PGRST102 naming it, before anything is written.
 */
export function checkContentType(headers: IncomingHttpHeaders): void {
  const text = headerText(headers, 'content-type').trim();
  const type = (text.split(';')[0] ?? '').trim().toLowerCase();
  if (type === '' || type === 'application/json' || type === OBJECT_TYPE) return;
  if (type === 'text/csv' || type === 'application/x-www-form-urlencoded')
    throw unsupported(`Content-Type: ${type}`);
  throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
}

export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text === '' ? '{}' : text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** `Range: 0-9` (or `items=0-9`, or open-ended `5-`), as the service reads it on a GET. */
export interface Range {
  lower: number;
  upper: number | null;
}

/** The Range header; one the service would not read is no range. */
export function rangeOf(headers: IncomingHttpHeaders): Range | null {
  const text = headerText(headers, 'range').trim();
  if (text === '') return null;
  const match = /^(?:items=)?(\d{1,9})-(\d{0,9})$/u.exec(text);
  if (!match) return null;
  const lower = Number(match[1]);
  const upper = match[2] === '' ? null : Number(match[2]);
  if (upper !== null && upper < lower) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  return { lower, upper };
}

/** A request as the later stages read it. */
export interface ApiRequest {
  request: RestRequest;
  /** GET or HEAD: a read, run read-only. */
  reading: boolean;
  /** Accept asked for one object, not a list. */
  single: boolean;
  prefer: Preferences;
}

/** Checks what the headers ask for, in the order the service checks it. */
export function readRequest(request: RestRequest): ApiRequest {
  const reading = request.method === 'GET' || request.method === 'HEAD';
  const profile = headerText(request.headers, reading ? 'accept-profile' : 'content-profile');
  if (profile !== '' && profile !== 'public') {
    throw new RestError(406, 'PGRST106', 'The schema must be one of the following: public');
  }
  const accept = acceptOf(request.headers);
  const prefer = preferences(request.headers);
  if (!reading && request.method !== 'DELETE') checkContentType(request.headers);
  return { request, reading, single: accept === 'object', prefer };
}
