// FCM and Google's token endpoint played on loopback, for the server tests, the browser journeys
// and the load benchmark alike: built with the server so plain node scripts can start it, and
// tied to no test runner. The server itself never loads it.
import { generateKeyPairSync, randomBytes, verify, type KeyObject } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';

/**
 * The client email, the send path, the key file and the message names are all built from this id,
 * so they stay in step when it changes.
 */
export const STAND_IN_PROJECT = 'rotilo-test';
const CLIENT_EMAIL = `rotilo-alerts@${STAND_IN_PROJECT}.iam.gserviceaccount.com`;
/**
 * Compared with the whole request URL, so a send with a query string appended gets the 404 at the
 * end of the handler.
 */
const SEND_PATH = `/v1/projects/${STAND_IN_PROJECT}/messages:send`;

/**
 * What the handler keeps of an accepted send. A message without a notification leaves title and
 * body undefined at run time; missing data becomes an empty object.
 */
export interface ReceivedMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** How the stand-in answers sends: normally, late, with an error status, or not at all. */
export type FcmBehaviour = 'ok' | { delayMs: number } | { status: number } | 'hang';

export interface FcmStandIn {
  /** For ROTILO_FCM_URL. */
  url: string;
  /** Messages accepted, in order. */
  messages: ReceivedMessage[];
  /** Sends that arrived, accepted or not. */
  sendAttempts: number;
  /** Access tokens handed out. */
  tokensIssued: number;
  /** Device tokens answered as no longer registered. */
  unregistered: Set<string>;
  /**
   * Read once per send, after the bearer check: a new value applies to later sends, not to one
   * already delayed or held.
   */
  behaviour: FcmBehaviour;
  /** Lifetime of the access tokens handed out from now on. */
  accessTokenSeconds: number;
  /** Makes every access token handed out so far invalid, as a revoked key does. */
  revokeAccessTokens(): void;
  /** Sends being held open by the 'hang' behaviour. */
  held(): number;
  /** Writes a service-account key file whose token_uri is this stand-in; answers its path. */
  writeServiceAccount(dir: string): string;
  /** Resolves once `count` messages have been accepted. */
  waitForMessages(count: number, timeoutMs?: number): Promise<ReceivedMessage[]>;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a UTF-8 character split between two of them survives.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(body));
}

/** Checks the assertion the way Google does: signature, issuer, audience, scope and lifetime. */
function validAssertion(assertion: string, publicKey: KeyObject, tokenUri: string): boolean {
  const [head, claims, signature] = assertion.split('.');
  if (!head || !claims || !signature) return false;
  // The signature covers the two encoded parts as they were sent, joined by the dot, not the JSON
  // inside them.
  const signed = verify(
    'RSA-SHA256',
    Buffer.from(`${head}.${claims}`),
    publicKey,
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return false;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
  // JWT times are in seconds. With now at 1000, an iat of 1060 passes and 1061 fails; an exp of
  // 1001 passes and 1000 fails. A lifetime of exactly 3600 is still accepted.
  const now = Math.floor(Date.now() / 1000);
  return (
    header.alg === 'RS256' &&
    body.iss === CLIENT_EMAIL &&
    body.aud === tokenUri &&
    body.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
    body.iat <= now + 60 &&
    body.exp > now &&
    body.exp - body.iat <= 3600
  );
}

export async function startFcmStandIn(): Promise<FcmStandIn> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Membership here is what makes a bearer token valid. The lifetime is only reported to the
  // client as expires_in; no timer removes a token when it runs out.
  const accessTokens = new Set<string>();
  const sockets = new Set<Socket>();
  const heldResponses = new Set<ServerResponse>();
  const waiters: { count: number; resolve: () => void }[] = [];
  // Filled in once the port is known. The key file and the audience check both read it, so they
  // agree.
  let tokenUri = '';

  // The handler reads and updates this same object, so a caller's change to a field takes effect
  // while the server runs.
  const standIn: FcmStandIn = {
    url: '',
    messages: [],
    sendAttempts: 0,
    tokensIssued: 0,
    unregistered: new Set(),
    behaviour: 'ok',
    accessTokenSeconds: 3599,
    revokeAccessTokens: () => accessTokens.clear(),
    held: () => heldResponses.size,
    writeServiceAccount(dir) {
      const path = join(dir, 'fcm-service-account.json');
      writeFileSync(
        path,
        JSON.stringify({
          type: 'service_account',
          project_id: STAND_IN_PROJECT,
          private_key_id: randomBytes(20).toString('hex'),
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          client_email: CLIENT_EMAIL,
          token_uri: tokenUri,
        }),
      );
      return path;
    },
    waitForMessages(count, timeoutMs = 5000) {
      if (standIn.messages.length >= count) return Promise.resolve(standIn.messages);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${standIn.messages.length} of ${count} messages arrived`)),
          timeoutMs,
        );
        // A waiter that timed out stays listed until its count is reached; resolving it then does
        // nothing, as its promise is already settled.
        waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(standIn.messages);
          },
        });
      });
    },
    // The server's close waits for open connections, so held and idle ones are destroyed first;
    // otherwise a hanging send would keep it from resolving.
    close() {
      for (const response of heldResponses) response.destroy();
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  const server = createServer(async (request, response) => {
    const body = await readBody(request);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      const assertion = form.get('assertion') ?? '';
      if (
        form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
        !validAssertion(assertion, publicKey, tokenUri)
      ) {
        return json(response, 400, { error: 'invalid_grant' });
      }
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      accessTokens.add(token);
      standIn.tokensIssued++;
      return json(response, 200, {
        access_token: token,
        expires_in: standIn.accessTokenSeconds,
        token_type: 'Bearer',
      });
    }
    if (request.method === 'POST' && request.url === SEND_PATH) {
      // Counted before the token is checked, so sends refused with 401 are included.
      standIn.sendAttempts++;
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      if (!bearer || !accessTokens.has(bearer)) {
        return json(response, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      const behaviour = standIn.behaviour;
      if (behaviour === 'hang') {
        heldResponses.add(response);
        // A client that gives up closes the connection, which brings `held()` down again.
        response.on('close', () => heldResponses.delete(response));
        return;
      }
      if (typeof behaviour === 'object' && 'status' in behaviour) {
        return json(response, behaviour.status, { error: { code: behaviour.status } });
      }
      // The status form was answered above, so an object here carries delayMs. Registration is
      // checked after the wait, so a token unregistered meanwhile still gets the 404.
      if (typeof behaviour === 'object') {
        await new Promise((resolve) => setTimeout(resolve, behaviour.delayMs));
      }
      const message = JSON.parse(body).message;
      if (standIn.unregistered.has(message.token)) {
        return json(response, 404, {
          error: {
            code: 404,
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
      standIn.messages.push({
        token: message.token,
        title: message.notification?.title,
        body: message.notification?.body,
        data: message.data ?? {},
      });
      // The filter makes a copy, so removing entries cannot make the loop skip one. With waiters
      // for 2, 2 and 3, the second message releases both twos and leaves the three.
      for (const waiter of waiters.filter((w) => standIn.messages.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      return json(response, 200, {
        name: `projects/${STAND_IN_PROJECT}/messages/${randomBytes(8).toString('hex')}`,
      });
    }
    json(response, 404, { error: { code: 404, status: 'NOT_FOUND' } });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = `${standIn.url}/token`;
  return standIn;
}
