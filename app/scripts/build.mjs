// Builds the client with the deployment's settings. The client's ROTILO_* environment variables
// (and no others: server secrets stay out of the bundle) become one compile-time constant, so
// the running client needs no configuration of its own. The service worker is bundled beside
// it with the same settings, since it runs without the page, and with the list of files the
// first screen needs, which it stores when it installs. The fonts are cut to what the client
// draws and linked from the index page (fonts.mjs), and the page preloads every script the entry
// module imports, and each chunk fetched on demand the chunks it imports (module-preloads.mjs).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFonts, FontBuildError, installFonts } from './fonts.mjs';
import { completeModulePreloads, preloadWithDynamicImports } from './module-preloads.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const names = Object.keys(
  JSON.parse(readFileSync(join(appDir, 'src', 'settings-defaults.json'), 'utf8')),
);
const injected = Object.fromEntries(
  names.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]),
);
const define = `ROTILO_SETTINGS=${JSON.stringify(injected)}`;
const args = process.argv.slice(2);
const outIndex = args.indexOf('--output-path');
const outputPath = resolve(appDir, outIndex >= 0 ? args[outIndex + 1] : 'dist');

// The fonts come first: an icon name the icon font lacks should stop the build before it starts.
let fonts;
try {
  fonts = await buildFonts();
} catch (error) {
  if (!(error instanceof FontBuildError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const ng = join(appDir, 'node_modules', '.bin', 'ng');
const result = spawnSync(process.execPath, [ng, 'build', '--define', define, ...args], {
  cwd: appDir,
  stdio: 'inherit',
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

installFonts(join(outputPath, 'browser'), fonts);
completeModulePreloads(join(outputPath, 'browser'));
preloadWithDynamicImports(join(outputPath, 'browser'));
const table = fonts.faces.map(({ file, woff2 }) => `${file.padEnd(44)} ${woff2.length} bytes`);
console.log(`Font files (${fonts.icons.length} icons)\n${table.join('\n')}\n`);

/** Letters of Turkish text: a font face whose range holds none of them is never fetched. */
const TURKISH_LETTERS = 'AaÇçĞğİıÖöŞşÜü';

function coversTurkish(unicodeRange) {
  if (!unicodeRange) return true;
  return unicodeRange.split(',').some((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    const low = parseInt(from.replace(/\?/g, '0'), 16);
    const high = parseInt(to.replace(/\?/g, 'F'), 16);
    return [...TURKISH_LETTERS].some((letter) => {
      const code = letter.codePointAt(0);
      return code >= low && code <= high;
    });
  });
}

/**
 * The app shell: the page and every file its first load fetches (scripts, module preloads,
 * style sheets, icons, the manifest, and the fonts those sheets use for Turkish text). Stored
 * by the worker on install, so a start without a network works after a single online visit.
 */
function shellFiles(browserDir) {
  const page = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const local = (ref) => !/^[a-z]+:|^\/\//i.test(ref) && !ref.startsWith('#');
  const referenced = [...page.matchAll(/\s(?:src|href)="([^"]+)"/g)]
    .map((match) => match[1])
    .filter((ref) => local(ref) && ref !== '/');
  // The font faces stand in the page's own style element and in its style sheets.
  const sheets = referenced
    .filter((ref) => ref.endsWith('.css'))
    .map((sheet) => readFileSync(join(browserDir, sheet), 'utf8'));
  const fonts = [page, ...sheets].flatMap((css) => {
    return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].flatMap(([, face]) => {
      const file = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(face)?.[1];
      const range = /unicode-range:\s*([^;]+)/.exec(face)?.[1];
      return file && coversTurkish(range) ? [file] : [];
    });
  });
  return ['index.html', ...new Set([...referenced, ...fonts])].map((ref) =>
    ref.replace(/^\.?\//, ''),
  );
}

// esbuild comes with Angular's build package; using that copy keeps the two in step.
const require = createRequire(import.meta.url);
const esbuild = require(
  require.resolve('esbuild', { paths: [require.resolve('@angular/build', { paths: [appDir] })] }),
);
await esbuild.build({
  entryPoints: [join(appDir, 'src', 'service-worker', 'service-worker.ts')],
  outfile: join(outputPath, 'browser', 'service-worker.js'),
  bundle: true,
  format: 'iife',
  target: 'es2022',
  minify: true,
  define: {
    ROTILO_SETTINGS: JSON.stringify(injected),
    ROTILO_SHELL_FILES: JSON.stringify(shellFiles(join(outputPath, 'browser'))),
  },
  logLevel: 'warning',
});
