// `npm start`: installs what is missing, builds the client when its build is missing, older than
// its sources or made with other settings, then runs the reference backend serving the client on
// one origin.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installMissing } from './install-missing.mjs';
import { newest } from './newest.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const clientDir = join(app, 'dist', 'browser');
// A digest of the client settings a build was made with (a digest, since some are keys), so a
// changed setting rebuilds the client too.
const settingsStamp = join(app, 'dist', 'settings.sha256');

function run(command, args, cwd = root) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

installMissing(root, 'npm start');

// Without their own hosts the pictures come from the backend's demo images, so the demo needs no
// outside service. The client puts its paths after this prefix; path-only, it resolves against
// the page's origin, which is the backend's unless the client talks to another one.
const pictureHost = (process.env.ROTILO_API_ORIGIN ?? '').replace(/\/+$/, '');
process.env.ROTILO_AVATAR_URL ||= `${pictureHost}/demo-images/avatars`;
process.env.ROTILO_PLACEHOLDER_URL ||= `${pictureHost}/demo-images/placeholder`;

const settingNames = Object.keys(
  JSON.parse(readFileSync(join(app, 'src', 'settings-defaults.json'), 'utf8')),
);
const buildSettings = createHash('sha256')
  .update(JSON.stringify(settingNames.map((name) => process.env[name] ?? null)))
  .digest('hex');
const builtWith = existsSync(settingsStamp) ? readFileSync(settingsStamp, 'utf8') : null;

const clientSources = Math.max(
  newest(join(app, 'src')),
  newest(join(app, 'public')),
  newest(join(app, 'angular.json')),
  newest(join(app, 'scripts')),
);
if (
  !existsSync(join(clientDir, 'index.html')) ||
  newest(clientDir) < clientSources ||
  builtWith !== buildSettings
) {
  console.log('İstemci derleniyor...');
  run(process.execPath, [join(app, 'scripts', 'build.mjs')], app);
  writeFileSync(settingsStamp, buildSettings);
}

const server = spawn(process.execPath, [join(root, 'server', 'scripts', 'start.mjs')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ROTILO_CLIENT_DIR: clientDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
