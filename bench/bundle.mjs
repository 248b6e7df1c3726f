// TypeScript of the app or of the browser journeys' harness, bundled into a temporary module and
// imported into Node, so the benchmarks run the very code the app and the journeys run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const rootDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(rootDir, 'app');

/** The esbuild that comes with Angular's build package, so the two stay in step. */
export function angularEsbuild() {
  const require = createRequire(import.meta.url);
  return require(
    require.resolve('esbuild', { paths: [require.resolve('@angular/build', { paths: [appDir] })] }),
  );
}

/**
 * Bundles a module made of `lines` (imports and re-exports of TypeScript files, resolved from
 * `resolveDir`) for Node and imports it; the temporary file is gone once it has loaded.
 */
export async function importBundled(lines, { resolveDir, tsconfig, define } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'rotilo-bench-'));
  const outfile = join(dir, 'bundle.mjs');
  try {
    await angularEsbuild().build({
      stdin: { contents: lines.join('\n'), resolveDir, loader: 'ts' },
      outfile,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      ...(tsconfig ? { tsconfig } : {}),
      ...(define ? { define } : {}),
      logLevel: 'warning',
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
