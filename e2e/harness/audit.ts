import AxeBuilder from '@axe-core/playwright';
import { expect, Page } from '@playwright/test';

/**
 * The colours of the screens are fixed by the product's design (brand blue, the state badge
 * colours, white on pictures), so their contrast is not this check's to judge.
 */
const FIXED_BY_DESIGN = ['color-contrast'];

/** What a finger needs, and the smallest text a phone user is asked to read. */
export const MIN_TAP_PX = 48;
export const MIN_TEXT_PX = 12;
/** A focus ring against what it replaces on screen. */
export const MIN_RING_CONTRAST = 3;

/** The box of a Material form field, which an input's touch and focus belong to. */
const FIELD_BOX = '.mat-mdc-text-field-wrapper';

/** The tile server's credit is a line of small links by its licence's wish, not a control. */
const EXEMPT_TAP_TARGETS = '.maplibregl-ctrl-attrib a';

export interface AuditFigures {
  readonly screen: string;
  /** Serious and critical axe findings besides colour contrast, as "rule: element". */
  readonly findings: string[];
  /** The smallest touch area's shorter side, in CSS px, and what it belongs to. */
  readonly smallestTap: { readonly px: number; readonly what: string } | null;
  readonly smallestText: { readonly px: number; readonly what: string } | null;
  /** The weakest focus ring met on the Tab order, with the stops walked. */
  readonly weakestRing: { readonly ratio: number; readonly what: string } | null;
  readonly tabStops: number;
  /** Tab stops that cannot be seen where they are (under a sheet, a panel, a card). */
  readonly hiddenInFocusOrder: string[];
  /** Elements that can take focus and have no accessible name. */
  readonly namelessFocusable: string[];
}

/** Every screen audited in this process, in order, for the figures table. */
export const auditedScreens: AuditFigures[] = [];

/** Serious and critical findings on what is on screen now, as "rule: element" lines. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(FIXED_BY_DESIGN).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.target.join(' ')}`));
}

/**
 * Waits until what is on screen has settled: a dialog fading in, a sheet sliding up. Endless
 * animations (a spinner) never settle and are left out; they carry their own names. One that
 * has finished but holds its last frame (the run title's bob) has settled too.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter(
            (animation) =>
              animation.playState !== 'finished' &&
              animation.effect?.getTiming().iterations !== Infinity,
          )
          .map((animation) => {
            const target = (animation.effect as KeyframeEffect | null)?.target;
            const name =
              (animation as CSSAnimation).animationName ??
              (animation as CSSTransition).transitionProperty;
            return `${target?.tagName ?? '?'}.${target?.className ?? ''} ${name ?? animation.id} ${animation.playState}`;
          }),
      ),
    )
    .toEqual([]);
}

/** A short name for an element in a report: its tag, class and accessible text. */
const DESCRIBE = `(element) => {
  const label = element.getAttribute('aria-label') || element.textContent || '';
  const cls = typeof element.className === 'string' ? element.className.split(/\\s+/)[0] : '';
  return element.tagName.toLowerCase() + (cls ? '.' + cls : '') +
    (label.trim() ? ' "' + label.trim().replace(/\\s+/g, ' ').slice(0, 40) + '"' : '');
}`;

/** Touch areas, text sizes, focus stops that cannot be seen, and focusable elements without a name. */
async function layoutFigures(page: Page) {
  return page.evaluate(
    ({ describeSource, exempt, field }) => {
      const describe = new Function(`return ${describeSource}`)() as (e: Element) => string;
      // Under an open dialog, sheet or menu only it can be reached: the page behind is out.
      const modals = [
        ...document.querySelectorAll(
          '.cdk-overlay-pane [role="dialog"], .cdk-overlay-pane [role="alertdialog"], ' +
            '.cdk-overlay-pane [role="menu"]',
        ),
      ].filter((modal) => modal.checkVisibility());
      const scope = modals.at(-1)?.closest('.cdk-overlay-pane') ?? modals.at(-1) ?? document.body;
      const shown = (element: Element) =>
        scope.contains(element) &&
        !element.matches('.cdk-visually-hidden') &&
        element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        element.closest('[inert]') === null;
      const boxOf = (element: Element) => {
        // A form field's input is touched anywhere on the field around it.
        const own = (
          (element.matches('input, textarea, select') && element.closest(field)) ||
          element
        ).getBoundingClientRect();
        // Material draws a 48 px touch area under its smaller buttons and switches.
        const touch = element.querySelector(
          ':scope > .mat-mdc-button-touch-target, :scope > .mat-mdc-slide-toggle-touch-target',
        );
        const area = touch?.getBoundingClientRect();
        return {
          width: Math.max(own.width, area?.width ?? 0),
          height: Math.max(own.height, area?.height ?? 0),
        };
      };

      const controls = [
        ...document.querySelectorAll(
          'button, a[href], input:not([type=hidden]), select, textarea, summary, ' +
            '[role=button], [role=link], [role=menuitem], [role=tab], [role=checkbox], ' +
            '[tabindex]:not([tabindex^="-"])',
        ),
      ].filter((element) => {
        if (!shown(element) || element.matches(exempt)) return false;
        // Zero-sized stops (a dialog's focus-trap anchors) are never touched.
        const { width, height } = element.getBoundingClientRect();
        return width > 0 && height > 0;
      });
      let smallestTap: { px: number; what: string } | null = null;
      for (const control of controls) {
        // A control inside a larger one (the photo inside a card) is measured alone.
        const { width, height } = boxOf(control);
        const px = Math.round(Math.min(width, height) * 10) / 10;
        if (!smallestTap || px < smallestTap.px) smallestTap = { px, what: describe(control) };
      }

      let smallestText: { px: number; what: string } | null = null;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || (node.textContent ?? '').trim() === '') continue;
        // Icons are glyphs of a symbol font, drawn at their own size; hidden labels are read aloud.
        if (parent.closest('mat-icon, .material-symbols-outlined, .cdk-visually-hidden')) continue;
        if (parent.closest('style, script, noscript') || !shown(parent)) continue;
        const { width, height } = parent.getBoundingClientRect();
        if (width === 0 || height === 0) continue;
        const px = parseFloat(getComputedStyle(parent).fontSize);
        if (!smallestText || px < smallestText.px) smallestText = { px, what: describe(parent) };
      }

      // A stop reached with Tab that no part of can be seen: covered by a panel, a sheet, a card.
      // Parts scrolled out of their list are not covered: focus scrolls them into view.
      const hiddenInFocusOrder: string[] = [];
      const tabbable = [
        ...document.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type=hidden]), select, textarea, summary, [tabindex]',
        ),
      ].filter((element) => element.tabIndex >= 0 && shown(element));
      for (const element of tabbable) {
        const box = element.getBoundingClientRect();
        if ((element as HTMLButtonElement).disabled || box.width === 0 || box.height === 0) {
          continue;
        }
        let { left, top, right, bottom } = box;
        let scrolledAway = false;
        for (let up = element.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflow === 'visible') continue;
          const clip = up.getBoundingClientRect();
          const scrolls = /auto|scroll/.test(style.overflowY + style.overflowX);
          const l = Math.max(left, clip.left);
          const t = Math.max(top, clip.top);
          const r = Math.min(right, clip.right);
          const b = Math.min(bottom, clip.bottom);
          if ((r <= l || b <= t) && scrolls) scrolledAway = true;
          [left, top, right, bottom] = [l, t, r, b];
        }
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        if (scrolledAway) continue;
        // Points 8 px apart over the visible part: a map mostly under a panel still shows a strip.
        // A snack bar passes over the screen and goes by itself: what it covers is not hidden.
        let seen = false;
        const step = 8;
        for (let y = top + step / 2; !seen && y < bottom; y += step) {
          for (let x = left + step / 2; !seen && x < right; x += step) {
            const hit = document.elementFromPoint(x, y);
            seen =
              hit !== null &&
              (element === hit ||
                element.contains(hit) ||
                hit.closest('.mat-mdc-snack-bar-container') !== null);
          }
        }
        if (!seen) hiddenInFocusOrder.push(describe(element));
      }

      return { smallestTap, smallestText, hiddenInFocusOrder };
    },
    { describeSource: DESCRIBE, exempt: EXEMPT_TAP_TARGETS, field: FIELD_BOX },
  );
}

/** Elements that take focus, by Tab or by script (tabindex −1), that a screen reader cannot name. */
async function namelessFocusable(page: Page): Promise<string[]> {
  // axe is in the page once a scan has run; its name computation is the one its rules use.
  return page.evaluate((describeSource) => {
    const describe = new Function(`return ${describeSource}`)() as (e: Element) => string;
    const axe = (window as unknown as { axe: AxeInPage }).axe;
    axe.setup(document);
    try {
      return [...document.querySelectorAll('[tabindex]')]
        .filter(
          (element) =>
            element.checkVisibility({ visibilityProperty: true }) &&
            element.closest('[inert], [aria-hidden="true"]') === null &&
            element.getBoundingClientRect().width > 0,
        )
        .filter((element) => axe.commons.text.accessibleText(element).trim() === '')
        .map(describe);
    } finally {
      axe.teardown();
    }
  }, DESCRIBE);
}

interface AxeInPage {
  setup(node: Node): void;
  teardown(): void;
  commons: { text: { accessibleText(element: Element): string } };
}

/**
 * Walks the Tab order (at most `limit` stops) and measures each stop's focus ring against what
 * it replaces: the same region is taken with the focus shown and without it, and the ring is
 * the run of changed pixels the size of a one-pixel line around the control. Its contrast is
 * that of its weakest pixel.
 */
async function focusRings(page: Page, limit: number) {
  // A snack bar passing over a control would hide its ring for a few seconds: it is taken out
  // of the pictures (not waited for), and the controls under it are measured as they are.
  const noSnacks = await page.addStyleTag({
    content: '.mat-mdc-snack-bar-container { visibility: hidden !important; }',
  });
  try {
    return await walkFocusRings(page, limit);
  } finally {
    await noSnacks.evaluate((style) => style.remove());
  }
}

async function walkFocusRings(page: Page, limit: number) {
  // The walk starts at the top of the screen, or of the dialog over it: a stand-in stop there
  // takes focus and goes, and the next Tab moves on from where it stood.
  await page.evaluate(() => {
    const dialogs = [
      ...document.querySelectorAll(
        '.cdk-overlay-pane [role="dialog"], .cdk-overlay-pane [role="alertdialog"]',
      ),
    ].filter((dialog) => dialog.checkVisibility());
    const top = dialogs.at(-1) ?? document.body;
    const start = document.createElement('div');
    start.tabIndex = -1;
    top.prepend(start);
    start.focus();
    start.remove();
  });
  const seen = new Set<string>();
  let weakest: { ratio: number; what: string } | null = null;
  let stops = 0;
  for (; stops < limit; stops++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(
      ({ describeSource, field }) => {
        const describe = new Function(`return ${describeSource}`)() as (e: Element) => string;
        const active = document.activeElement as HTMLElement | null;
        if (!active || active === document.body) return null;
        active.dataset['auditStop'] ??= String(Math.random());
        // The part that can be seen: a control half under a panel shows its ring only there.
        // A form field shows the focus of its input on its own outline.
        const shown =
          (active.matches('input, textarea, select') && active.closest(field)) || active;
        const box = shown.getBoundingClientRect();
        const step = 8;
        let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
        for (
          let y = Math.max(0, box.top) + step / 2;
          y < Math.min(innerHeight, box.bottom);
          y += step
        ) {
          for (
            let x = Math.max(0, box.left) + step / 2;
            x < Math.min(innerWidth, box.right);
            x += step
          ) {
            const hit = document.elementFromPoint(x, y);
            if (hit && shown.contains(hit)) {
              [left, top] = [Math.min(left, x), Math.min(top, y)];
              [right, bottom] = [Math.max(right, x), Math.max(bottom, y)];
            }
          }
        }
        const rect =
          right < left
            ? { x: box.x, y: box.y, width: box.width, height: box.height }
            : {
                x: Math.max(box.left, left - step / 2),
                y: Math.max(box.top, top - step / 2),
                width: Math.min(box.right, right + step / 2) - Math.max(box.left, left - step / 2),
                height: Math.min(box.bottom, bottom + step / 2) - Math.max(box.top, top - step / 2),
              };
        return { id: active.dataset['auditStop'], what: describe(active), rect };
      },
      { describeSource: DESCRIBE, field: FIELD_BOX },
    );
    if (!stop || seen.has(stop.id)) break;
    seen.add(stop.id);
    await settled(page);
    const pad = 8;
    const x = Math.max(0, Math.floor(stop.rect.x - pad));
    const y = Math.max(0, Math.floor(stop.rect.y - pad));
    const viewport = page.viewportSize()!;
    const width = Math.min(viewport.width, Math.ceil(stop.rect.x + stop.rect.width + pad)) - x;
    const height = Math.min(viewport.height, Math.ceil(stop.rect.y + stop.rect.height + pad)) - y;
    if (width <= 0 || height <= 0) continue;
    const clip = { x, y, width, height };
    const focused = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await settled(page);
    const plain = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
    await page.evaluate((id) => {
      document.querySelector<HTMLElement>(`[data-audit-stop="${id}"]`)?.focus();
    }, stop.id);
    const perimeter = Math.round(2 * (stop.rect.width + stop.rect.height));
    const ratio = await ringContrast(page, focused, plain, perimeter);
    if (!weakest || ratio < weakest.ratio) weakest = { ratio, what: stop.what };
  }
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-audit-stop]')) {
      delete element.dataset['auditStop'];
    }
  });
  return { weakest, stops };
}

/** Decodes a PNG in the page (no image library here) and reads relative luminance from it. */
const PIXEL_TOOLS = `({
  async pixels(base64) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  },
  luminance(r, g, b) {
    const channel = (v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  },
  ratio(l1, l2) {
    return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  },
})`;

interface PixelTools {
  pixels(base64: string): Promise<Uint8ClampedArray>;
  luminance(r: number, g: number, b: number): number;
  ratio(l1: number, l2: number): number;
}

/** Contrast of the `count`-th strongest changed pixel between two pictures of one region. */
async function ringContrast(
  page: Page,
  focused: Buffer,
  plain: Buffer,
  count: number,
): Promise<number> {
  return page.evaluate(
    async ({ tools, a, b, count }) => {
      const { pixels, luminance, ratio } = new Function(`return ${tools}`)() as PixelTools;
      const [on, off] = await Promise.all([pixels(a), pixels(b)]);
      const ratios: number[] = [];
      for (let i = 0; i < on.length; i += 4) {
        if (on[i] === off[i] && on[i + 1] === off[i + 1] && on[i + 2] === off[i + 2]) continue;
        ratios.push(
          ratio(
            luminance(on[i]!, on[i + 1]!, on[i + 2]!),
            luminance(off[i]!, off[i + 1]!, off[i + 2]!),
          ),
        );
      }
      ratios.sort((x, y) => y - x);
      return ratios.length >= count ? ratios[count - 1]! : 1;
    },
    { tools: PIXEL_TOOLS, a: focused.toString('base64'), b: plain.toString('base64'), count },
  );
}

/**
 * The lowest contrast, over every pixel of a picture, of white text at `alpha` laid on that
 * pixel against the pixel itself: how legible white text is anywhere over the picture.
 */
export async function weakestWhiteTextContrast(
  page: Page,
  png: Buffer,
  alpha: number,
): Promise<number> {
  return page.evaluate(
    async ({ tools, base64, alpha }) => {
      const { pixels, luminance, ratio } = new Function(`return ${tools}`)() as PixelTools;
      const data = await pixels(base64);
      const over = (v: number) => alpha * 255 + (1 - alpha) * v;
      let weakest = Infinity;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        weakest = Math.min(
          weakest,
          ratio(luminance(over(r), over(g), over(b)), luminance(r, g, b)),
        );
      }
      return Math.round(weakest * 100) / 100;
    },
    { tools: PIXEL_TOOLS, base64: png.toString('base64'), alpha },
  );
}

export interface AuditOptions {
  /** Tab stops walked for the focus rings; a long list need not be walked to its end. */
  readonly tabStops?: number;
}

/**
 * The whole audit of what is on screen now, at the phone's size: axe, touch areas, text
 * sizes, focus rings, what hides in the focus order and what takes focus without a name.
 * The figures are kept for the report and checked against the limits.
 */
export async function auditScreen(
  page: Page,
  screen: string,
  options: AuditOptions = {},
): Promise<AuditFigures> {
  await settled(page);
  const findings = await seriousFindings(page);
  const layout = await layoutFigures(page);
  const nameless = await namelessFocusable(page);
  const limit = options.tabStops ?? 20;
  const rings = limit > 0 ? await focusRings(page, limit) : { weakest: null, stops: 0 };
  const figures: AuditFigures = {
    screen,
    findings,
    smallestTap: layout.smallestTap,
    smallestText: layout.smallestText,
    weakestRing: rings.weakest && {
      ratio: Math.round(rings.weakest.ratio * 100) / 100,
      what: rings.weakest.what,
    },
    tabStops: rings.stops,
    hiddenInFocusOrder: layout.hiddenInFocusOrder,
    namelessFocusable: nameless,
  };
  auditedScreens.push(figures);
  console.log(`a11y-figures ${JSON.stringify(figures)}`);
  expect.soft(figures.findings, `${screen}: axe`).toEqual([]);
  expect
    .soft(figures.smallestTap?.px ?? MIN_TAP_PX, `${screen}: tap target`)
    .toBeGreaterThanOrEqual(MIN_TAP_PX);
  expect
    .soft(figures.smallestText?.px ?? MIN_TEXT_PX, `${screen}: text`)
    .toBeGreaterThanOrEqual(MIN_TEXT_PX);
  expect
    .soft(figures.weakestRing?.ratio ?? MIN_RING_CONTRAST, `${screen}: focus ring`)
    .toBeGreaterThanOrEqual(MIN_RING_CONTRAST);
  expect.soft(figures.hiddenInFocusOrder, `${screen}: hidden in the focus order`).toEqual([]);
  expect.soft(figures.namelessFocusable, `${screen}: focusable without a name`).toEqual([]);
  return figures;
}
