import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { CLIENT_DIR, E2E_DIR, ROOT_DIR } from './paths';

/** Where the stand-ins serve test pages from, below `/pages/`. */
export const PAGES_OUT_DIR = join(E2E_DIR, '.client', 'pages');
const PAGES_SRC_DIR = join(E2E_DIR, 'pages');
/** Taken from the built client, so the pages run the very files the app ships. */
const MAP_LIBRARY_FILES = ['maplibre-gl.css', 'maplibre-gl-worker.js'];

/**
 * Bundles each page below e2e/pages (its `page.ts` beside its `index.html`) with the esbuild
 * that comes with Angular's build package, so the pages run the app's own modules unchanged.
 * Runs after the client is built.
 */
export async function buildTestPages(): Promise<void> {
  const appDir = join(ROOT_DIR, 'app');
  const require = createRequire(join(appDir, 'package.json'));
  const esbuild = require(
    require.resolve('esbuild', { paths: [require.resolve('@angular/build', { paths: [appDir] })] }),
  ) as typeof import('esbuild');
  for (const name of readdirSync(PAGES_SRC_DIR)) {
    const out = join(PAGES_OUT_DIR, name);
    mkdirSync(out, { recursive: true });
    await esbuild.build({
      entryPoints: [join(PAGES_SRC_DIR, name, 'page.ts')],
      outfile: join(out, 'page.js'),
      bundle: true,
      format: 'esm',
      target: 'es2022',
      sourcemap: true,
      logLevel: 'warning',
    });
    copyFileSync(join(PAGES_SRC_DIR, name, 'index.html'), join(out, 'index.html'));
    for (const file of MAP_LIBRARY_FILES) copyFileSync(join(CLIENT_DIR, file), join(out, file));
  }
}
