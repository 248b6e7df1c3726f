// Builds the client with the deployment's settings. The client's ROTILO_* environment variables
// (and no others: server secrets stay out of the bundle) become one compile-time constant, so
// the running client needs no configuration of its own.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const names = Object.keys(
  JSON.parse(readFileSync(join(appDir, 'src', 'settings-defaults.json'), 'utf8')),
);
const injected = Object.fromEntries(
  names.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]),
);
const define = `ROTILO_SETTINGS=${JSON.stringify(injected)}`;
const ng = join(appDir, 'node_modules', '.bin', 'ng');
const result = spawnSync(
  process.execPath,
  [ng, 'build', '--define', define, ...process.argv.slice(2)],
  { cwd: appDir, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } },
);
process.exit(result.status ?? 1);
