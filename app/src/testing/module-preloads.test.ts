import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeModulePreloads, staticImports } from '../../scripts/module-preloads.mjs';

describe('the index page preloads every script the entry imports', () => {
  let dir: string;

  // A built page in miniature: Angular linked one of the entry's three imports.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preloads-'));
    const files: Record<string, string> = {
      'main-A.js':
        'import{a as b}from"./chunk-SMALL.js";import"./chunk-SIDE.js";import("./chunk-LAZY.js");',
      'chunk-SMALL.js': 'import{c}from"./chunk-BIG.js";export const a=1;',
      'chunk-SIDE.js': 'globalThis.x=1;'.padEnd(100, ' '),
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
    expect(staticImports(dir, 'main-A.js').sort()).toEqual([
      'chunk-BIG.js',
      'chunk-SIDE.js',
      'chunk-SMALL.js',
    ]);
  });

  it('links each of them once, the largest first, before the entry script', () => {
    completeModulePreloads(dir);
    const page = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(page).toContain(
      '<link rel="modulepreload" href="chunk-BIG.js">' +
        '<link rel="modulepreload" href="chunk-SIDE.js">' +
        '<link rel="modulepreload" href="chunk-SMALL.js">' +
        '<script src="main-A.js" type="module">',
    );
    expect(page.match(/modulepreload/g)).toHaveLength(3);
  });

  it('stops the build when the page has no entry script', () => {
    writeFileSync(join(dir, 'index.html'), '<html><body></body></html>');
    expect(() => completeModulePreloads(dir)).toThrow(/entry module/);
  });
});
