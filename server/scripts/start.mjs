// Installs what is missing (a fresh clone has no node_modules), builds the server when dist is
// missing or older than any source, then runs it in this process so signals and the exit code
// reach it directly.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { installMissing } from '../../scripts/install-missing.mjs';
import { buildIfStale, serverDir, serverEntry } from './build.mjs';

installMissing(join(serverDir, '..'), 'npm start -w server');
buildIfStale();
await import(pathToFileURL(serverEntry).href);
