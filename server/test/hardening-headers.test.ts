/*
 * Checks the security headers on the server's answers: which ones go on pages, interface answers
 * and build files, and which hosts the page's content security policy lets in. A small built
 * client is written to disk first, then two servers serve it with the same settings, one of them
 * with a push key added. Policies are parsed into lists by directive name, and most lists are
 * compared whole, so an extra host fails just like a missing one.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { clientPolicy, readClientSettings } from '../src/security-headers.js';
import { PARENT, bearer, startServer } from './helpers.js';

/**
 * Used in the page and again in the hash check further down. The hash covers every character
 * between the script tags, so even an added space in the page would break the match.
 */
const INLINE = "window.rotiloBoot = 'tamam';";
/**
 * Needed only for its directory, where the client files are put before the servers that serve them
 * start.
 */
const bare = await startServer();
const clientDir = join(bare.dir, 'client');
mkdirSync(clientDir, { recursive: true });
writeFileSync(
  join(clientDir, 'index.html'),
  `<!doctype html><title>Rotilo GO</title><script>${INLINE}</script><script src="main.js" type="module"></script>`,
);
writeFileSync(join(clientDir, 'main.js'), 'console.log(1)');
writeFileSync(join(clientDir, 'chunk-ABCD2345.js'), 'export const a = 1;');
writeFileSync(join(clientDir, 'styles-ABCD2345.css'), 'body { margin: 0 }');

const hosts = {
  ROTILO_API_ORIGIN: 'https://api.servis.example',
  ROTILO_OSRM_URL: 'https://osrm.example/route/',
  ROTILO_ORS_URL: 'https://ors.example',
  ROTILO_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
  ROTILO_AVATAR_URL: 'https://avatar.example',
  ROTILO_PLACEHOLDER_URL: 'https://placeholder.example',
};
const server = await startServer({ clientDir, clientSettings: hosts });
const withPush = await startServer({
  clientDir,
  clientSettings: { ...hosts, ROTILO_FIREBASE_API_KEY: 'anahtar' },
});
const { app } = server;
const parent = await server.login(PARENT);

/**
 * Splits at semicolons, then at blanks: `img-src 'self' data:` becomes the key `img-src` with two
 * values. The single quotes stay part of the value.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((part) => {
      const [name, ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  ) as Record<string, string[]>;

const page = async (target = app) => {
  const res = await target.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } });
  return directives(String(res.headers['content-security-policy']));
};

describe('every answer', () => {
  it.each([
    ['the health check', { method: 'GET', url: '/api/health' }],
    ['a refusal', { method: 'GET', url: '/api/parent/students' }],
    ['an unknown address', { method: 'GET', url: '/api/yok' }],
    ['the page', { method: 'GET', url: '/', headers: { accept: 'text/html' } }],
    ['a script with a fixed name, which may run as a worker', { method: 'GET', url: '/main.js' }],
    ['a hashed-looking name that is not a file', { method: 'GET', url: '/chunk-ZZZZ2345.js' }],
  ] as const)('forbids sniffing, framing and full referrers on %s', async (_case, req) => {
    const res = await app.inject(req);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
  });

  it.each(['/chunk-ABCD2345.js', '/styles-ABCD2345.css'])(
    'sends the hashed build file %s without the headers only documents and workers read',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // The 200 matters, because a hashed-looking name with no file behind it gets the full set of
      // headers, as the list above shows.
      expect(res.statusCode).toBe(200);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['x-frame-options']).toBeUndefined();
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it.each([
    ['/api/parent/students', true, 200],
    ['/api/parent/students', false, 401],
    // The router decodes the path, so these reach the children's records too.
    ['/%61pi/parent/students', true, 200],
    ['/%61%70%69/parent/%73tudents', true, 200],
    ['/api%2Fparent/students', true, 404],
  ] as const)(
    'keeps the interface answer to %s (signed in: %s) out of every cache',
    async (url, signedIn, status) => {
      // `%61` is an encoded `a`, so `/%61pi` is `/api` to the router. An encoded slash does not
      // separate path segments, hence the 404, yet that answer must stay out of caches too.
      const res = await app.inject({ method: 'GET', url, headers: signedIn ? bearer(parent) : {} });
      expect(res.statusCode).toBe(status);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-security-policy']).toBe(
        "default-src 'none'; frame-ancestors 'none'",
      );
    },
  );
});

describe("the page's content security policy", () => {
  it('allows exactly the configured hosts', async () => {
    const policy = await page();
    // Order counts here. The avatar and placeholder hosts are absent because they are allowed for
    // images alone, while the tile host stands in both lists.
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://api.servis.example',
      'https://osrm.example',
      'https://ors.example',
      'https://*.tiles.example',
    ]);
    expect(policy['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.servis.example',
      'https://*.tiles.example',
      'https://avatar.example',
      'https://placeholder.example',
    ]);
    expect(policy['worker-src']).toEqual(["'self'", 'blob:']);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('runs no inline script but the hashed ones of the built page', async () => {
    // With no `'unsafe-inline'` in the list, a browser runs an inline script only if its base64
    // SHA-256 matches an entry.
    const hash = createHash('sha256').update(INLINE).digest('base64');
    expect((await page())['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
  });

  it('adds the push registration hosts only when push is configured', async () => {
    expect((await page())['connect-src']!.join(' ')).not.toContain('googleapis');
    expect((await page(withPush.app))['connect-src']).toEqual(
      expect.arrayContaining([
        'https://firebaseinstallations.googleapis.com',
        'https://fcmregistrations.googleapis.com',
      ]),
    );
  });

  it('reads the build settings from the environment, over the defaults', () => {
    // Just one setting is given: its `/v2` path is dropped, and the road routing and tile hosts
    // come from the defaults. With no interface origin set, `'self'` is the only entry for it.
    const policy = directives(
      clientPolicy(readClientSettings({ ROTILO_ORS_URL: 'https://ors.kurum.example/v2' })),
    );
    expect(policy['connect-src']).toEqual([
      "'self'",
      'https://router.project-osrm.org',
      'https://ors.kurum.example',
      'https://tile.openstreetmap.org',
    ]);
  });
});
