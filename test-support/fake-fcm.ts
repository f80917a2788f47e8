// A stand-in for Google's OAuth token endpoint and the Firebase Cloud Messaging HTTP v1 API on
// loopback, with a service account of its own: it checks every JWT bearer grant against the
// account's public key and records what it was sent. How a message is answered depends on the
// token's prefix: "gone-" 404 UNREGISTERED, "busy-" 503 UNAVAILABLE, "hang-" no answer until
// `release()`; any other token is accepted.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync, verify } from 'node:crypto';

/**
 * One request to the token endpoint, recorded whether or not it was granted; `signatureValid`
 * tells the two outcomes apart.
 */
export interface TokenGrant {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  grantType: string | null;
  signatureValid: boolean;
}

export interface ReceivedMessage {
  path: string;
  /**
   * The header as it arrived. It is recorded and not compared with the access tokens handed out,
   * so a test that cares has to check it.
   */
  authorization: string | undefined;
  body: {
    message: {
      token: string;
      notification?: { title?: string; body?: string };
      data?: Record<string, string>;
      android?: { priority?: string; notification?: { channel_id?: string } };
    };
  };
  /**
   * The request body's text before parsing, for checks that the parsed `body` can't answer, such
   * as its exact size.
   */
  raw: string;
}

export interface FakeFcm {
  url: string;
  projectId: string;
  /** The service account JSON to give as FCM_SERVICE_ACCOUNT. */
  serviceAccount: string;
  grants: TokenGrant[];
  /**
   * Every message that parsed, including those answered 404 or 503 and those still held. Like
   * `grants`, this is the live array the server appends to, so a reference taken early sees later
   * entries.
   */
  messages: ReceivedMessage[];
  /** Messages sent to one token. */
  to(token: string): ReceivedMessage[];
  /** Answers the messages held by "hang-" tokens. */
  release(): void;
  stop(): Promise<void>;
}

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character can be split between two
 * of them.
 */
function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/**
 * Decodes one base64url part of a JWT. A missing part becomes an empty string, which JSON.parse
 * rejects by throwing.
 */
function decodePart(part: string | undefined): Record<string, unknown> {
  return JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

export async function startFakeFcm(): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'tovan-test';
  const grants: TokenGrant[] = [];
  const messages: ReceivedMessage[] = [];
  let held: (() => void)[] = [];
  let issued = 0;
  let url = '';

  const server = createServer((request, response) => {
    void readAll(request).then((raw) => {
      const answer = (status: number, body: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(body));
      };
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(raw);
        // A JWT is header.claims.signature, so splitting at the dots yields its three parts still
        // encoded.
        const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
        let signatureValid = false;
        try {
          // With an RSA key and its default padding, sha256 here is the JWT algorithm RS256. The
          // signature covers the encoded text as sent, so the parts are checked before decoding.
          signatureValid = verify(
            'sha256',
            Buffer.from(`${header}.${claims}`),
            publicKey,
            Buffer.from(signature ?? '', 'base64url'),
          );
        } catch {
          signatureValid = false;
        }
        const grant = {
          header: decodePart(header),
          claims: decodePart(claims),
          grantType: form.get('grant_type'),
          signatureValid,
        };
        // Recorded before the answer is chosen, so a refused grant shows up in `grants` too.
        grants.push(grant);
        if (!signatureValid) return answer(400, { error: 'invalid_grant' });
        // Only granted requests count: valid, invalid, valid yields fake-access-1, a 400, then
        // fake-access-2.
        issued++;
        return answer(200, {
          access_token: `fake-access-${issued}`,
          expires_in: 3599,
          token_type: 'Bearer',
        });
      }
      // Any project id in the path matches, and the captured one is echoed in the message name; a
      // test can compare `path` with `projectId`.
      const send = /^\/v1\/projects\/([^/]+)\/messages:send$/u.exec(request.url ?? '');
      if (request.method === 'POST' && send) {
        const body = JSON.parse(raw) as ReceivedMessage['body'];
        messages.push({
          path: request.url ?? '',
          authorization: request.headers.authorization,
          body,
          raw,
        });
        const token = body.message.token;
        if (token.startsWith('gone-')) {
          return answer(404, {
            error: {
              code: 404,
              message: 'Requested entity was not found.',
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          });
        }
        if (token.startsWith('busy-')) {
          return answer(503, {
            error: {
              code: 503,
              message: 'The service is currently unavailable.',
              status: 'UNAVAILABLE',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNAVAILABLE',
                },
              ],
            },
          });
        }
        // The count is read when the answer goes out and includes refused messages: after one
        // "gone-" message, the next accepted one is named messages/2.
        const done = () => answer(200, { name: `projects/${send[1]}/messages/${messages.length}` });
        if (token.startsWith('hang-')) {
          // Keeping the callback leaves the response open, so the client waits although the
          // message is already in `messages`.
          held.push(done);
          return;
        }
        return done();
      }
      answer(404, { error: { code: 404, message: 'not found', status: 'NOT_FOUND' } });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `url`,
  // and the `token_uri` built from it, must come after.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'fake-key-1',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `pushes@${projectId}.iam.gserviceaccount.com`,
    client_id: '1',
    token_uri: `${url}/token`,
  });

  return {
    url,
    projectId,
    serviceAccount,
    grants,
    messages,
    to: (token) => messages.filter((message) => message.body.message.token === token),
    release() {
      // The list is swapped out first, so each held message is answered once and later "hang-"
      // messages wait for the next call.
      const waiting = held;
      held = [];
      for (const done of waiting) done();
    },
    async stop() {
      // close() waits for open connections to end, so a message still held would keep stop() from
      // finishing unless its connection is cut.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
