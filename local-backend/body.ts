// Reading request bodies: a size cap checked before the first byte is read, a bound on the bytes
// of all bodies held at once (so a burst of large uploads cannot grow the process without end),
// and a nesting limit for JSON, which Postgres would otherwise parse recursively.
import type { IncomingMessage } from 'node:http';

export const MAX_BODY_BYTES = 50 * 1024 * 1024;
export const MAX_JSON_DEPTH = 100;

export class BodyTooLarge extends Error {
  constructor() {
    super(`Request body larger than the limit of ${MAX_BODY_BYTES} bytes`);
  }
}

/** Bytes of request bodies the server holds at once; readers beyond it wait their turn. */
export class ByteBudget {
  private used = 0;
  private readonly waiting: { bytes: number; go: () => void }[] = [];

  constructor(readonly capacity: number) {}

  /** Resolves when the bytes are granted; a request larger than the whole budget gets all of it. */
  take(bytes: number): Promise<() => void> {
    const wanted = Math.min(bytes, this.capacity);
    return new Promise((resolveTake) => {
      const go = () => {
        this.used += wanted;
        let released = false;
        resolveTake(() => {
          if (released) return;
          released = true;
          this.used -= wanted;
          this.wake();
        });
      };
      if (this.waiting.length === 0 && this.used + wanted <= this.capacity) go();
      else this.waiting.push({ bytes: wanted, go });
    });
  }

  private wake(): void {
    while (this.waiting.length > 0) {
      const next = this.waiting[0] as { bytes: number; go: () => void };
      if (this.used + next.bytes > this.capacity) return;
      this.waiting.shift();
      next.go();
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

/**
 * The whole body, held against the budget until `release` is called (when the answer is sent).
 * A declared length goes into one buffer of that size, made only once the budget grants its
 * bytes: no list of chunks and copy of them, and no memory taken by a reader still waiting.
 */
export async function readBody(
  request: IncomingMessage,
  budget: ByteBudget,
): Promise<{ body: Buffer; release: () => void }> {
  const { body, release } = await readBodyUpTo(request, budget, MAX_BODY_BYTES);
  // Past MAX_BODY_BYTES the reader throws before it would drop anything.
  return { body: body ?? Buffer.alloc(0), release };
}

/**
 * Like `readBody`, but keeps at most `keep` bytes: a longer body is still read to its end (so
 * the sender gets the answer rather than a broken connection) and its bytes are thrown away as
 * they come, and the answer is null. MAX_BODY_BYTES stays the limit of what is read at all.
 */
export async function readBodyUpTo(
  request: IncomingMessage,
  budget: ByteBudget,
  keep: number,
): Promise<{ body: Buffer | null; release: () => void }> {
  const declared = declaredLength(request);
  if (declared !== null && declared > MAX_BODY_BYTES) throw new BodyTooLarge();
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
  try {
    const body = await new Promise<Buffer | null>((resolveBody, reject) => {
      let whole: Buffer | null = null;
      let chunks: Buffer[] | null = declared === null ? [] : null;
      // A declared length over `keep` is dropped from the first byte: nothing to allocate.
      let dropping = declared !== null && declared > keep;
      let size = 0;
      let ended = false;
      const drop = () => {
        dropping = true;
        whole = null;
        chunks = null;
        freeHeld();
      };
      const onData = (chunk: Buffer) => {
        if (size + chunk.length > (declared ?? MAX_BODY_BYTES)) {
          request.off('data', onData);
          reject(new BodyTooLarge());
          return;
        }
        size += chunk.length;
        if (dropping) return;
        if (size > keep) return drop();
        if (whole) chunk.copy(whole, size - chunk.length);
        else if (chunks) {
          chunks.push(chunk);
          // A body of unknown length takes from the budget as it comes; reading pauses (and
          // the sender with it) while the budget is spent.
          request.pause();
          void budget.take(chunk.length).then((free) => {
            hold(free);
            request.resume();
          });
        }
      };
      request.on('end', () => {
        ended = true;
        if (dropping) resolveBody(null);
        else if (whole) resolveBody(whole.subarray(0, size));
        else resolveBody(Buffer.concat(chunks ?? [], size));
      });
      request.on('error', reject);
      request.on('close', () => {
        if (!ended) reject(new Error('request closed before its body ended'));
      });
      request.on('data', onData);
      if (declared !== null && !dropping) {
        // A known length waits for its bytes before the first one is read.
        request.pause();
        void budget.take(declared).then((free) => {
          hold(free);
          whole = Buffer.allocUnsafe(declared);
          request.resume();
        });
      }
    });
    return { body, release };
  } catch (error) {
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
