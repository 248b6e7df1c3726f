/** Characters of a backend body that a log line keeps; the rest is cut off. */
export const LOGGED_BODY_LIMIT = 300;

const MASK = '***';

// Names under which a body may carry a session, a password or a key.
const SECRET_NAME =
  '[A-Za-z0-9_-]*(?:token|password|passwd|parola|sifre|şifre|secret|api[_-]?key|apikey|authorization)[A-Za-z0-9_-]*';
const QUOTED_VALUE = new RegExp(
  `(["']${SECRET_NAME}["']\\s*:\\s*)(["'])(?:\\\\.|(?!\\2).)*\\2`,
  'gi',
);
const BARE_VALUE = new RegExp(`(["']${SECRET_NAME}["']\\s*:\\s*)([^\\s,}\\]"']+)`, 'gi');
const FORM_VALUE = new RegExp(`(\\b${SECRET_NAME}=)[^&\\s"']+`, 'gi');
const BEARER = /\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi;

/**
 * A backend body (or an error text carrying one) as it may appear in the debug log: the values
 * of secret-looking fields masked, however the body is wrapped (a list, a JSONP call, a form),
 * and the length capped.
 */
export function loggableBody(text: string, limit = LOGGED_BODY_LIMIT): string {
  const masked = text
    .replace(QUOTED_VALUE, `$1$2${MASK}$2`)
    .replace(BARE_VALUE, `$1${MASK}`)
    .replace(FORM_VALUE, `$1${MASK}`)
    .replace(BEARER, `$1${MASK}`);
  return masked.length > limit ? `${masked.slice(0, limit)}… (${masked.length} karakter)` : masked;
}
