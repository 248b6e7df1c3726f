// The index page's module preload links, made complete. Angular links at most ten of the
// scripts the entry module imports; the others are found only once the entry has arrived and
// been parsed, a whole round trip later (over half a second on a slow mobile link), and the
// framework's own chunk, the largest of all, was one of those left out. Here every script the
// entry imports, directly or through another, gets a link, the largest first, so that the
// longest download starts first.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([\w.-]+\.js)["']/g;
const PRELOAD_LINK = /<link rel="modulepreload" href="[^"]*">/g;

/** The scripts `entry` imports statically, directly or through another, in `dir`. */
export function staticImports(dir, entry) {
  const found = new Set();
  const visit = (file) => {
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) {
      if (found.has(imported) || imported === entry) continue;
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
  const entry = /<script src="([\w.-]+\.js)" type="module">/.exec(page)?.[1];
  if (!entry) throw new Error(`${indexPath}: the entry module's script element is missing.`);
  const size = (file) => statSync(join(browserDir, file)).size;
  const links = staticImports(browserDir, entry)
    .sort((a, b) => size(b) - size(a) || a.localeCompare(b))
    .map((file) => `<link rel="modulepreload" href="${file}">`)
    .join('');
  const script = `<script src="${entry}" type="module">`;
  writeFileSync(indexPath, page.replace(PRELOAD_LINK, '').replace(script, links + script));
}
