import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENT_DIR, ROOT_DIR, SERVER_ENTRY } from './paths';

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

const LISTEN_LINE = /Rotilo GO sunucusu: (https?:\/\/\S+)/;

/** Starts the reference backend serving the test client, on a free port with fresh data. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'rotilo-e2e-'));
  let running = await launch(dataDir, '0');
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
        running = await launch(dataDir, new URL(url).port);
      };
    },
  };
}

interface Running {
  readonly url: string;
  kill(): Promise<void>;
}

async function launch(dataDir: string, port: string): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, [SERVER_ENTRY], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      ROTILO_DATA_DIR: dataDir,
      ROTILO_CLIENT_DIR: CLIENT_DIR,
      LOG_LEVEL: 'warn',
      // The backend's own stop estimates would otherwise ask the public router: a journey never
      // leaves loopback, so they fall back to the distance estimate.
      ROTILO_OSRM_URL: '',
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
