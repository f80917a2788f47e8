// A connection the client still holds as open must be answered, however busy the backend was.
// The backend runs its database (PGlite) on its own event loop, so under load that loop stalls
// for seconds; when it comes back, Node runs its expired timers before it reads the sockets. A
// server that closes idle connections on a timer of its own then drops a request that reached
// it in time, and the client sees a reset (fetch: "fetch failed", ECONNRESET).
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, memory: true, seed: false, quiet: true });
});

afterAll(async () => {
  await backend.stop();
});

/** Reads one answer off the connection: its status line and headers, and its whole body. */
function nextAnswer(socket: Socket): Promise<{ head: string; body: string }> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = received.subarray(0, end).toString('latin1');
      const body = wholeBody(head, received.subarray(end + 4));
      if (body === null) return;
      done();
      resolve({ head, body });
    };
    const onEnd = () => {
      done();
      reject(new Error(`connection closed by the server before an answer`));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const done = () => {
      socket.off('data', onData).off('end', onEnd).off('error', onError);
    };
    socket.on('data', onData).on('end', onEnd).on('error', onError);
  });
}

/** The body once all of it is in (by its length, or its chunks up to the last), else null. */
function wholeBody(head: string, rest: Buffer): string | null {
  const length = /^content-length: *(\d+)$/imu.exec(head)?.[1];
  if (length !== undefined) {
    return rest.length < Number(length) ? null : rest.subarray(0, Number(length)).toString('utf8');
  }
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const lineEnd = rest.indexOf('\r\n', at);
    if (lineEnd < 0) return null;
    const size = parseInt(rest.subarray(at, lineEnd).toString('latin1'), 16);
    if (size === 0) return Buffer.concat(parts).toString('utf8');
    if (rest.length < lineEnd + 2 + size + 2) return null;
    parts.push(rest.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
}

/** Holds the event loop, as a long synchronous database step does. */
function stallFor(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy: no timer and no socket is looked at meanwhile
  }
}

it('a request sent on a kept-alive connection is answered when the backend stalls right after', async () => {
  const { port, anonKey } = backend;
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const request = (path: string) =>
    `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\napikey: ${anonKey}\r\nconnection: keep-alive\r\n\r\n`;
  try {
    const first = nextAnswer(socket);
    socket.write(request('/auth/v1/settings'));
    const answer = await first;
    expect(answer.head).toMatch(/^HTTP\/1\.1 200 /u);
    expect(answer.head).not.toMatch(/^connection: close$/imu);
    expect(JSON.parse(answer.body)).toHaveProperty('external');
    // Node's fetch, the client of the tests, reuses an idle connection for up to four seconds
    // (three when a server advertises five).
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    // Past the timers of this turn of the event loop, as a request's own database step is.
    await new Promise((resolve) => setImmediate(resolve));
    const second = nextAnswer(socket);
    socket.write(request('/auth/v1/settings'));
    // The request is on its way; the backend is held past the six seconds after which Node
    // closes an idle connection it advertised for five.
    stallFor(4_000);
    const later = await second;
    expect(later.head).toMatch(/^HTTP\/1\.1 200 /u);
    expect(JSON.parse(later.body)).toEqual(JSON.parse(answer.body));
  } finally {
    socket.destroy();
  }
}, 20_000);
