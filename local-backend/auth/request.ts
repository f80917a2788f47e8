// An auth request as the routes see it, and its JSON body.
import type { IncomingHttpHeaders } from 'node:http';
import type { HttpAnswer } from '../http-answer';
import { fail, tooDeep } from './errors';

export interface AuthRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The body's text, read when a route needs it; null when its JSON is nested too deep. */
  readBody(): Promise<string | null>;
}

export type Parsed = { value: Record<string, unknown> } | { refusal: HttpAnswer };

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text === '' ? '{}' : text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The body as a JSON object, or the refusal of it; an empty body is an empty object. */
export async function jsonBody(request: AuthRequest): Promise<Parsed> {
  const text = await request.readBody();
  if (text === null) return { refusal: tooDeep() };
  const value = parseJson(text);
  return value
    ? { value }
    : { refusal: fail(400, 'bad_json', 'Could not parse request body as JSON') };
}
