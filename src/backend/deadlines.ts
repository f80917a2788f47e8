// Every deadline of the app's backend requests, in one place. The drivers work on networks
// that fall back to 2G/EDGE and stall there: a connection that stops answering is kept open
// by the phone for minutes, and a screen that waits on it waits with it. So every request
// (tables, sign-in and token renewal, file storage) has a deadline, applied in the one fetch
// the backend client sends through (`withDeadline`); past it the request fails as one without
// a network does, and the caller's failure path runs.
import type { BackendReach } from './reach';

/**
 * Any request: the answer of a read, a write or a sign-in. 2G round trips reach 2.3 s at the
 * 99th percentile, and a request that needs a new connection (TLS) takes several of them; an
 * answer that has not come after 30 s comes from a connection that has stalled.
 */
export const REQUEST_DEADLINE_MS = 30_000;

/**
 * What a request sends adds to its deadline: 1 s for each 10 kB. A photo of the application
 * (up to a few hundred kB) goes out at the 2G uplink's 200 kbit/s, 25 kB/s at best; with this
 * margin a slow but moving upload is never cut off, a stalled one still ends.
 */
export const SEND_MS_PER_10_KB = 1_000;
const _TEN_KB = 10_000;

/** A request that got no answer in time. Like a request without a network: no HTTP status. */
export class DeadlineError extends Error {
  /**
   * Read by the table client: a request past its deadline is not sent again at once (a read
   * would otherwise wait four deadlines before it fails); the screens try again themselves.
   */
  readonly code = 'ABORT_ERR';

  constructor(readonly deadlineMs: number) {
    super(`no answer from the server within ${Math.round(deadlineMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

/** The deadline of a request that sends `bytes` bytes. */
export function deadlineFor(bytes: number): number {
  return REQUEST_DEADLINE_MS + Math.floor(bytes / _TEN_KB) * SEND_MS_PER_10_KB;
}

/** The bytes a request body sends (an estimate for form data: its parts, not their headers). */
export function bodyBytes(body: RequestInit['body'] | undefined): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return new TextEncoder().encode(body).byteLength;
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return bodyBytes(body.toString());
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let total = 0;
    body.forEach((value) => (total += bodyBytes(value)));
    return total;
  }
  return 0;
}

/**
 * A fetch whose every request ends by its deadline: an answer, or a `DeadlineError` (the
 * request is aborted too). The deadline runs until the answer's head has come; from then on
 * the answer is coming, and its body may take as long as it keeps moving (the list of a busy
 * city is a megabyte, half a minute at 2G's 240 kbit/s), but ends when no byte of it has come
 * for `REQUEST_DEADLINE_MS`. Each outcome is told to `reach`: an HTTP answer of any status
 * means the backend is reached, a failure of the network or the deadline that it is not. A
 * request the caller aborted itself tells nothing.
 */
export function withDeadline(base: typeof fetch, reach?: BackendReach): typeof fetch {
  return async (input, init) => {
    const deadlineMs = deadlineFor(bodyBytes(init?.body));
    const stop = new AbortController();
    const signal = init?.signal ? _either(init.signal, stop.signal) : stop.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp: (error: DeadlineError) => void = () => undefined;
    const late = new Promise<never>((_, reject) => (giveUp = reject));
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const error = new DeadlineError(ms);
        stop.abort(error);
        giveUp(error);
      }, ms);
    };
    arm(deadlineMs);
    try {
      const answer = (async () => {
        const response = await base(input, { ...init, signal });
        // Read here, so that an answer whose body stalls ends as well.
        const body = await _whileMoving(response, () => arm(REQUEST_DEADLINE_MS));
        return new Response(body.byteLength > 0 ? body : null, {
          status: response.status,
          statusText: response.statusText,
          headers: response.headers,
        });
      })();
      // Once the deadline has won, the late answer (or its failure) is of no interest.
      answer.catch(() => undefined);
      const response = await Promise.race([answer, late]);
      reach?.answered();
      return response;
    } catch (error) {
      if (!init?.signal?.aborted) reach?.noAnswer();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The answer's body, `moved` called at its head and at each part of it that comes. */
async function _whileMoving(
  response: Response,
  moved: () => void,
): Promise<Uint8Array<ArrayBuffer>> {
  moved();
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    parts.push(value);
    length += value.byteLength;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** Aborted when either is (an older WebView lacks `AbortSignal.any`). */
function _either(first: AbortSignal, second: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([first, second]);
  const both = new AbortController();
  for (const signal of [first, second]) {
    if (signal.aborted) both.abort(signal.reason);
    else signal.addEventListener('abort', () => both.abort(signal.reason), { once: true });
  }
  return both.signal;
}
