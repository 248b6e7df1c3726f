// Module preloads, so that a chunk's own imports travel with it. A browser finds the scripts a
// module imports only once that module has arrived and been parsed: on a slow mobile link each
// level of imports costs another round trip.
//
// - The index page: Angular links at most ten of the scripts the entry module imports, and the
//   framework's own chunk, the largest of all, was one of those left out (it started over half
//   a second late). Every script the entry imports, directly or through another, gets a link,
//   the largest first, so that the longest download starts first.
// - Chunks fetched on demand (a screen, the overlays): each `import("./chunk-….js")` of the build
//   is rewritten to hand the chunks that one imports, and start-up has not loaded, to the
//   page's preload hook first (`core/chunk-preloads.ts`), which links them at once.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g;
const DYNAMIC_IMPORT = /\bimport\(\s*["']\.\/([\w.-]+\.js)["']\s*\)/g;
const PRELOAD_LINK = /<link rel="modulepreload" href="[^"]*">/g;
/** The global the page's preload hook is installed as; the client names it too. */
export const PRELOAD_HOOK = '__rotiloPreloadChunks';

/** The scripts `entry` imports statically, directly or through another, in `dir`. */
export function staticImports(dir, entry) {
  const found = new Set();
  const visit = (file) => {
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) {
      // A name that is no file of the build is text that only looks like an import.
      if (found.has(imported) || imported === entry || !existsSync(join(dir, imported))) continue;
      found.add(imported);
      visit(imported);
    }
  };
  visit(entry);
  return [...found];
}

/** Rewrites the page's preload links to name every script its entry module imports. */
export function completeModulePreloads(browserDir) {
  const indexPath = join(browserDir, 'index.html');
  const page = readFileSync(indexPath, 'utf8');
  const entry = entryOf(indexPath, page);
  const size = (file) => statSync(join(browserDir, file)).size;
  const links = staticImports(browserDir, entry)
    .sort((a, b) => size(b) - size(a) || a.localeCompare(b))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  const script = `<script src="${entry}" type="module">`;
  writeFileSync(indexPath, page.replace(PRELOAD_LINK, '').replace(script, links + script));
}

/**
 * Rewrites each on-demand import of a chunk in the build to preload, with it, the chunks it
 * imports that start-up has not loaded. The rewriting follows from a file's own content (the
 * names it imports carry their content's hash), so a file keeps meaning one content.
 */
export function preloadWithDynamicImports(browserDir) {
  const indexPath = join(browserDir, 'index.html');
  const entry = entryOf(indexPath, readFileSync(indexPath, 'utf8'));
  const loaded = new Set([entry, ...staticImports(browserDir, entry)]);
  const needs = new Map();
  const needsOf = (target) => {
    if (!needs.has(target)) {
      needs.set(
        target,
        staticImports(browserDir, target)
          .filter((file) => !loaded.has(file))
          .sort(),
      );
    }
    return needs.get(target);
  };
  for (const file of readdirSync(browserDir).filter((name) => name.endsWith('.js'))) {
    const path = join(browserDir, file);
    const code = readFileSync(path, 'utf8');
    const rewritten = code.replace(DYNAMIC_IMPORT, (call, target) => {
      if (!existsSync(join(browserDir, target))) return call;
      const files = needsOf(target);
      return files.length
        ? `(globalThis.${PRELOAD_HOOK}?.(${JSON.stringify(files)}),${call})`
        : call;
    });
    if (rewritten !== code) writeFileSync(path, rewritten);
  }
}

function entryOf(indexPath, page) {
  const entry = /<script src="([\w.-]+\.js)" type="module">/.exec(page)?.[1];
  if (!entry) throw new Error(`${indexPath}: the entry module's script element is missing.`);
  return entry;
}
