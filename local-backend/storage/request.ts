// A storage request as the server hands it over, and what the routes read from it: headers,
// bucket and object names, JSON bodies.
import type { IncomingHttpHeaders } from 'node:http';
import type { HttpAnswer } from '../http-answer';
import { fail, refused } from './errors';

export interface StorageRequest {
  method: string;
  /** The path below /storage/v1, still percent-encoded. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The project's signing secret, for signed links. */
  secret: string;
  /**
   * The body, read when asked for: at most `keep` bytes of it are held, and null means it was
   * longer (read to its end and thrown away), so an upload over a bucket's limit costs no memory.
   */
  readBody(keep: number): Promise<Buffer | null>;
}

export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** Bucket and object name from `<bucket>/<name…>`, or null when the name is not acceptable. */
export function objectKey(encoded: string): { bucket: string; name: string } | null {
  let segments: string[];
  try {
    segments = encoded.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const [bucket, ...rest] = segments;
  if (!bucket || rest.length === 0) return null;
  const bad = (segment: string) =>
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\\') ||
    [...segment].some((ch) => (ch.codePointAt(0) ?? 0) < 0x20 || ch === '\u007f');
  if (bad(bucket) || rest.some(bad) || rest.some((s) => s.includes('/'))) return null;
  const name = rest.join('/');
  if (name.length > 1024) return null;
  return { bucket, name };
}

/**
 * Whether a text can go out as a header value: what the upload says of a file comes back as
 * the download's headers, and a line break or a character outside Latin-1 there cannot be
 * written (a line break would add headers of the uploader's choosing to every download).
 */
export function headerSafe(value: string): boolean {
  return value.length <= 1024 && /^[\t\x20-\x7e\x80-\xff]*$/u.test(value);
}

function parseJsonBody(body: Buffer | null): Record<string, unknown> | null {
  if (body === null) return null;
  try {
    const value: unknown = JSON.parse(body.length === 0 ? '{}' : body.toString('utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// JSON bodies of the storage API are small: a list of names at most.
const MAX_JSON_BODY_BYTES = 1024 * 1024;

export async function jsonBody(
  request: StorageRequest,
): Promise<Record<string, unknown> | HttpAnswer> {
  const body = parseJsonBody(await request.readBody(MAX_JSON_BODY_BYTES));
  return (
    body ?? refused(fail(400, 'InvalidRequest', 'InvalidRequest', 'Body is not a JSON object'))
  );
}

/** An object name given in a JSON body, checked as a name in a path is. */
export function nameOf(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > 1024) return null;
  const key = objectKey(`b/${value.split('/').map(encodeURIComponent).join('/')}`);
  return key?.name ?? null;
}

export function decodeBucket(encoded: string): string {
  try {
    return decodeURIComponent(encoded.replace(/\/$/u, ''));
  } catch {
    return '';
  }
}
