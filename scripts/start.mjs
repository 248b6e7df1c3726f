// `npm start`: installs what is missing, builds the client when its build is missing or older
// than its sources, then runs the reference backend serving the client on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const clientDir = join(app, 'dist', 'browser');

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Bağımlılıklar kuruluyor...');
  run('npm', [existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install']);
}

const clientSources = Math.max(
  newest(join(app, 'src')),
  newest(join(app, 'public')),
  newest(join(app, 'angular.json')),
  newest(join(app, 'scripts')),
);
if (!existsSync(join(clientDir, 'index.html')) || newest(clientDir) < clientSources) {
  console.log('İstemci derleniyor...');
  run(process.execPath, [join(app, 'scripts', 'build.mjs')], app);
}

const server = spawn(process.execPath, [join(root, 'server', 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ROTILO_CLIENT_DIR: clientDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
