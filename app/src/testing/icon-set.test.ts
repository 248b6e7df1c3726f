/*
 * Checks how icon names are read out of source text and that the font step draws exactly those
 * icons. The first suite feeds small HTML and TypeScript snippets to the scanner in this process.
 * The second runs the font script as a child process, once over the client's own sources and once
 * over a temporary source tree with misspelt names. Both of its tests read the script's exit
 * status and output, so they depend on the format of what it prints.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iconNamesInFile, scanIconNames } from '../../scripts/icon-names.mjs';

// The unit tests run from the client's folder; the font step is a plain Node script there.
const APP_DIR = process.cwd();
const FONT_STEP = join(APP_DIR, 'scripts', 'fonts.mjs');
// Cutting the font reads the whole 3.8 MB icon font: a few seconds on a busy machine.
const FONT_STEP_TIMEOUT_MS = 30_000;

/**
 * Reduces the uses found in a snippet to sorted, distinct names, so the table below lists its
 * expected names alphabetically, not in source order.
 */
function names(file: string, text: string): string[] {
  return [...new Set(iconNamesInFile(file, text).map((use) => use.name))].sort();
}

/**
 * Without `srcDir` no `--src` is passed and the script picks its own source folder. A failing
 * script does not throw here: `spawnSync` reports the exit code in `status`, which the tests
 * compare with 0 or 1.
 */
function checkFonts(srcDir?: string) {
  const args = [FONT_STEP, '--check', ...(srcDir ? ['--src', srcDir] : [])];
  const run = spawnSync(process.execPath, args, { cwd: APP_DIR, encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('icon names in the source', () => {
  it.each([
    ['a literal icon', 'a.html', '<mat-icon aria-hidden="true">home</mat-icon>', ['home']],
    [
      'both branches of an interpolation, not its test',
      'a.html',
      `<mat-icon>{{\n  state() === 'raised' ? 'keyboard_arrow_down' : 'keyboard_arrow_up'\n}}</mat-icon>`,
      ['keyboard_arrow_down', 'keyboard_arrow_up'],
    ],
    [
      'icon attributes, static and bound, and no other attribute',
      'a.html',
      `<app-tile fallbackIcon="school" [countIcon]="open ? 'add' : 'remove'" aria-label="menu" />
       <button mat-icon-button type="button" title="close"><mat-icon>{{ entry.icon }}</mat-icon></button>`,
      ['add', 'remove', 'school'],
    ],
    [
      'an inline template',
      'a.ts',
      "@Component({ selector: 'app-x', template: `<p>Ara</p><mat-icon>phone</mat-icon>` })\nclass X {}",
      ['phone'],
    ],
    [
      'a menu table: the icon, not the value or label',
      'a.ts',
      "const MENU = [{ value: 'exit', label: 'Çıkış', icon: 'logout' }];",
      ['logout'],
    ],
    [
      'a type alias, an input and a signal named as icons',
      'a.ts',
      `export type SnackIcon = 'check_circle' | 'navigation';
       class X {
         readonly fallbackIcon = input('person', { alias: 'ikon' });
         readonly modeIcon = signal<string>('near_me');
         toggle() { this.modeIcon.set('explore'); }
       }`,
      ['check_circle', 'explore', 'navigation', 'near_me', 'person'],
    ],
    [
      "a function's returned names, not the texts it compares",
      'a.ts',
      `export function badgeIcon(status: string): string {
         if (status === 'Okulda') return 'school';
         return status === 'bekliyor' ? 'schedule' : 'directions_bus';
       }`,
      ['directions_bus', 'schedule', 'school'],
    ],
    [
      'the argument given to a parameter named as an icon',
      'a.ts',
      `function markerBox(label: string, icon: string, color: string) { return label + icon + color; }
       markerBox('driver', 'navigation', 'blue');`,
      ['navigation'],
    ],
    [
      'no address, colour or word given to an icon property',
      'a.ts',
      `showNotification('x', { icon: '/icons/icon-192.png' });
       const texts = { icon: 'Yenile', iconColor: 'red' };
       inject(MatIconRegistry).setDefaultFontSetClass('material-symbols-outlined');`,
      [],
    ],
  ])('finds %s', (_case, file, text, expected) => {
    expect(names(file, text)).toEqual(expected);
  });

  it('tells where each icon is used', () => {
    const uses = iconNamesInFile('src/x.ts', "const a = 1;\n\nconst b = { icon: 'home' };\n");
    expect(uses).toEqual([{ name: 'home', file: 'src/x.ts', line: 3 }]);
  });
});

describe('the icon font the build ships', () => {
  let srcDir: string;

  beforeEach(() => {
    // The folder must be called `src`, because the expected messages show paths such as
    // `src/screens/a.html`.
    srcDir = join(mkdtempSync(join(tmpdir(), 'rotilo-icons-')), 'src');
    mkdirSync(join(srcDir, 'screens'), { recursive: true });
  });

  // `srcDir` is one level below the temporary folder, so its parent is removed to leave nothing
  // behind.
  afterEach(() => rmSync(join(srcDir, '..'), { recursive: true, force: true }));

  it(
    'draws every icon the client uses, and nothing else',
    () => {
      expect(existsSync(FONT_STEP)).toBe(true);
      const used = [...scanIconNames(join(APP_DIR, 'src')).keys()];
      // Two empty lists would be equal, so a scan that finds nothing has to fail here.
      expect(used.length).toBeGreaterThan(0);

      const run = checkFonts();
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const font = JSON.parse(run.stdout) as { icons: string[]; drawn: string[]; bytes: number };
      // `toEqual` compares arrays in order, so the script must report the icons in the scanner's
      // order as well as the same set.
      expect(font.icons).toEqual(used);
      expect(font.drawn).toEqual(used);
    },
    FONT_STEP_TIMEOUT_MS,
  );

  it(
    'refuses an icon the font lacks, naming the file and line',
    () => {
      // One valid name sits between the misspelt ones. `hom_e` does not contain `home`, so the
      // last check can tell whether the valid icon was reported too.
      writeFileSync(
        join(srcDir, 'screens', 'a.html'),
        '<p>Merhaba</p>\n<mat-icon>home</mat-icon>\n<mat-icon>hom_e</mat-icon>\n',
      );
      writeFileSync(join(srcDir, 'screens', 'b.ts'), "export const tile = { icon: 'setings' };\n");

      const run = checkFonts(srcDir);
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('hom_e  (src/screens/a.html:3)');
      expect(run.stderr).toContain('setings  (src/screens/b.ts:1)');
      expect(run.stderr).not.toContain('home');
    },
    FONT_STEP_TIMEOUT_MS,
  );
});
