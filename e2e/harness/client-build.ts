import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT_DIR } from './paths';

/** Runs a node script to its end; a failure stops the caller with the command in the message. */
export function runNode(args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(process.execPath, args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Derleme başarısız: ${args.join(' ')}`);
}

/**
 * Builds the client into `outputPath` (its pages below `browser/`) with the settings in `env`,
 * as a deployment builds it.
 */
export function buildClient(outputPath: string, env: NodeJS.ProcessEnv): void {
  runNode(
    [join(ROOT_DIR, 'app', 'scripts', 'build.mjs'), '--output-path', outputPath],
    join(ROOT_DIR, 'app'),
    env,
  );
}
