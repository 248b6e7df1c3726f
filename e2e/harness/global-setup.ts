import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { E2E_DIR, ROOT_DIR } from './paths';

function run(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(process.execPath, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Derleme başarısız: ${args.join(' ')}`);
}

/** Builds the server and a client whose every outside service points at loopback. */
export default function globalSetup(): void {
  run(
    [join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    join(ROOT_DIR, 'server'),
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ROTILO_API_ORIGIN: '',
    ROTILO_OSRM_URL: 'http://127.0.0.1:9/osrm',
    ROTILO_ORS_URL: 'http://127.0.0.1:9/ors',
    ROTILO_TILE_URL: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.png',
    ROTILO_AVATAR_URL: 'http://127.0.0.1:9/avatar',
    ROTILO_PLACEHOLDER_URL: 'http://127.0.0.1:9/placeholder',
  };
  for (const name of Object.keys(env)) {
    if (name.startsWith('ROTILO_FIREBASE_')) delete env[name];
  }
  run(
    [join(ROOT_DIR, 'app', 'scripts', 'build.mjs'), '--output-path', join(E2E_DIR, '.client')],
    join(ROOT_DIR, 'app'),
    env,
  );
}
