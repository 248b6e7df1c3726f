/*
 * Checks what the server answers to page, asset, API and health requests, first with no client
 * build and then with a tiny one written to disk. The first server's own directory holds the build
 * folder, and a second server is started with that folder as its clientDir. The files are written
 * before that second start, and all of it runs at module level, ahead of the tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

const HTML = { accept: 'text/html,application/xhtml+xml' };

const server = await startServer();
const clientDir = join(server.dir, 'client');
// The recursive option creates client and assets in one call; writeFileSync does not create
// missing folders itself.
mkdirSync(join(clientDir, 'assets'), { recursive: true });
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Rotilo GO</title>');
writeFileSync(join(clientDir, 'assets', 'main.js'), 'console.log(1)');
// Gives the dot file test a recognisable text to look for in answers.
writeFileSync(join(clientDir, '.env'), 'SECRET=1');
const { app } = await startServer({ clientDir });

describe('without a client build', () => {
  it('serves a Turkish placeholder page at / and JSON 404s elsewhere', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/', headers: HTML });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Rotilo GO sunucusu çalışıyor');
    expect(page.headers['cache-control']).toBe('no-cache');
    // The HTML accept header is sent on purpose: an unknown API path must answer JSON even to a
    // browser.
    const missing = await server.app.inject({ method: 'GET', url: '/api/yok', headers: HTML });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: false, message: expect.any(String) });
  });

  it('falls back to the placeholder when the client folder has no build yet', async () => {
    // Here a folder is named but does not exist, unlike above, where no clientDir is passed at
    // all.
    const unbuilt = await startServer({ clientDir: join(server.dir, 'henuz-yok') });
    const page = await unbuilt.app.inject({ method: 'GET', url: '/', headers: HTML });
    expect(page.body).toContain('Rotilo GO sunucusu çalışıyor');
  });

  it('answers health checks', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json()).toEqual({ status: true });
  });
});

describe('with a client build', () => {
  // No file matches /veli/takip, so that row expects the index page in its place.
  it.each([
    ['/', HTML, 200, 'Rotilo GO'],
    ['/veli/takip', HTML, 200, 'Rotilo GO'],
    ['/assets/main.js', {}, 200, 'console.log'],
  ])('serves %s', async (url, headers, code, text) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(code);
    expect(res.body).toContain(text);
  });

  it.each([
    ['an unknown API path', '/api/yok', HTML],
    ['a missing asset', '/assets/yok.js', {}],
    ['a dot file', '/.env', HTML],
    ['a path outside the build', '/../rotilo.db', HTML],
  ])('does not fall back to the page for %s', async (_case, url, headers) => {
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.body).not.toContain('SECRET');
    // An SQLite database file begins with the text "SQLite format 3", so this would catch the
    // database being sent.
    expect(res.body).not.toContain('SQLite');
    if (url.startsWith('/api/') || url.startsWith('/assets/')) {
      expect(res.statusCode).toBe(404);
      expect(res.json().status).toBe(false);
    }
  });
});
