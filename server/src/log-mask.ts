const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.[a-z]{2,}$/i;

/**
 * What a refused sign-in logs of the e-mail field: enough to tell accounts apart while reading
 * the log, never the whole text, since people type their password into the wrong field. Only a
 * domain that looks like one is kept.
 */
export function maskEmail(text: string): string {
  const at = text.lastIndexOf('@');
  const domain = text.slice(at + 1);
  if (at <= 0 || !DOMAIN.test(domain)) return '***';
  return `${text[0]}***@${domain}`;
}
