// A throw-away PostgreSQL cluster for the tests and benchmarks: Debian's server binaries, a data
// folder under the system's temporary folder, a free loopback port and its unix socket in that
// folder. Stopped and deleted when the process that started it ends.
//
//   node server/scripts/pg-cluster.mjs                 prints the address, runs until Ctrl-C
//   node server/scripts/pg-cluster.mjs -- <command…>   runs the command with ROTILO_DATABASE_URL
//                                                      set, then stops the cluster; its exit code
//   import { startCluster } from './pg-cluster.mjs'    → { url, socketUrl, dir, stop() }
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { setInterval } from 'node:timers';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN_ROOT = '/usr/lib/postgresql';
// PostgreSQL refuses to run as root; the cluster then belongs to this account.
const UNPRIVILEGED_USER = 'nobody';

/** The newest installed version's bin folder, or null when the server package is missing. */
export function findPostgresBin() {
  if (process.env.ROTILO_PG_BIN) return process.env.ROTILO_PG_BIN;
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => existsSync(join(DEBIAN_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(DEBIAN_ROOT, versions[0], 'bin') : null;
}

const live = new Set();

// A signal that nobody else handles would end the process without its 'exit' event: stop the
// clusters first, then let the signal do what it would have done. A process that handles the
// signal itself reaches 'exit' on its own.
function onSignal(signal) {
  if (process.listenerCount(signal) > 1) return;
  for (const stop of [...live]) stop();
  process.off(signal, onSignal);
  process.kill(process.pid, signal);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function userIds(name) {
  const out = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (out.status !== 0 || gid.status !== 0)
    throw new Error(`no account "${name}" to run PostgreSQL`);
  return { uid: Number(out.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

function runAs(asRoot, bin, args, cwd) {
  const [file, argv] = asRoot
    ? ['runuser', ['-u', UNPRIVILEGED_USER, '--', bin, ...args]]
    : [bin, args];
  const result = spawnSync(file, argv, { cwd, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${bin} ${args.join(' ')} failed:\n${result.stdout}${result.stderr}`);
  }
}

/**
 * Starts a cluster and answers its address. `settings` become `-c name=value` server options
 * (the benchmarks raise `max_connections` or `shared_buffers` with it).
 */
export async function startCluster({ settings = {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      `PostgreSQL not found under ${DEBIAN_ROOT}: apt-get install postgresql (or set ROTILO_PG_BIN)`,
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'rotilo-pg-'));
  if (asRoot) {
    const { uid, gid } = userIds(UNPRIVILEGED_USER);
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  const port = await freePort();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    live.delete(stop);
    process.off('exit', stop);
    // An immediate stop is enough for a cluster whose files are deleted next.
    if (existsSync(join(data, 'postmaster.pid'))) {
      spawnSync(
        asRoot ? 'runuser' : join(bin, 'pg_ctl'),
        [
          ...(asRoot ? ['-u', UNPRIVILEGED_USER, '--', join(bin, 'pg_ctl')] : []),
          '-D',
          data,
          '-m',
          'immediate',
          '-w',
          'stop',
        ],
        { cwd: dir, stdio: 'ignore' },
      );
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  live.add(stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    if (!process.listeners(signal).includes(onSignal)) process.on(signal, onSignal);
  }
  try {
    runAs(
      asRoot,
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
      dir,
    );
    const options = {
      port: String(port),
      listen_addresses: '127.0.0.1',
      unix_socket_directories: dir,
      fsync: 'on',
      max_connections: '300',
      ...settings,
    };
    const serverArgs = Object.entries(options)
      .map(([name, value]) => `-c ${name}=${value}`)
      .join(' ');
    runAs(
      asRoot,
      join(bin, 'pg_ctl'),
      ['-D', data, '-l', join(dir, 'server.log'), '-o', serverArgs, '-w', '-t', '60', 'start'],
      dir,
    );
  } catch (error) {
    stop();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    // The same server through its unix socket: on one host a round trip costs the backend less
    // processor time than one over loopback TCP.
    socketUrl: `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`,
    dir,
    stop,
  };
}

async function main(argv) {
  const dash = argv.indexOf('--');
  const command = dash >= 0 ? argv.slice(dash + 1) : [];
  const cluster = await startCluster();
  const finish = (code) => {
    cluster.stop();
    process.exit(code);
  };
  if (!command.length) {
    console.log(cluster.url);
    process.on('SIGINT', () => finish(0));
    process.on('SIGTERM', () => finish(0));
    setInterval(() => {}, 1 << 30);
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ROTILO_DATABASE_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('error', (error) => {
    console.error(error.message);
    finish(127);
  });
  child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
