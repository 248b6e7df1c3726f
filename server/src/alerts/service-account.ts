/*
 * Turns a JSON key file into the account object used to sign token requests, reporting each
 * handled failure as a setting error that names the file and the reason.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingError } from '../settings.js';
import type { ServiceAccount } from './fcm.js';

/** Reads a service-account key file; its private key never appears in a message. */
export function readServiceAccount(path: string): ServiceAccount {
  const fail = (reason: string) =>
    new SettingError(`ROTILO_FCM_SERVICE_ACCOUNT dosyası kullanılamıyor (${path}): ${reason}`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    // JSON.parse throws a SyntaxError for malformed text; a failed read throws another kind and
    // gets the other reason.
    throw fail(error instanceof SyntaxError ? 'geçerli bir JSON değil' : 'okunamadı');
  }
  // A file holding just `null` parses, so `?.` makes it report a missing field instead of a
  // TypeError; an empty text counts as missing too.
  const text = (key: string) => {
    const value = json?.[key];
    if (typeof value !== 'string' || !value) throw fail(`"${key}" alanı yok`);
    return value;
  };
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(text('private_key'));
  } catch (error) {
    // text() throws inside this try as well: its missing-field error passes unchanged rather than
    // being reported as an unreadable key.
    if (error instanceof SettingError) throw error;
    throw fail('"private_key" okunamadı');
  }
  const tokenUri = text('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw fail('"token_uri" bir http(s) adresi değil');
  return { projectId: text('project_id'), clientEmail: text('client_email'), privateKey, tokenUri };
}
