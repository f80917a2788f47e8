// Reading request bodies: a size cap checked before the first byte is read, a bound on the bytes
// of all bodies held at once and on what one client may hold of them (so a burst of large
// uploads cannot grow the process without end, nor one sender starve the others), a time-out
// for a body that stops coming, and a nesting limit for JSON, which Postgres would otherwise
// parse recursively.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 50 * 1024 * 1024;
export const MAX_JSON_DEPTH = 100;
/** A body that sends nothing for this long is answered and its connection closed. */
export const BODY_IDLE_TIMEOUT_MS = 30_000;

export class BodyTooLarge extends Error {
  constructor(readonly limit: number = MAX_BODY_BYTES) {
    super(`Request body larger than the limit of ${limit} bytes`);
  }
}

export class BodyTimedOut extends Error {
  constructor(readonly afterMs: number) {
    super(`Request body did not arrive: nothing read of it for ${afterMs} ms`);
  }
}

interface Waiter {
  bytes: number;
  client: string;
  go: () => void;
}

/**
 * Bytes of request bodies the server holds at once, and of them at most `perClient` for one
 * client address; readers beyond either wait. Bytes are taken as they arrive, so a body that
 * is declared but never sent holds nothing, and a waiter that does not fit never holds up a
 * smaller one behind it that does.
 */
export class ByteBudget {
  private used = 0;
  private readonly usedBy = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly capacity: number,
    readonly perClient: number = capacity,
  ) {}

  /** Bytes held now, in all and by one client. */
  held(client?: string): number {
    return client === undefined ? this.used : (this.usedBy.get(client) ?? 0);
  }

  /** Resolves when the bytes are granted; more than a client's share at once gets its share. */
  take(bytes: number, client = ''): Promise<() => void> {
    const wanted = Math.min(bytes, this.capacity, this.perClient);
    return new Promise((resolveTake) => {
      const go = () => {
        this.used += wanted;
        this.usedBy.set(client, (this.usedBy.get(client) ?? 0) + wanted);
        let released = false;
        resolveTake(() => {
          if (released) return;
          released = true;
          this.used -= wanted;
          const left = (this.usedBy.get(client) ?? 0) - wanted;
          if (left > 0) this.usedBy.set(client, left);
          else this.usedBy.delete(client);
          this.wake();
        });
      };
      if (this.fits(wanted, client)) go();
      else this.waiting.push({ bytes: wanted, client, go });
    });
  }

  private fits(bytes: number, client: string): boolean {
    return (
      this.used + bytes <= this.capacity && (this.usedBy.get(client) ?? 0) + bytes <= this.perClient
    );
  }

  private wake(): void {
    for (let i = 0; i < this.waiting.length;) {
      const next = this.waiting[i] as Waiter;
      if (this.fits(next.bytes, next.client)) {
        this.waiting.splice(i, 1);
        next.go();
      } else i++;
    }
  }
}

/** The declared length, or null when the body comes in chunks of unknown total. */
export function declaredLength(request: IncomingMessage): number | null {
  const header = request.headers['content-length'];
  if (header === undefined) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

/** Whether the request says a body follows (a length above zero, or chunks). */
export function hasBody(request: IncomingMessage): boolean {
  const declared = declaredLength(request);
  if (declared !== null) return declared > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

export interface BodyLimits {
  /** Bytes read at all; past it the reader throws BodyTooLarge. */
  limit?: number;
  /** The client address whose share of the budget the body takes. */
  client?: string;
  /** Milliseconds without a byte read (sent or granted) before BodyTimedOut. */
  idleMs?: number;
}

/**
 * The whole body, held against the budget until `release` is called (when the answer is sent).
 */
export async function readBody(
  request: IncomingMessage,
  budget: ByteBudget,
  limits: BodyLimits = {},
): Promise<{ body: Buffer; release: () => void }> {
  const limit = limits.limit ?? MAX_BODY_BYTES;
  const { body, release } = await readBodyUpTo(request, budget, limit, limits);
  // Past the limit the reader throws before it would drop anything.
  return { body: body ?? Buffer.alloc(0), release };
}

/**
 * Like `readBody`, but keeps at most `keep` bytes: a longer body is still read to its end (so
 * the sender gets the answer rather than a broken connection) and its bytes are thrown away as
 * they come, and the answer is null. `limits.limit` (MAX_BODY_BYTES) stays the limit of what is
 * read at all.
 *
 * Bytes are taken from the budget as they arrive, never for a length only declared. A declared
 * length goes into one buffer of that size, so there is no list of chunks and copy of them; the
 * buffer's pages are only touched (made resident) as bytes are written into it.
 */
export async function readBodyUpTo(
  request: IncomingMessage,
  budget: ByteBudget,
  keep: number,
  limits: BodyLimits = {},
): Promise<{ body: Buffer | null; release: () => void }> {
  const limit = limits.limit ?? MAX_BODY_BYTES;
  const idleMs = limits.idleMs ?? BODY_IDLE_TIMEOUT_MS;
  const client = limits.client ?? '';
  const declared = declaredLength(request);
  if (declared !== null && declared > limit) throw new BodyTooLarge(limit);
  // Not `request.complete`: it says the parser has the whole body, not that it has been read.
  if (declared === 0) return { body: Buffer.alloc(0), release: () => undefined };
  const releases: (() => void)[] = [];
  let finished = false;
  const freeHeld = () => releases.splice(0).forEach((free) => free());
  const release = () => {
    finished = true;
    freeHeld();
  };
  // Bytes granted after the request is over go straight back.
  const hold = (free: () => void) => (finished ? free() : releases.push(free));
  let timer: NodeJS.Timeout | undefined;
  try {
    const body = await new Promise<Buffer | null>((resolveBody, reject) => {
      let whole: Buffer | null = null;
      let chunks: Buffer[] | null = declared === null ? [] : null;
      // A declared length over `keep` is dropped from the first byte: nothing to hold.
      let dropping = declared !== null && declared > keep;
      let size = 0;
      let ended = false;
      let failed = false;
      // The copy of the last chunk may still wait for the budget when the body has ended.
      let inFlight: Promise<void> = Promise.resolve();
      let settled = false;
      const fail = (error: Error) => {
        if (failed || settled) return;
        failed = true;
        clearTimeout(timer);
        request.off('data', onData);
        reject(error);
      };
      const armTimer = () => {
        clearTimeout(timer);
        timer = setTimeout(() => fail(new BodyTimedOut(idleMs)), idleMs);
        timer.unref();
      };
      const drop = () => {
        dropping = true;
        whole = null;
        chunks = null;
        freeHeld();
      };
      function onData(chunk: Buffer) {
        if (size + chunk.length > (declared ?? limit)) {
          fail(new BodyTooLarge(limit));
          return;
        }
        const at = size;
        size += chunk.length;
        if (dropping) return armTimer();
        if (size > keep) {
          drop();
          return armTimer();
        }
        // Reading pauses (and the sender with it) until the budget grants the chunk's bytes.
        // The time-out runs on meanwhile: bodies of one client that together pass its share
        // would otherwise wait for each other for ever.
        request.pause();
        inFlight = budget.take(chunk.length, client).then((free) => {
          hold(free);
          if (failed || dropping) return;
          if (declared !== null) {
            whole ??= Buffer.allocUnsafe(declared);
            chunk.copy(whole, at);
          } else chunks?.push(chunk);
          armTimer();
          request.resume();
        });
      }
      request.on('end', () => {
        ended = true;
        void inFlight.then(() => {
          if (failed) return;
          settled = true;
          clearTimeout(timer);
          if (dropping) resolveBody(null);
          else if (declared !== null) resolveBody((whole ?? Buffer.alloc(0)).subarray(0, size));
          else resolveBody(Buffer.concat(chunks ?? [], size));
        });
      });
      request.on('error', (error) => fail(error));
      request.on('close', () => {
        if (!ended) fail(new Error('request closed before its body ended'));
      });
      request.on('data', onData);
      armTimer();
    });
    return { body, release };
  } catch (error) {
    clearTimeout(timer);
    release();
    throw error;
  }
}

/**
 * The deepest nesting of arrays and objects in a JSON text, counted without parsing it, or
 * Infinity once it passes `limit` (so a hostile body is not walked to its end).
 */
export function jsonDepth(text: Buffer, limit = MAX_JSON_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const byte = text[i];
    if (inString) {
      if (byte === 0x5c)
        i++; // backslash: the next byte is escaped
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) inString = true;
    else if (byte === 0x5b || byte === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return Infinity;
      }
    } else if (byte === 0x5d || byte === 0x7d) depth--;
  }
  return deepest;
}
