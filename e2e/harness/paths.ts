import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT_DIR = join(E2E_DIR, '..');
/** The client built for the browser tests, with loopback settings. */
export const CLIENT_DIR = join(E2E_DIR, '.client', 'browser');
export const SERVER_ENTRY = join(ROOT_DIR, 'server', 'dist', 'server.js');
