// What the benchmarks of several backend processes share: a database (a throw-away PostgreSQL
// cluster, or the SQLite file in the data folder) holding load drivers and parents, backend
// processes over it and one data folder, and the database's own consistency checks.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { prepareData, root, startServer, statSeconds, stopServer } from './harness.mjs';

const dist = (name) => pathToFileURL(join(root, 'server', 'dist', name)).href;
const { openStorage } = await import(dist('storage/index.js'));
const { findPostgresBin, startCluster } = await import(
  pathToFileURL(join(root, 'server', 'scripts', 'pg-cluster.mjs')).href
);

export const DATABASES = ['postgres', 'sqlite'];

/**
 * A fresh data folder and database (`postgres`: a cluster of its own, started with `pgSettings`)
 * with `count` load drivers and `parentCount` parents, made by `prepareData` of the harness.
 * The backends reach PostgreSQL over loopback TCP, or with `socket` through its unix socket.
 * `open()` gives the database to the checks afterwards; `remove()` deletes it all.
 */
export async function prepareCluster(
  database,
  count,
  { parentCount = 0, families = false, pgSettings = {}, socket = false } = {},
) {
  const cluster = database === 'postgres' ? await startCluster({ settings: pgSettings }) : null;
  const databaseUrl = cluster?.url ?? null;
  const { dataDir, dbPath, drivers, parents } = await prepareData(count, parentCount, {
    families,
    databaseUrl,
  });
  return {
    dataDir,
    cluster,
    drivers,
    parents,
    async open() {
      const storage = openStorage({ dbPath, databaseUrl });
      await storage.migrate();
      return storage;
    },
    env: {
      ROTILO_DATA_DIR: dataDir,
      ...(cluster ? { ROTILO_DATABASE_URL: socket ? cluster.socketUrl : cluster.url } : {}),
    },
    remove() {
      cluster?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts `count` backend processes over the prepared database, one after another. Estimates come
 * from distances unless `env` names a routing server: nothing here may reach outside hosts.
 */
export async function startBackends(count, prepared, env = {}, nodeArgs = []) {
  const backends = [];
  for (let i = 0; i < count; i++) {
    backends.push(
      await startServer(
        prepared.dataDir,
        { ROTILO_OSRM_URL: '', ...prepared.env, ...env },
        nodeArgs,
      ),
    );
  }
  return backends;
}

export const stopBackends = (backends, signal) =>
  Promise.all(backends.map((backend) => stopServer(backend.child, signal)));

/**
 * The database's own checks of its files and indexes, and that every stored position belongs to a
 * stored run. Answers the lines to print and whether everything passed.
 */
export async function checkConsistency(prepared) {
  const lines = [];
  let sound = true;
  if (prepared.cluster) {
    const url = new URL(prepared.cluster.url);
    // pg_amcheck checks every table's heap and every B-tree index, and each index against its
    // table (`--heapallindexed`); `--install-missing` creates the amcheck extension first.
    const amcheck = spawnSync(
      join(findPostgresBin(), 'pg_amcheck'),
      [
        '--host',
        url.hostname,
        '--port',
        url.port,
        '--username',
        url.username,
        '--install-missing',
        '--heapallindexed',
        '--parent-check',
        '--progress',
        url.pathname.slice(1),
      ],
      { encoding: 'utf8' },
    );
    const progress = amcheck.stderr.trim().split('\n').filter(Boolean).at(-1) ?? '';
    lines.push(`pg_amcheck            exit ${amcheck.status}; ${progress.replace(/\r/g, '')}`);
    if (amcheck.stdout.trim()) lines.push(amcheck.stdout.trim());
    sound &&= amcheck.status === 0 && !amcheck.stdout.trim();
  }
  const storage = await prepared.open();
  if (!prepared.cluster) {
    const integrity = await storage.all('PRAGMA integrity_check');
    const keys = await storage.all('PRAGMA foreign_key_check');
    lines.push(`integrity_check       ${integrity.map((row) => Object.values(row)[0]).join(', ')}`);
    lines.push(`foreign_key_check     ${keys.length} rows`);
    sound &&=
      integrity.length === 1 && Object.values(integrity[0])[0] === 'ok' && keys.length === 0;
  }
  const orphans = await storage.one(
    `SELECT COUNT(*) AS n FROM track_locations l
      WHERE NOT EXISTS (SELECT 1 FROM service_tracks t WHERE t.id = l.track_id)`,
  );
  await storage.close();
  lines.push(`positions of no run   ${Number(orphans.n)}`);
  sound &&= Number(orphans.n) === 0;
  return { lines, sound };
}

/** The settings that make PostgreSQL count its time by statement (`pg_stat_statements`). */
export const STATEMENT_SETTINGS = {
  shared_preload_libraries: 'pg_stat_statements',
  'pg_stat_statements.track': 'all',
  'pg_stat_statements.track_planning': 'on',
};

/** Starts counting each statement's time afresh (in a cluster started with STATEMENT_SETTINGS). */
export async function resetStatements(prepared) {
  const storage = await prepared.open();
  await storage.run('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await storage.run('SELECT pg_stat_statements_reset()');
  await storage.close();
}

/**
 * The statements that took the database's time since `resetStatements`, most first: calls, rows,
 * planning and execution milliseconds in all and per call, and the statement's text cut short.
 */
export async function statementLines(prepared, limit = 12) {
  const storage = await prepared.open();
  const rows = await storage.all(
    `SELECT calls, rows, total_plan_time AS plan, total_exec_time AS exec,
            shared_blks_hit + shared_blks_read AS blocks, query
       FROM pg_stat_statements
      WHERE query NOT LIKE '%pg_stat_statements%'
      ORDER BY total_plan_time + total_exec_time DESC LIMIT ?`,
    [limit],
  );
  await storage.close();
  const total = rows.reduce((sum, row) => sum + row.plan + row.exec, 0);
  return [
    'statements by time    calls      rows   plan ms   exec ms  µs/call  blocks/call  statement',
    ...rows.map(
      (row) =>
        `  ${((100 * (row.plan + row.exec)) / Math.max(total, 1)).toFixed(0).padStart(3)} %` +
        `${String(row.calls).padStart(12)}${String(row.rows).padStart(10)}` +
        `${row.plan.toFixed(0).padStart(10)}${row.exec.toFixed(0).padStart(10)}` +
        `${((1000 * (row.plan + row.exec)) / Math.max(row.calls, 1)).toFixed(0).padStart(9)}` +
        `${(row.blocks / Math.max(row.calls, 1)).toFixed(1).padStart(13)}  ` +
        row.query.replace(/\s+/g, ' ').slice(0, 110),
    ),
  ];
}

/** Processor seconds (user and system) the processes have used so far; a process gone counts 0. */
export function cpuSeconds(pids) {
  return pids.reduce((sum, pid) => sum + (statSeconds(`/proc/${pid}/stat`) ?? 0), 0);
}

/** The PostgreSQL server's processes: the postmaster and everything it started. */
export function postgresPids(cluster) {
  const postmaster = Number(
    readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
        return Number(fields[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** Starts counting the processor time of the processes `listPids()` names; answers a reading. */
export function cpuMeter(listPids) {
  const start = new Map(listPids().map((pid) => [pid, cpuSeconds([pid])]));
  return () => listPids().reduce((sum, pid) => sum + cpuSeconds([pid]) - (start.get(pid) ?? 0), 0);
}
