/*
 * Checks how the client's files are delivered: cache headers, compression, and 304 answers on a
 * repeat visit. A small fake build is written to disk and served by a real server instance, and
 * the tests compare the answers with the bytes written. `chosenEncoding`, which picks an encoding
 * from the request header, is also tested directly. The files are shared by all tests, and one
 * test rewrites the page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chosenEncoding } from '../src/routes/client-cache.js';
import { startServer } from './helpers.js';

const HTML = { accept: 'text/html,application/xhtml+xml' };
/**
 * 31536000 seconds is 365 days. With `immutable` a browser reuses its copy without asking, which
 * suits only names that change along with their content.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A small build as the client's bundler lays it out: hashed bundles, unhashed shell files. */
const bundle = `console.log(${JSON.stringify('Rotilo GO '.repeat(400))});`;
/**
 * This first server supplies the directory for the files; the requests below go to the second one,
 * which is started once the build is complete.
 */
const server = await startServer();
const clientDir = join(server.dir, 'client');
mkdirSync(join(clientDir, 'media'), { recursive: true });
mkdirSync(join(clientDir, 'icons'), { recursive: true });
writeFileSync(join(clientDir, 'index.html'), `<!doctype html><title>Rotilo GO</title>`);
writeFileSync(join(clientDir, 'main-QLL7JQAM.js'), bundle);
writeFileSync(
  join(clientDir, 'styles-PAJ3ABG7.css'),
  `body{margin:0}${'a{color:red}'.repeat(200)}`,
);
writeFileSync(join(clientDir, 'media', 'roboto-latin-400-normal-6JW3Q6UL.woff2'), 'wOF2');
writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Rotilo GO"}');
writeFileSync(join(clientDir, 'service-worker.js'), bundle);
writeFileSync(join(clientDir, 'icons', 'icon-192.png'), 'png');
const { app } = await startServer({ clientDir });

describe('cache headers of the client files', () => {
  it.each([
    ['a hashed bundle', '/main-QLL7JQAM.js', {}, IMMUTABLE],
    ['a hashed style sheet', '/styles-PAJ3ABG7.css', {}, IMMUTABLE],
    ['a hashed font', '/media/roboto-latin-400-normal-6JW3Q6UL.woff2', {}, IMMUTABLE],
    ['the page', '/', HTML, 'no-cache'],
    ['the page by name', '/index.html', HTML, 'no-cache'],
    ['a deep link', '/veli/takip', HTML, 'no-cache'],
    ['the manifest', '/manifest.webmanifest', {}, 'no-cache'],
    ['the service worker', '/service-worker.js', {}, 'no-cache'],
    ['an unhashed icon', '/icons/icon-192.png', {}, 'no-cache'],
  ])('%s: %s', async (_case, url, headers, cacheControl) => {
    // `/veli/takip` matches no file written above, yet must answer 200 with the page's headers, so
    // that a client route can be opened directly.
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    // `no-cache` still lets the browser keep a copy, but it must ask before each reuse.
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('leaves the backend answers uncached', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' });
    // Stricter than `no-cache`: the answer may not be kept at all.
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('compression of text answers', () => {
  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
  ])('sends %s when asked, with the right length and the same content', async (encoding, undo) => {
    const res = await app.inject({
      method: 'GET',
      url: '/main-QLL7JQAM.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Without `Vary`, a shared cache could hand a brotli copy to a client that reads only gzip.
    expect(res.headers['vary']).toMatch(/Accept-Encoding/i);
    // The length must be that of the compressed bytes; the original length would leave the client
    // waiting for data that never comes.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // The bundle is 4016 characters, mostly one phrase repeated 400 times, so the answer must stay
    // under about 803 bytes.
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 5);
    expect(undo(res.rawPayload).toString()).toBe(bundle);
  });

  it('prefers brotli, and compresses the unhashed shell files too', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/main-QLL7JQAM.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    // `br` comes last in the header and still wins, so the order of the list does not decide.
    expect(res.headers['content-encoding']).toBe('br');
    const page = await app.inject({
      method: 'GET',
      url: '/service-worker.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['no Accept-Encoding', {}, '/main-QLL7JQAM.js'],
    ['an encoding we do not speak', { 'accept-encoding': 'deflate' }, '/main-QLL7JQAM.js'],
    ['a refused encoding', { 'accept-encoding': 'br;q=0, gzip;q=0' }, '/main-QLL7JQAM.js'],
    ['a binary font', { 'accept-encoding': 'br' }, '/media/roboto-latin-400-normal-6JW3Q6UL.woff2'],
    ['an answer too small to gain', { 'accept-encoding': 'br' }, '/manifest.webmanifest'],
  ])('sends it as it is for %s', async (_case, headers, url) => {
    // `q=0` marks an encoding as not acceptable, so naming br and gzip that way must not select
    // them. The manifest is only 20 bytes, where compression has nothing to gain.
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('does not compress the backend answers', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/health',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('a returning visit', () => {
  it.each([['br'], ['gzip'], ['identity']])(
    'gets 304 without a body for an unchanged file (%s)',
    async (encoding) => {
      const headers = { 'accept-encoding': encoding };
      const first = await app.inject({ method: 'GET', url: '/service-worker.js', headers });
      const etag = first.headers['etag'];
      // A weak tag promises equivalent content rather than identical bytes, which fits a file sent
      // in several encodings.
      expect(etag).toMatch(/^W\//);
      const again = await app.inject({
        method: 'GET',
        url: '/service-worker.js',
        headers: { ...headers, 'if-none-match': String(etag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      // A 304 has no body, so there is nothing for an encoding header to describe.
      expect(again.headers['content-encoding']).toBeUndefined();
    },
  );

  it('gets the page again once it has changed', async () => {
    const first = await app.inject({ method: 'GET', url: '/', headers: HTML });
    // Changes the file under the running server, so a tag remembered from startup would wrongly
    // give 304. The new page is two characters longer, so its size differs as well as its text.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Rotilo GO 2</title>');
    const again = await app.inject({
      method: 'GET',
      url: '/',
      headers: { ...HTML, 'if-none-match': String(first.headers['etag']) },
    });
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('Rotilo GO 2');
  });
});

describe('chosenEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['identity', null],
    ['gzip;q=0.5, br;q=0', 'gzip'],
  ])('%j → %j', (header, encoding) => {
    // Names match in any letter case, `*` stands for the preferred br, and `q=0` rules an encoding
    // out. For `gzip;q=0.5, br;q=0`, br is excluded and gzip remains. Null means the answer goes
    // out uncompressed.
    expect(chosenEncoding(header)).toBe(encoding);
  });
});
