import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { request, type Agent } from 'node:http';
import { buildIfStale, serverEntry } from '../scripts/build.mjs';
import { findPostgresBin, startCluster } from '../scripts/pg-cluster.mjs';
import { freshDatabase, onPostgres, type Json } from './helpers.js';

/** Why the tests of processes on PostgreSQL did not run, or null when they can. */
export const withoutPostgres =
  onPostgres || findPostgresBin()
    ? null
    : 'PostgreSQL is not installed (apt-get install postgresql; .ci/run does it)';

/**
 * A PostgreSQL database for backend processes: a fresh one in the suite's cluster when the suite
 * runs on PostgreSQL, otherwise an empty cluster of its own.
 */
export async function postgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (onPostgres) return freshDatabase();
  const cluster = await startCluster();
  return { url: cluster.url, drop: async () => cluster.stop() };
}

export interface BackendProcess {
  child: ChildProcess;
  origin: string;
  /** Everything the process wrote so far, stdout and stderr together. */
  output(): string;
  /** Sends the signal and resolves with the exit code (null when the signal ended it). */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

let built = false;

/**
 * `node server/dist/server.js` in a process of its own, on a free loopback port, with the given
 * settings over a quiet default (no outside routing, warnings only). Resolves once it listens.
 */
export async function startBackend(env: Record<string, string>): Promise<BackendProcess> {
  if (!built) {
    buildIfStale();
    built = true;
  }
  const child = spawn(process.execPath, [serverEntry], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ROTILO_OSRM_URL: '',
      LOG_LEVEL: 'warn',
      // The suite's own database is not for the processes: each test names the one it gives them.
      ROTILO_DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = once(child, 'close').then(([code]) => code as number | null);
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${text}`)), 20_000);
    const look = () => {
      const found = /Rotilo GO sunucusu: (http:\/\/\S+)/.exec(text)?.[1];
      if (!found) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(found);
    };
    child.stdout!.on('data', look);
    void exited.then((code) => reject(new Error(`backend exited with ${code}:\n${text}`)));
  });
  return {
    child,
    origin,
    output: () => text,
    stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Report n of a run, `n / 1000`° north of the first, as the driver's phone sends it. */
export const positionReport = (serviceId: number, trackId: number, n: number, extra = {}) => ({
  service_id: serviceId,
  track_id: trackId,
  latitude: 36.6 + n / 1000,
  longitude: 29.1,
  service_type: 'morning',
  ...extra,
});

export interface Answer {
  status: number;
  body: Json;
  bytes: Buffer;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * One request over a real connection; a network failure resolves with status 0 and the error's
 * code as text, so a burst can count them.
 */
export function call(
  origin: string,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: object;
    raw?: { payload: Buffer; type: string };
    agent?: Agent;
    timeoutMs?: number;
  } = {},
): Promise<Answer> {
  const payload = options.raw?.payload ?? (options.body ? JSON.stringify(options.body) : '');
  const headers: Record<string, string> = { 'content-length': String(Buffer.byteLength(payload)) };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.raw) headers['content-type'] = options.raw.type;
  else if (options.body) headers['content-type'] = 'application/json';
  return new Promise((resolve) => {
    const req = request(new URL(path, origin), { method, headers, agent: options.agent });
    req.setTimeout(options.timeoutMs ?? 10_000, () => req.destroy(new Error('timed out')));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error: NodeJS.ErrnoException) => resolve(failure(error)));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let body: Json = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body, bytes, text, headers: res.headers });
      });
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(failure(error)));
    req.end(payload);
  });
}

const failure = (error: NodeJS.ErrnoException): Answer => ({
  status: 0,
  body: null,
  bytes: Buffer.alloc(0),
  text: error.code ?? error.message,
  headers: {},
});
