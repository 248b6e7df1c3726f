import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildClient, runNode } from './client-build';
import { E2E_DIR, ROOT_DIR } from './paths';
import { startStandIns } from './stand-ins';
import { STAND_IN_ORS_KEY, STAND_INS_ENV, STAND_INS_FILE, standInUrls } from './stand-ins-client';
import { buildTestPages, PAGES_OUT_DIR } from './test-pages';

/**
 * Starts the loopback stand-ins for the tile and routing services, which live for the whole
 * run, and builds the server, the test pages and a client whose every outside service points
 * at loopback. The returned function stops the stand-ins when the run ends.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const standIns = await startStandIns(PAGES_OUT_DIR);
  try {
    // Test workers are started after this and inherit the environment.
    process.env[STAND_INS_ENV] = standIns.url;
    runNode(
      [join(ROOT_DIR, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
      join(ROOT_DIR, 'server'),
    );
    const urls = standInUrls(standIns.url);
    const clientSettings: Record<string, string> = {
      ROTILO_API_ORIGIN: '',
      ROTILO_OSRM_URL: urls.osrm,
      ROTILO_ORS_URL: urls.ors,
      ROTILO_ORS_KEY: STAND_IN_ORS_KEY,
      ROTILO_TILE_URL: urls.tiles,
      ROTILO_AVATAR_URL: 'http://127.0.0.1:9/avatar',
      ROTILO_PLACEHOLDER_URL: 'http://127.0.0.1:9/placeholder',
    };
    for (const name of Object.keys(process.env)) {
      if (name.startsWith('ROTILO_FIREBASE_')) delete process.env[name];
    }
    // The backends the workers start read the same settings for the page's security policy,
    // so it allows exactly the hosts this client talks to.
    Object.assign(process.env, clientSettings);
    buildClient(join(E2E_DIR, '.client'), { ...process.env });
    // After the client: its build empties the output folder these share.
    mkdirSync(dirname(STAND_INS_FILE), { recursive: true });
    writeFileSync(STAND_INS_FILE, JSON.stringify({ url: standIns.url }));
    await buildTestPages();
  } catch (error) {
    await standIns.stop();
    throw error;
  }
  return () => standIns.stop();
}
