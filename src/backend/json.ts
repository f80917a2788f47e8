/** One row as the backend returns it; embedded rows stand under the related table's name. */
export type JsonMap = Record<string, unknown>;

/**
 * JSON.parse forgets how a number was written, but the app shows 15000 and 15000.0
 * differently. Before the client parses a REST response, every whole number that was
 * written with a decimal point or an exponent is wrapped in this marker, so the readers
 * can tell a floating-point amount from an integer one.
 */
export const FLOAT_MARK = '$float';

export interface FloatMarker {
  [FLOAT_MARK]: number;
}

export function isFloatMarker(value: unknown): value is FloatMarker {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === FLOAT_MARK &&
    typeof (value as FloatMarker)[FLOAT_MARK] === 'number'
  );
}

/** Rewrites a JSON text so that whole numbers written in floating-point form carry the marker. */
export function markWholeFloats(json: string): string {
  let out = '';
  let i = 0;
  const n = json.length;
  while (i < n) {
    const c = json.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const start = i;
      i++;
      while (i < n) {
        const d = json.charCodeAt(i);
        if (d === 0x5c /* \ */) i += 2;
        else if (d === 0x22) {
          i++;
          break;
        } else i++;
      }
      out += json.slice(start, i);
    } else if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) {
      const start = i;
      i++;
      while (i < n && /[0-9eE.+-]/.test(json[i] as string)) i++;
      const token = json.slice(start, i);
      const value = Number(token);
      out += /[.eE]/.test(token) && Number.isInteger(value) ? `{"${FLOAT_MARK}":${token}}` : token;
    } else {
      out += json[i];
      i++;
    }
  }
  return out;
}

/** A fetch for the backend client: REST answers keep the written form of their numbers. */
export function createLosslessFetch(
  base: typeof fetch = (...args) => fetch(...args),
): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const type = response.headers.get('content-type') ?? '';
    if (!url.includes('/rest/v1/') || !type.includes('json') || response.status === 204) {
      return response;
    }
    const body = markWholeFloats(await response.text());
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
