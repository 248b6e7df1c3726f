// Installs what is missing (a fresh clone has no node_modules), builds the server when dist is
// missing or older than any source, then runs it in this process so signals and the exit code
// reach it directly.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(serverDir, '..');
const entry = join(serverDir, 'dist', 'server.js');

// The workspaces share one node_modules at the root; it is installed whole, as `npm start` at
// the root does, so that a later start of the whole product finds everything too.
if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Bağımlılıklar kuruluyor... / Installing dependencies...');
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  const result = spawnSync('npm', [command], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(
      `Bağımlılıklar kurulamadı: depo kökünde "npm ${command}" çalıştırın, sonra "npm start -w server".\n` +
        `Could not install the dependencies: run "npm ${command}" in the repository root, then "npm start -w server".`,
    );
    process.exit(result.status ?? 1);
  }
}

function newest(dir) {
  let latest = 0;
  for (const entryName of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entryName.name);
    latest = Math.max(latest, entryName.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

const sources = Math.max(
  newest(join(serverDir, 'src')),
  statSync(join(serverDir, 'tsconfig.json')).mtimeMs,
  statSync(join(serverDir, 'tsconfig.build.json')).mtimeMs,
);
if (!existsSync(entry) || newest(join(serverDir, 'dist')) < sources) {
  console.log('Sunucu derleniyor...');
  const tsc = join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
}
await import(pathToFileURL(entry).href);
