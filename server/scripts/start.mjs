// Installs what is missing (a fresh clone has no node_modules), builds the server when dist is
// missing or older than any source, then runs it in this process so signals and the exit code
// reach it directly.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installMissing } from '../../scripts/install-missing.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(serverDir, '..');
const entry = join(serverDir, 'dist', 'server.js');

installMissing(root, 'npm start -w server');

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
