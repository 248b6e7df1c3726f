// Builds the server into dist/ when dist is missing or older than any source, so that what runs
// is what the sources say. Used at start and by the tests that run the server as a process.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The entry point of the built server. */
export const serverEntry = join(serverDir, 'dist', 'server.js');

function newest(dir) {
  let latest = 0;
  for (const entryName of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entryName.name);
    latest = Math.max(latest, entryName.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

export function buildIfStale() {
  const sources = Math.max(
    newest(join(serverDir, 'src')),
    statSync(join(serverDir, 'tsconfig.json')).mtimeMs,
    statSync(join(serverDir, 'tsconfig.build.json')).mtimeMs,
  );
  if (existsSync(serverEntry) && newest(join(serverDir, 'dist')) >= sources) return;
  console.log('Sunucu derleniyor...');
  const tsc = join(serverDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', join(serverDir, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
}
