// The browser benchmarks' client and backend: the client built with the given outside services,
// and the reference backend serving it on a free loopback port with fresh demo data.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';
import { rootDir } from './bundle.mjs';

/**
 * Runs a Node script to its end, or throws naming it. `stdio` as for `spawnSync`: `[0, 2, 2]`
 * keeps its output off a standard output that carries the benchmark's JSON.
 */
export function runNode(args, cwd, env = process.env, stdio = 'inherit') {
  const result = spawnSync(process.execPath, args, { cwd, env, stdio });
  if (result.status !== 0) throw new Error(`failed: ${args.join(' ')}`);
}

/**
 * The environment the client is built with: its outside services at `services` (the closed
 * loopback port when absent), and no push settings, so nothing leaves the machine.
 */
export function clientEnv(services = {}) {
  const closed = 'http://127.0.0.1:9';
  const env = {
    ...process.env,
    ROTILO_API_ORIGIN: '',
    ROTILO_OSRM_URL: `${closed}/osrm`,
    ROTILO_ORS_URL: `${closed}/ors`,
    ROTILO_TILE_URL: `${closed}/tiles/{z}/{x}/{y}.png`,
    ROTILO_AVATAR_URL: `${closed}/avatar`,
    ROTILO_PLACEHOLDER_URL: `${closed}/placeholder`,
    ...services,
  };
  for (const name of Object.keys(env)) if (name.startsWith('ROTILO_FIREBASE_')) delete env[name];
  return env;
}

/** Builds the server when its build is missing. */
export function ensureServerBuilt() {
  if (existsSync(join(rootDir, 'server', 'dist', 'server.js'))) return;
  runNode(
    [join(rootDir, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    join(rootDir, 'server'),
  );
}

/**
 * Starts the reference backend over `dataDir`, serving `clientDir`; `env` adds settings (the
 * page's security policy names the outside hosts the client was built for).
 */
export async function startBackend(clientDir, dataDir, env = process.env) {
  ensureServerBuilt();
  const child = spawn(process.execPath, [join(rootDir, 'server', 'dist', 'server.js')], {
    cwd: rootDir,
    env: {
      ...env,
      PORT: '0',
      HOST: '127.0.0.1',
      ROTILO_DATA_DIR: dataDir,
      ROTILO_CLIENT_DIR: clientDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 20_000);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /Rotilo GO sunucusu: (https?:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1].replace('0.0.0.0', '127.0.0.1'));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}

/**
 * What a benchmark starts, stopped once in reverse order when it ends or is interrupted, and
 * its work folder removed after them. `add` takes a function that stops one thing.
 */
export function stopsAtExit(workDir) {
  const stops = [];
  let stopping = null;
  const stopAll = () =>
    (stopping ??= (async () => {
      for (const stop of stops.reverse()) await stop();
      rmSync(workDir, { recursive: true, force: true });
    })());
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => stopAll().finally(() => process.exit(130)));
  }
  return {
    add: (stop) => void stops.push(stop),
    stopAll,
  };
}
