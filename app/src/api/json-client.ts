import { send } from './http';
import { EncodedForm } from './multipart';

/** An answer whose body was decoded as JSON when it could be, else kept as text. */
export interface JsonAnswer {
  readonly status: number;
  readonly data: unknown;
  /** The body as it came. */
  readonly text: string;
}

/** The answer's status lies outside what the request accepts. */
export class BadStatusFailure extends Error {
  constructor(readonly status: number) {
    super(`Geçersiz durum kodu: ${status}`);
    this.name = 'BadResponse';
  }
}

export interface JsonRequestOptions {
  /** Which statuses count as an answer; by default 200 to 299. */
  readonly acceptStatus?: (status: number) => boolean;
}

const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function decoded(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * A client with a base address and default headers that later requests send, and that decodes
 * JSON answers. `headers` is deliberately mutable: a caller may set a default (a bearer token)
 * that every later request of this client carries.
 */
export class JsonClient {
  readonly headers: Record<string, string>;

  constructor(
    readonly baseUrl = '',
    headers: Record<string, string> = {},
  ) {
    this.headers = { ...headers };
  }

  get(path: string, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
    return this.request('GET', path, { ...this.headers }, undefined, options);
  }

  /** Sends a multipart form; its content type replaces any default `Content-Type`. */
  postForm(path: string, form: EncodedForm, options: JsonRequestOptions = {}): Promise<JsonAnswer> {
    const headers = Object.fromEntries(
      Object.entries(this.headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    headers['Content-Type'] = form.contentType;
    return this.request('POST', path, headers, form.body, options);
  }

  private async request(
    method: 'GET' | 'POST',
    path: string,
    headers: Record<string, string>,
    body: Uint8Array<ArrayBuffer> | undefined,
    options: JsonRequestOptions,
  ): Promise<JsonAnswer> {
    const answer = await send(method, `${this.baseUrl}${path}`, headers, body);
    if (!(options.acceptStatus ?? isSuccess)(answer.status)) {
      throw new BadStatusFailure(answer.status);
    }
    return { status: answer.status, data: decoded(answer.body), text: answer.body };
  }
}
