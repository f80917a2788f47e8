// The phone's network between the app and its backend, for the startup benchmark: a proxy in
// front of the backend that holds each request and its answer as a link of the given profile
// would, and records every exchange (a CORS preflight is one of its own, as on the phone). The
// app's own files are not behind it: on the phone they are local.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface NetworkProfile {
  name: string;
  downKbps: number;
  upKbps: number;
  roundTripMs: number;
}

/** The usual test profile of a 2G/EDGE road. */
export const PROFILE_2G: NetworkProfile = {
  name: '2G',
  downKbps: 240,
  upKbps: 200,
  roundTripMs: 840,
};

/**
 * One direction of the link: what is sent goes out at the link's rate, after what was sent
 * before it (one queue for all requests, as one radio link carries them).
 */
export class Link {
  private _busyUntil = 0;

  constructor(private readonly _kbps: number) {}

  /** When the last byte of `bytes`, handed over at `at` (ms), has gone. */
  send(at: number, bytes: number): number {
    const start = Math.max(at, this._busyUntil);
    this._busyUntil = start + transferMs(bytes, this._kbps);
    return this._busyUntil;
  }
}

/** Milliseconds that `bytes` take at `kbps` (kilobits, of 1,000 bits, a second). */
export function transferMs(bytes: number, kbps: number): number {
  return (bytes * 8) / kbps;
}

/** A request and its answer as they crossed the link (ms of the machine's clock). */
export interface Exchange {
  method: string;
  url: string;
  /** When the app sent it, and when its answer had reached the app. */
  start: number;
  end: number;
  upBytes: number;
  downBytes: number;
}

/**
 * The length of the longest chain of exchanges in which each one began after the one before
 * it had been answered: the round trips that had to be made one after the other.
 */
export function inSeries(exchanges: readonly Pick<Exchange, 'start' | 'end'>[]): number {
  const byEnd = [...exchanges].sort((a, b) => a.end - b.end);
  const depth: number[] = [];
  let longest = 0;
  byEnd.forEach((exchange, i) => {
    let before = 0;
    for (let j = 0; j < i; j++) {
      const earlier = byEnd[j] as Pick<Exchange, 'start' | 'end'>;
      if (earlier.end <= exchange.start) before = Math.max(before, depth[j] as number);
    }
    depth[i] = before + 1;
    longest = Math.max(longest, depth[i]);
  });
  return longest;
}

/** The exchanges of one start: those begun at `from` or later and answered by `until`. */
export function exchangesBetween(
  exchanges: readonly Exchange[],
  from: number,
  until: number,
): Exchange[] {
  return exchanges.filter((exchange) => exchange.start >= from && exchange.end <= until);
}

export function headerBytes(firstLine: string, rawHeaders: readonly string[]): number {
  let bytes = Buffer.byteLength(`${firstLine}\r\n\r\n`);
  for (let i = 0; i + 1 < rawHeaders.length; i += 2)
    bytes += Buffer.byteLength(`${rawHeaders[i]}: ${rawHeaders[i + 1]}\r\n`);
  return bytes;
}

export interface NetworkProxy {
  url: string;
  /** The link's profile; null: answers pass at once. */
  profile: NetworkProfile | null;
  /** Unreachable: every connection is dropped, as with the phone's network off. */
  down: boolean;
  exchanges: Exchange[];
  close(): Promise<void>;
}

const sleepUntil = (at: number) =>
  new Promise<void>((done) => setTimeout(done, Math.max(0, at - Date.now())));

export async function startNetworkProxy(target: string): Promise<NetworkProxy> {
  const upstream = new URL(target);
  let up = new Link(1);
  let down = new Link(1);
  let linksOf: NetworkProfile | null = null;
  const proxy: NetworkProxy = {
    url: '',
    profile: null,
    down: false,
    exchanges: [],
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server = createServer((incoming, outgoing) => {
    if (proxy.down) {
      incoming.socket.destroy();
      return;
    }
    const start = Date.now();
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const profile = proxy.profile;
        if (profile !== linksOf) {
          linksOf = profile;
          up = new Link(profile?.upKbps ?? 1);
          down = new Link(profile?.downKbps ?? 1);
        }
        const upBytes =
          headerBytes(`${incoming.method} ${incoming.url} HTTP/1.1`, incoming.rawHeaders) +
          body.length;
        if (profile) await sleepUntil(up.send(start, upBytes) + profile.roundTripMs / 2);
        const answer = await new Promise<{ head: IncomingMessage; body: Buffer } | null>((done) => {
          const forward = httpRequest(
            {
              host: upstream.hostname,
              port: upstream.port,
              method: incoming.method,
              path: incoming.url,
              headers: { ...incoming.headers, host: upstream.host },
            },
            (head) => {
              const parts: Buffer[] = [];
              head.on('data', (chunk: Buffer) => parts.push(chunk));
              head.on('end', () => done({ head, body: Buffer.concat(parts) }));
            },
          );
          forward.on('error', () => done(null));
          forward.end(body);
        });
        if (!answer) {
          outgoing.writeHead(502);
          outgoing.end();
          return;
        }
        const downBytes =
          headerBytes(
            `HTTP/1.1 ${answer.head.statusCode} ${answer.head.statusMessage}`,
            answer.head.rawHeaders,
          ) + answer.body.length;
        if (profile) await sleepUntil(down.send(Date.now() + profile.roundTripMs / 2, downBytes));
        outgoing.writeHead(answer.head.statusCode ?? 502, answer.head.headers);
        outgoing.end(answer.body, () =>
          proxy.exchanges.push({
            method: incoming.method ?? '',
            url: incoming.url ?? '',
            start,
            end: Date.now(),
            upBytes,
            downBytes,
          }),
        );
      })();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
