// The fonts of the built client, cut to what it draws. Phones on a weak mobile connection wait
// for every byte of the first screen, and the complete icon font alone is 3.8 MB, so:
//
// - the icon font holds only the icons the source uses (see icon-names.mjs), in one style, and a
//   name the full font lacks stops the build with the places it is used;
// - the text font holds the weights the styles use, each cut to Latin and the Turkish letters,
//   with `font-display: swap` so that text is never invisible while it loads.
//
// The files get content-hashed names under `media/`, beside the ones Angular writes, and the
// index page gets their `@font-face` rules and the welcome screen's preload links, so those are
// requested together with the scripts rather than once the first screen is drawn: at the end of
// the page, after the scripts' links, since nothing is drawn before the scripts have arrived and
// on a slow link the first requests get the bandwidth first (about 0.1 s at slow 4G).
//
// `node scripts/fonts.mjs --check [--src <folder>]` builds the icon font in memory from a source
// folder (the client's by default), checks it and prints what it holds as JSON.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanIconNames } from './icon-names.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// harfbuzz and the woff2 codec come with the subsetter; using its copies keeps the three in step.
const subsetFont = require('subset-font');
const fromSubsetter = createRequire(require.resolve('subset-font'));
const fontverter = fromSubsetter('fontverter');
const hb = await import(fromSubsetter.resolve('harfbuzzjs'));

const ICON_FAMILY = 'Material Symbols Outlined';
const ICON_SOURCE = require.resolve('material-symbols/material-symbols-outlined.woff2');
/**
 * The one style every icon is drawn in: regular weight, no grade, 24 px optical size. The fill
 * stays variable (about 1 KB): the live run's navigation toggle shows a filled icon while it is on.
 */
const ICON_STYLE = { wght: 400, GRAD: 0, opsz: 24 };
const PRIVATE_USE_START = 0xe000;

const TEXT_FAMILY = 'Roboto';
/** The weights the styles ask for; 600 is drawn with 700, the nearest heavier face. */
const TEXT_WEIGHTS = [400, 500, 700];
/**
 * The weights the index page preloads: those of the welcome screen (its title, heading and
 * buttons). Preloading the others as well takes bandwidth from the scripts on a slow link, and a
 * restored home screen, whose text uses them, finds them as soon as it is drawn.
 */
const PRELOADED_WEIGHTS = [700];
const BASIC_LATIN = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i));
/**
 * Each weight comes in two files, because the source font is split that way: Latin with the
 * Turkish letters it holds, and from the extended Latin file the ones it lacks (ğ, Ğ, İ, ş, Ş)
 * with the lira sign. A page loads the second file only when its text holds one of them.
 */
const TEXT_SUBSETS = [
  {
    name: 'latin',
    source: 'latin',
    text: [...BASIC_LATIN, ...'\u00a0ÇçÖöÜüÂâÎîÛûı‘’“”–—…•·°€'].join(''),
  },
  { name: 'tr', source: 'latin-ext', text: 'ĞğİŞş₺' },
];
const textSource = (source, weight) =>
  require.resolve(`@fontsource/roboto/files/roboto-${source}-${weight}-normal.woff2`);

export class FontBuildError extends Error {}

async function openFont(woff2) {
  const sfnt = await fontverter.convert(woff2, 'truetype');
  const face = new hb.Face(new hb.Blob(sfnt));
  return { face, font: new hb.Font(face) };
}

/** The glyph a name shapes to when it is a ligature of the font, else undefined. */
function ligatureGlyph(font, name) {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const glyphs = buffer.getGlyphInfos();
  return glyphs.length === 1 && glyphs[0].codepoint !== 0 ? glyphs[0].codepoint : undefined;
}

function describeUses(names, uses) {
  return names.map((name) => `  ${name}  (${(uses.get(name) ?? []).join(', ')})`).join('\n');
}

/**
 * The icon font for the given uses (icon name → places it is used). Each icon is kept through its
 * private-use code point, with layout closure off: a ligature font's closure would otherwise keep
 * every icon spelt with the letters present, which is nearly all of them.
 */
export async function buildIconFont(uses) {
  const names = [...uses.keys()];
  if (names.length === 0) throw new FontBuildError('Kaynakta hiç simge adı bulunamadı.');
  const source = readFileSync(ICON_SOURCE);
  const { face, font } = await openFont(source);
  const codePoints = new Map();
  for (const codePoint of face.collectUnicodes()) {
    if (codePoint < PRIVATE_USE_START) continue;
    const glyph = font.nominalGlyph(codePoint);
    if (glyph && !codePoints.has(glyph)) codePoints.set(glyph, codePoint);
  }
  const missing = names.filter((name) => {
    const glyph = ligatureGlyph(font, name);
    return glyph === undefined || !codePoints.has(glyph);
  });
  if (missing.length) {
    throw new FontBuildError(
      `Simge yazı tipinde olmayan simge adları (${ICON_FAMILY}):\n${describeUses(missing, uses)}`,
    );
  }
  const text = new Set(names.flatMap((name) => [...name]));
  for (const name of names)
    text.add(String.fromCodePoint(codePoints.get(ligatureGlyph(font, name))));
  const woff2 = await subsetFont(source, [...text].join(''), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
    variationAxes: ICON_STYLE,
  });
  const shipped = await iconsInFont(woff2, names);
  const lost = names.filter((name) => !shipped.includes(name));
  if (lost.length) {
    throw new FontBuildError(
      `Simge alt kümesinde eksik kalan simgeler:\n${describeUses(lost, uses)}`,
    );
  }
  return { woff2, icons: names };
}

/** Which of the names the font draws as one ligature glyph. */
export async function iconsInFont(woff2, names) {
  const { font } = await openFont(woff2);
  return names.filter((name) => ligatureGlyph(font, name) !== undefined);
}

async function buildTextFont(weight, subset) {
  const source = readFileSync(textSource(subset.source, weight));
  const { font } = await openFont(source);
  const absent = [...subset.text].filter((char) => !font.nominalGlyph(char.codePointAt(0)));
  if (absent.length) {
    throw new FontBuildError(
      `${TEXT_FAMILY} ${weight} (${subset.source}) şu karakterleri içermiyor: ${absent.join(' ')}`,
    );
  }
  // Hinting only helps low-resolution desktop screens, and is a third of each file.
  const woff2 = await subsetFont(source, subset.text, { targetFormat: 'woff2', noHinting: true });
  return { weight, subset: subset.name, woff2, unicodeRange: unicodeRange(subset.text) };
}

function unicodeRange(text) {
  const codes = [...new Set([...text].map((char) => char.codePointAt(0)))].sort((a, b) => a - b);
  const ranges = [];
  for (const code of codes) {
    const last = ranges.at(-1);
    if (last && code === last[1] + 1) last[1] = code;
    else ranges.push([code, code]);
  }
  const hex = (code) => code.toString(16).toUpperCase().padStart(4, '0');
  return ranges
    .map(([from, to]) => (from === to ? `U+${hex(from)}` : `U+${hex(from)}-${hex(to)}`))
    .join(',');
}

function hashedName(stem, content) {
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 8).toUpperCase();
  return `media/${stem}-${hash}.woff2`;
}

/**
 * The client's font files, built from the icon names used under `srcDir`: each with its
 * content-hashed path under the built client, its bytes and its face rule.
 */
export async function buildFonts(srcDir = join(appDir, 'src')) {
  const icons = await buildIconFont(scanIconNames(srcDir));
  const faces = [
    {
      file: hashedName('material-symbols-outlined', icons.woff2),
      woff2: icons.woff2,
      preload: true,
      // Tiny and preloaded, so the short wait is better than showing the icons' names.
      css: `font-family:'${ICON_FAMILY}';font-style:normal;font-weight:400;font-display:block`,
    },
  ];
  for (const weight of TEXT_WEIGHTS) {
    for (const subset of TEXT_SUBSETS) {
      const face = await buildTextFont(weight, subset);
      faces.push({
        file: hashedName(`roboto-${weight}-${face.subset}`, face.woff2),
        woff2: face.woff2,
        preload: PRELOADED_WEIGHTS.includes(weight),
        css:
          `font-family:${TEXT_FAMILY};font-style:normal;font-weight:${weight};` +
          `font-display:swap;unicode-range:${face.unicodeRange}`,
      });
    }
  }
  return { icons: icons.icons, faces };
}

/** Writes the fonts into the built client at `browserDir` and links them from its index page. */
export function installFonts(browserDir, { faces }) {
  mkdirSync(join(browserDir, 'media'), { recursive: true });
  for (const face of faces) writeFileSync(join(browserDir, face.file), face.woff2);
  const links = faces
    .filter((face) => face.preload)
    .map(
      (face) => `<link rel="preload" href="${face.file}" as="font" type="font/woff2" crossorigin>`,
    )
    .join('');
  const rules = faces
    .map((face) => `@font-face{${face.css};src:url(${face.file}) format('woff2')}`)
    .join('');
  const indexPath = join(browserDir, 'index.html');
  const index = readFileSync(indexPath, 'utf8');
  for (const tag of ['</head>', '</body>']) {
    if (!index.includes(tag)) throw new FontBuildError(`${indexPath}: ${tag} bulunamadı.`);
  }
  writeFileSync(
    indexPath,
    index
      .replace('</head>', `<style>${rules}</style></head>`)
      .replace('</body>', `${links}</body>`),
  );
}

async function check(args) {
  const srcIndex = args.indexOf('--src');
  const srcDir = resolve(srcIndex >= 0 ? args[srcIndex + 1] : join(appDir, 'src'));
  const uses = scanIconNames(srcDir);
  const { woff2, icons } = await buildIconFont(uses);
  console.log(
    JSON.stringify({ icons, bytes: woff2.length, drawn: await iconsInFont(woff2, icons) }),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (!args.includes('--check')) {
    console.error('Kullanım: node scripts/fonts.mjs --check [--src <klasör>]');
    process.exit(2);
  }
  try {
    await check(args);
  } catch (error) {
    if (!(error instanceof FontBuildError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
