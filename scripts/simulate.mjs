// `npm run simulate`: builds the server when its build is missing or older than its sources
// (the simulator is part of it), then drives a demo run against a running backend.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { newest } from './newest.mjs';

const server = join(dirname(fileURLToPath(import.meta.url)), '..', 'server');
const entry = join(server, 'dist', 'simulator', 'cli.js');

const sources = Math.max(
  newest(join(server, 'src')),
  newest(join(server, 'tsconfig.json')),
  newest(join(server, 'tsconfig.build.json')),
);
if (!existsSync(entry) || newest(join(server, 'dist')) < sources) {
  console.log('Sunucu derleniyor...');
  const tsc = join(server, '..', 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(server, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
// Run in this process, so Ctrl-C reaches the simulator and it can end its run.
await import(pathToFileURL(entry).href);
