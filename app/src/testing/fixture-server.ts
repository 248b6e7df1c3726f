import {
  createServer,
  IncomingHttpHeaders,
  IncomingMessage,
  Server,
  ServerResponse,
} from 'node:http';
import { AddressInfo } from 'node:net';

/** One part of a multipart/form-data body as it arrived. */
export interface ArrivedPart {
  readonly name: string;
  readonly filename: string | null;
  readonly contentType: string | null;
  readonly bytes: Buffer;
  readonly text: string;
}

/** A request exactly as it reached the server. */
export interface ArrivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: IncomingHttpHeaders;
  /** Header names in the order and letter case they were sent. */
  readonly headerNames: readonly string[];
  readonly body: Buffer;
  readonly text: string;
  /** The multipart parts in the order they were sent; empty for any other body. */
  readonly parts: readonly ArrivedPart[];
}

export interface FixtureAnswer {
  readonly status?: number;
  /** Sent as it is when text, as JSON otherwise. */
  readonly body?: string | object;
  readonly headers?: Record<string, string>;
  /** The answer is held back until this settles (to let a client's time-out fire first). */
  readonly after?: Promise<unknown>;
  /**
   * The connection is cut instead of answering: before anything is sent, or once the status,
   * the headers and half the body are out (the body's announced length is never reached).
   */
  readonly drop?: 'before-answer' | 'mid-body';
}

export type FixtureRoute = FixtureAnswer | ((request: ArrivedRequest) => FixtureAnswer);

/** A small HTTP server on loopback that records what arrives and answers from a route table. */
export class FixtureServer {
  readonly requests: ArrivedRequest[] = [];
  private readonly routes = new Map<string, FixtureRoute>();
  private readonly answered = new Set<() => void>();
  private readonly server: Server = createServer((message, response) => {
    void this.handle(message, response);
  });
  private doneCount = 0;
  private port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Answers `METHOD /path` (the path with its query) with `route` from now on. */
  on(method: string, path: string, route: FixtureRoute): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /** Resolves once `count` requests have been answered in all. */
  answeredCount(count: number): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.doneCount < count) return;
        this.answered.delete(check);
        resolve();
      };
      this.answered.add(check);
      check();
    });
  }

  /** Resolves once `count` requests have arrived (their bodies read) in all. */
  async arrived(count: number): Promise<ArrivedRequest> {
    while (this.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
    return this.requests[count - 1];
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of message) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const headerNames = message.rawHeaders.filter((_, index) => index % 2 === 0);
    const request: ArrivedRequest = {
      method: message.method ?? '',
      path: message.url ?? '',
      headers: message.headers,
      headerNames,
      body,
      text: body.toString('utf8'),
      parts: parseMultipart(message.headers['content-type'], body),
    };
    this.requests.push(request);
    const route = this.routes.get(`${request.method} ${request.path}`);
    const answer: FixtureAnswer =
      route === undefined
        ? { status: 404, body: { message: 'no route' } }
        : typeof route === 'function'
          ? route(request)
          : route;
    if (answer.after) await answer.after;
    if (answer.drop === 'before-answer') {
      message.socket.destroy();
      this.countAnswered();
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    const headers: Record<string, string> = {
      'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
      ...answer.headers,
    };
    if (answer.drop === 'mid-body') {
      const bytes = Buffer.from(text);
      headers['Content-Length'] = String(bytes.length + 1);
      response.writeHead(answer.status ?? 200, headers);
      response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
        message.socket.destroy();
        this.countAnswered();
      });
      return;
    }
    response.writeHead(answer.status ?? 200, headers);
    response.end(text, () => this.countAnswered());
  }

  private countAnswered(): void {
    this.doneCount += 1;
    for (const check of [...this.answered]) check();
  }
}

/** A promise for an answer's `after`, and the release that lets the answer go. */
export function holdBack(): { after: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => (release = resolve));
  return { after, release };
}

export function startFixtureServer(): Promise<FixtureServer> {
  return new FixtureServer().listen();
}

/** An origin on loopback where nothing listens, so a connection is refused. */
export async function refusingOrigin(): Promise<string> {
  const fixture = await startFixtureServer();
  await fixture.close();
  return fixture.origin;
}

function parseMultipart(contentType: string | undefined, body: Buffer): ArrivedPart[] {
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^;\s]+))/i.exec(
    contentType ?? '',
  );
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: ArrivedPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headStart = afterDelimiter + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    const next = body.indexOf(delimiter, headEnd);
    if (headEnd === -1 || next === -1) break;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    const bytes = body.subarray(headEnd + 4, next - 2);
    const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      contentType: /^content-type:\s*(.*)$/im.exec(head)?.[1].trim() ?? null,
      bytes,
      text: bytes.toString('utf8'),
    });
    start = next;
  }
  return parts;
}
