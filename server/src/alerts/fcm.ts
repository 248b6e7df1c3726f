import { sign, type KeyObject } from 'node:crypto';
import { outbound, type OutboundAnswer } from '../outbound-http.js';

export const DEFAULT_FCM_URL = 'https://fcm.googleapis.com';
const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** Lifetime asked for each signed assertion; Google accepts at most an hour. */
const ASSERTION_SECONDS = 3600;
/** An access token is replaced this long before it expires, so none expires in flight. */
const EXPIRY_MARGIN_MS = 60_000;
export const DEFAULT_SEND_TIMEOUT_MS = 10_000;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed assertion exchanged for an access token (RS256, as Google's token endpoint wants). */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const head = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: MESSAGING_SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + ASSERTION_SECONDS,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${base64url(signature)}`;
}

export interface PushMessage {
  title: string;
  body: string;
  /** Values must be texts: that is all FCM carries in data. */
  data: Record<string, string>;
}

/**
 * What became of one message: delivered to FCM; the device is gone (its token is to be
 * deleted); worth trying again later (FCM busy or down, no answer); or refused for good.
 */
export type SendOutcome = 'sent' | 'unregistered' | 'retry' | 'refused';

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

/** Sends notification messages through FCM's HTTP v1 API with a service account's token. */
export class FcmClient {
  private access: { token: string; expiresMs: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fcmUrl: string,
    private readonly timeoutMs = DEFAULT_SEND_TIMEOUT_MS,
  ) {}

  async send(deviceToken: string, message: PushMessage): Promise<SendOutcome> {
    for (let attempt = 0; attempt < 2; attempt++) {
      let token: string;
      try {
        token = await this.accessToken();
      } catch {
        return 'retry';
      }
      let response: OutboundAnswer;
      try {
        response = await outbound(
          `${this.fcmUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`,
          {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: deviceToken,
                notification: { title: message.title, body: message.body },
                data: message.data,
              },
            }),
            timeoutMs: this.timeoutMs,
          },
        );
      } catch {
        return 'retry';
      }
      if (response.status >= 200 && response.status < 300) return 'sent';
      const answer = (response.json ?? {}) as FcmError;
      // An access token revoked early: one new token, one more try.
      if (response.status === 401 && attempt === 0) {
        this.access = null;
        continue;
      }
      const unregistered =
        answer.error?.details?.some((d) => d.errorCode === 'UNREGISTERED') ||
        (response.status === 404 && answer.error?.status === 'NOT_FOUND');
      if (unregistered) return 'unregistered';
      return response.status === 429 || response.status >= 500 ? 'retry' : 'refused';
    }
    return 'refused';
  }

  private accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.expiresMs - EXPIRY_MARGIN_MS) {
      return Promise.resolve(this.access.token);
    }
    this.pending ??= this.exchange().finally(() => (this.pending = null));
    return this.pending;
  }

  private async exchange(): Promise<string> {
    const response = await outbound(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(this.account, Date.now()),
      }).toString(),
      timeoutMs: this.timeoutMs,
    });
    const answer = (response.json ?? {}) as { access_token?: unknown; expires_in?: unknown };
    if (response.status !== 200 || typeof answer.access_token !== 'string') {
      throw new Error(`access token refused (HTTP ${response.status})`);
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.access = { token: answer.access_token, expiresMs: Date.now() + lifetime * 1000 };
    return this.access.token;
  }
}
