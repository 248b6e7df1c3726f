import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * The client's outside hosts are build settings; the server reads the same environment variables
 * and the same defaults file, so the page's policy allows exactly the hosts that build talks to.
 */
const CLIENT_DEFAULTS = fileURLToPath(
  new URL('../../app/src/settings-defaults.json', import.meta.url),
);

export type ClientSettings = Partial<Record<string, string>>;

export function readClientSettings(env: NodeJS.ProcessEnv): ClientSettings {
  const defaults: ClientSettings = existsSync(CLIENT_DEFAULTS)
    ? (JSON.parse(readFileSync(CLIENT_DEFAULTS, 'utf8')) as ClientSettings)
    : {};
  const settings: ClientSettings = { ...defaults };
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('ROTILO_') && value) settings[name] = value;
  }
  return settings;
}

// Hosts the web messaging SDK registers a device with; only needed when push is configured.
const FIREBASE_HOSTS = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

/** The origin of a configured address or template ("{s}" subdomains become a wildcard). */
function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address.replaceAll('{s}', 'subdomain-wildcard'));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin.replace('subdomain-wildcard', '*');
  } catch {
    return null;
  }
}

const sources = (...list: (string | null)[]) => [...new Set(list.filter(Boolean))].join(' ');

/** Hashes of the inline scripts of the built page, the only inline code it may run. */
export function pageScriptHashes(clientDir: string | undefined): string[] {
  const index = clientDir ? join(clientDir, 'index.html') : null;
  return index && existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : [];
}

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '') || !match[2]) continue;
    hashes.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The client page's Content Security Policy. Styles keep 'unsafe-inline': the framework adds
 * component styles as <style> elements at run time and the map sets style attributes, and a
 * static index page cannot carry a per-answer nonce. Scripts get no such allowance.
 */
export function clientPolicy(settings: ClientSettings, scriptHashes: string[] = []): string {
  const api = originOf(settings.ROTILO_API_ORIGIN);
  const tiles = originOf(settings.ROTILO_TILE_URL);
  const push = settings.ROTILO_FIREBASE_API_KEY ? FIREBASE_HOSTS : [];
  return [
    "default-src 'self'",
    `script-src ${sources("'self'", ...scriptHashes)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${sources(
      "'self'",
      'data:',
      'blob:',
      api,
      tiles,
      originOf(settings.ROTILO_AVATAR_URL),
      originOf(settings.ROTILO_PLACEHOLDER_URL),
    )}`,
    "font-src 'self' data:",
    `connect-src ${sources(
      "'self'",
      api,
      originOf(settings.ROTILO_OSRM_URL),
      originOf(settings.ROTILO_ORS_URL),
      tiles,
      ...push,
    )}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Answers of the interface are data, never documents: nothing in them may load or run.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Build files carry a content hash in their names (`main-QLL7JQAM.js`). */
const HASHED_NAME = /^\/[\w/-]*-[A-Z0-9]{8}\.(?:js|css|woff2)$/;
const SUBRESOURCE_TYPE = /^(?:application\/javascript|text\/javascript|text\/css|font\/woff2)\b/;

/**
 * A content-hashed script, style sheet or font of the build: loaded by the page, never shown
 * as a document nor run as a worker (both workers have fixed names), so a page policy or a
 * framing rule on it has no effect. On a phone's HTTP/1.1 link every header goes again with
 * each of the first screen's twenty files; these two were half a kilobyte of each.
 */
export function isBuildSubresource(path: string, contentType: string): boolean {
  return HASHED_NAME.test(path) && SUBRESOURCE_TYPE.test(contentType);
}

/**
 * The path as the router reads it, percent-decoded: "/%61pi/parent/students" reaches the same
 * handler as "/api/parent/students", so it must get the same headers. A path that does not decode
 * reaches no handler and is kept as it came.
 */
export function requestPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');

/**
 * Protections on every answer. Interface answers carry accounts, pupils and positions, so no
 * cache may keep them; the page and its files get the client's policy.
 */
export function securityHeaders(app: FastifyInstance, pagePolicy: string): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // Tile servers ask for the referring origin; the path of the page is nobody's business.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const path = requestPath(request);
    if (isBuildSubresource(path, String(reply.getHeader('content-type') ?? ''))) return;
    reply.header('X-Frame-Options', 'DENY');
    if (isApiPath(path) || isApiPath(request.routeOptions.url ?? '')) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Content-Security-Policy', API_POLICY);
    } else if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', pagePolicy);
    }
  });
}
