import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_DIR, ROOT_DIR, SERVER_ENTRY } from './paths';
import { standInUrls } from './stand-ins-client';

export interface Backend {
  readonly url: string;
  /** The backend's own data folder, where a test may rewrite the seeded rows. */
  readonly dataDir: string;
  stop(): Promise<void>;
  /**
   * Stops the process, keeping its data, and answers a start that brings it back on the same
   * address, for a journey that sees the backend go away and come back.
   */
  halt(): Promise<() => Promise<void>>;
}

export interface BackendOptions {
  /**
   * Where the backend sends its alerts: the FCM stand-in's address and a service-account key
   * file whose token endpoint is that stand-in. Without it the backend's alerts are off.
   */
  readonly fcm?: { readonly url: string; readonly serviceAccount: string };
  /** The built client it serves; the one the global setup built by default. */
  readonly clientDir?: string;
}

const LISTEN_LINE = /Rotilo GO sunucusu: (https?:\/\/\S+)/;

/** Starts the reference backend serving the test client, on a free port with fresh data. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rotilo-e2e-'));
  let running = await launch(dataDir, '0', options);
  const url = running.url;
  let stopped = false;
  return {
    url,
    dataDir,
    stop: async () => {
      if (stopped) return;
      stopped = true;
      await running.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt: async () => {
      await running.kill();
      return async () => {
        running = await launch(dataDir, new URL(url).port, options);
      };
    },
  };
}

interface Running {
  readonly url: string;
  kill(): Promise<void>;
}

async function launch(dataDir: string, port: string, options: BackendOptions): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      ROTILO_DATA_DIR: dataDir,
      ROTILO_CLIENT_DIR: options.clientDir ?? CLIENT_DIR,
      LOG_LEVEL: 'warn',
      // The stop estimates' road times come from the routing stand-in the client uses too.
      ROTILO_OSRM_URL: standInUrls().osrm,
      // Alerts only to the FCM stand-in, and only when the journey asks for them.
      ROTILO_FCM_SERVICE_ACCOUNT: options.fcm?.serviceAccount ?? '',
      ...(options.fcm ? { ROTILO_FCM_URL: options.fcm.url } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Sunucu başlamadı:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTEN_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace('0.0.0.0', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Sunucu kapandı (${code}):\n${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
