import { Worker } from 'node:worker_threads';

/** What a request to another service answered: its status and its body read as JSON (null if not). */
export interface OutboundAnswer {
  status: number;
  json: unknown;
}

export interface OutboundRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

interface Job extends OutboundRequest {
  id: number;
  url: string;
}

type Reply = { id: number } & ({ status: number; json: unknown } | { error: string });

// The requests to other services (FCM, routing) are made in a thread of their own: when many
// runs start at once, tens of thousands of alerts go out within a minute, and the HTTP client's
// work for them (headers, sockets, parsing the answers) held up the position reports on the
// server's main thread. Only the request and its answer cross over, gathered per turn. Kept-alive
// connections, several per host: the backend calls the same two or three services over and over,
// and a connection per call would cost a handshake each time. Node's own HTTP client rather than
// fetch, which costs several times the processor time per call. Given as source text, because the
// server runs both from TypeScript sources (tests) and from compiled files.
const OUTBOUND_SOURCE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const https = require('node:https');
const clients = {
  'http:': { request: http.request, agent: new http.Agent({ keepAlive: true, maxSockets: 64 }) },
  'https:': { request: https.request, agent: new https.Agent({ keepAlive: true, maxSockets: 64 }) },
};
let replies = [];
function reply(answer) {
  if (replies.push(answer) > 1) return;
  setImmediate(() => {
    const batch = replies;
    replies = [];
    parentPort.postMessage(batch);
  });
}
function exchange(job) {
  let timer = null;
  let settled = false;
  const finish = (answer) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    reply({ id: job.id, ...answer });
  };
  const fail = (error) => finish({ error: String(error && error.message ? error.message : error) });
  let target;
  try {
    target = new URL(job.url);
  } catch (error) {
    return fail(error);
  }
  const client = clients[target.protocol];
  if (!client) return fail(new Error('not an http(s) address'));
  const headers = { accept: 'application/json', ...job.headers };
  if (job.body !== undefined) headers['content-length'] = String(Buffer.byteLength(job.body));
  const req = client.request(target, { method: job.method || 'GET', agent: client.agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (chunk) => chunks.push(chunk));
    res.on('end', () => {
      let json = null;
      try {
        json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        json = null;
      }
      finish({ status: res.statusCode || 0, json });
    });
    res.on('error', fail);
    // A body cut off by the time-out or the peer ends in 'close' without 'end'.
    res.on('close', () => {
      if (!res.complete) fail(new Error('answer cut off'));
    });
  });
  timer = setTimeout(() => req.destroy(new Error('timed out')), job.timeoutMs);
  req.on('error', fail);
  req.end(job.body);
}
parentPort.on('message', (jobs) => {
  for (const job of jobs) exchange(job);
});
`;

/**
 * The thread and the requests waiting on it. It keeps the process alive only while a request is
 * under way, and one that stopped is started again for the next request.
 */
class OutboundThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (answer: OutboundAnswer) => void; reject: (error: Error) => void }
  >();
  private unsent: Job[] = [];
  private lastId = 0;

  request(url: string, options: OutboundRequest): Promise<OutboundAnswer> {
    return new Promise((resolve, reject) => {
      const id = ++this.lastId;
      this.waiting.set(id, { resolve, reject });
      if (this.unsent.push({ ...options, id, url }) === 1) setImmediate(() => this.post());
    });
  }

  private post(): void {
    const jobs = this.unsent;
    this.unsent = [];
    const worker = this.thread();
    worker.ref();
    worker.postMessage(jobs);
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(OUTBOUND_SOURCE, { eval: true });
    worker.on('message', (replies: Reply[]) => {
      for (const reply of replies) {
        const waiter = this.waiting.get(reply.id);
        if (!waiter) continue;
        this.waiting.delete(reply.id);
        if ('error' in reply) waiter.reject(new Error(reply.error));
        else waiter.resolve({ status: reply.status, json: reply.json });
      }
      if (this.waiting.size === 0 && this.unsent.length === 0) worker.unref();
    });
    const gone = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      // What was handed to the stopped thread gets no answer; what is still to be posted goes to
      // the next one.
      const unsent = new Set(this.unsent.map((job) => job.id));
      for (const [id, waiter] of this.waiting) {
        if (unsent.has(id)) continue;
        this.waiting.delete(id);
        waiter.reject(error);
      }
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`outbound thread stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}

const thread = new OutboundThread();

/**
 * One request with a time-out on the whole exchange, made in the outbound thread. Rejects on a
 * network failure or the time-out.
 */
export function outbound(url: string, options: OutboundRequest): Promise<OutboundAnswer> {
  return thread.request(url, options);
}
