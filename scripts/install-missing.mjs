// What a fresh clone lacks before anything can run: the workspaces' one node_modules at the
// root. Every entry command (`npm start`, `npm test`, `npm start -w server`) calls this first,
// and installs the whole tree, so a later command of another kind finds everything too.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Installs the dependencies when the root has none; `retry` is the command the user runs again
 * once they installed by hand. Exits the process when the install fails.
 */
export function installMissing(root, retry) {
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Bağımlılıklar kuruluyor... / Installing dependencies...');
  const command = existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install';
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status === 0) return;
  console.error(
    `Bağımlılıklar kurulamadı: depo kökünde "npm ${command}" çalıştırın, sonra "${retry}".\n` +
      `Could not install the dependencies: run "npm ${command}" in the repository root, then "${retry}".`,
  );
  process.exit(result.status ?? 1);
}
