/*
 * Tests the build step that adds preload links for script chunks, and the browser hook which that
 * step's output calls. The first suite writes a tiny built page to a temporary folder, runs the
 * step on it and reads the rewritten files back. The second installs the client's hook and looks
 * at the links it puts in the document head. The two sides meet only through a global name, so
 * their constants are compared as well.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PRELOAD_HOOK,
  completeModulePreloads,
  preloadWithDynamicImports,
  staticImports,
} from '../../scripts/module-preloads.mjs';
import { PRELOAD_HOOK as CLIENT_HOOK, installChunkPreloads } from '../core/chunk-preloads';

describe('the index page preloads every script the entry imports', () => {
  let dir: string;

  // A built page in miniature: Angular linked one of the entry's three imports.
  beforeEach(() => {
    // Written afresh for each test, since the build functions change these files in place and some
    // tests overwrite them.
    dir = mkdtempSync(join(tmpdir(), 'preloads-'));
    const files: Record<string, string> = {
      'main-A.js':
        'import{a as b}from"./chunk-SMALL.js";import"./chunk-SIDE.js";import("./chunk-LAZY.js");',
      'chunk-SMALL.js': 'import{c}from"./chunk-BIG.js";export const a=1;',
      // Text that only looks like an import names no file of the build.
      'chunk-SIDE.js': 'globalThis.x=\'import"./chunk-NOT.js"\';'.padEnd(100, ' '),
      'chunk-BIG.js': 'export const c=2;'.padEnd(500, ' '),
      'chunk-LAZY.js': 'import{c}from"./chunk-ONLY-LAZY.js";',
      'chunk-ONLY-LAZY.js': 'export const c=3;',
      'index.html':
        '<html><head></head><body><app-root></app-root>' +
        '<link rel="modulepreload" href="chunk-SMALL.js">' +
        '<script src="main-A.js" type="module"></script></body></html>',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('follows static imports through other chunks, and not dynamic ones', () => {
    // `chunk-BIG.js` is reached only through `chunk-SMALL.js`. `chunk-LAZY.js` and what it imports
    // stay out, because the entry loads that chunk with `import()`.
    expect(staticImports(dir, 'main-A.js').sort()).toEqual([
      'chunk-BIG.js',
      'chunk-SIDE.js',
      'chunk-SMALL.js',
    ]);
  });

  it('links each of them once, the largest first, before the entry script', () => {
    completeModulePreloads(dir);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    // The order follows file size: 500 characters for BIG, 100 for SIDE and under 50 for SMALL.
    expect(page).toContain(
      '<link rel="modulepreload" href="chunk-BIG.js">' +
        '<link rel="modulepreload" href="chunk-SIDE.js">' +
        '<link rel="modulepreload" href="chunk-SMALL.js">' +
        '<script src="main-A.js" type="module">',
    );
    // SMALL was already linked in the page, so a total of three shows that its link was not
    // doubled.
    expect(page.match(/modulepreload/g)).toHaveLength(3);
  });

  it('stops the build when the page has no entry script', () => {
    writeFileSync(join(dir, 'index.html'), '<html><body></body></html>');
    expect(() => completeModulePreloads(dir)).toThrow(/entry module/);
  });

  it('makes an on-demand import name the chunks it imports that start-up has not loaded', () => {
    // The lazy chunk imports one chunk of start-up and one of its own, which imports another.
    writeFileSync(
      join(dir, 'chunk-LAZY.js'),
      'import{c}from"./chunk-ONLY-LAZY.js";import{a}from"./chunk-SMALL.js";',
    );
    writeFileSync(join(dir, 'chunk-ONLY-LAZY.js'), 'import"./chunk-DEEP.js";export const c=3;');
    writeFileSync(join(dir, 'chunk-DEEP.js'), 'export const d=4;');
    writeFileSync(join(dir, 'chunk-OTHER.js'), 'const f=()=>import("./chunk-LAZY.js");');
    preloadWithDynamicImports(dir);
    // DEEP is found through ONLY-LAZY, while SMALL and BIG are left out because start-up loads
    // them. The `?.` lets the import run even if no hook is installed, and the comma expression
    // still yields the import's promise.
    const call = `(globalThis.${PRELOAD_HOOK}?.(["chunk-DEEP.js","chunk-ONLY-LAZY.js"]),import("./chunk-LAZY.js"))`;
    expect(readFileSync(join(dir, 'main-A.js'), 'utf8')).toContain(call);
    // Nothing in the entry's graph imports this chunk, yet its dynamic import is rewritten too.
    expect(readFileSync(join(dir, 'chunk-OTHER.js'), 'utf8')).toBe(`const f=()=>${call};`);
  });

  it('leaves an import alone when its chunk brings nothing of its own', () => {
    writeFileSync(join(dir, 'chunk-LAZY.js'), 'import{a}from"./chunk-SMALL.js";');
    const before = readFileSync(join(dir, 'main-A.js'), 'utf8');
    preloadWithDynamicImports(dir);
    // SMALL, and BIG behind it, are already loaded at start-up, so the list would be empty and the
    // file must stay identical.
    expect(readFileSync(join(dir, 'main-A.js'), 'utf8')).toBe(before);
  });
});

describe("the page's chunk preload hook", () => {
  // The document head outlives a test, so links left there would be counted by the next one.
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link[rel=modulepreload]')) link.remove();
  });

  it('is the one the build calls, and links each chunk once', () => {
    expect(CLIENT_HOOK).toBe(PRELOAD_HOOK);
    installChunkPreloads();
    const hook = (globalThis as unknown as Record<string, (files: string[]) => void>)[PRELOAD_HOOK];
    hook(['chunk-A.js', 'chunk-B.js']);
    // B is asked for a second time and must not get a second link.
    hook(['chunk-B.js']);
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['chunk-A.js', 'chunk-B.js']);
  });
});
