// A recording proxy in front of the test backend: every request as it arrived on the wire
// (method, path and query, headers in their order and spelling, body), and optionally an
// answer held back until the test lets it go.
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WireRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  /** Header names and values in the order and spelling they were sent. */
  rawHeaders: string[];
  body: Buffer;
}

export interface WireProxy {
  url: string;
  requests: WireRequest[];
  close(): Promise<void>;
}

/** `holdAnswer` may return a promise: the backend's answer reaches the client after it. */
export async function startWireProxy(
  target: string,
  holdAnswer?: (request: WireRequest) => Promise<void> | undefined,
): Promise<WireProxy> {
  const upstream = new URL(target);
  const requests: WireRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: WireRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        rawHeaders: [...incoming.rawHeaders],
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const forward = httpRequest(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: recorded.method,
          path: recorded.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (answer: IncomingMessage) => {
          const body: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => body.push(chunk));
          answer.on('end', () => {
            void Promise.resolve(holdAnswer?.(recorded)).then(() => {
              outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
              outgoing.end(Buffer.concat(body));
            });
          });
        },
      );
      forward.on('error', () => {
        outgoing.writeHead(502);
        outgoing.end();
      });
      forward.end(recorded.body);
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
