/*
 * Checks how cards and dialogs look when it comes to place and colour: the parent card with a
 * failed school picture, and the call button in the pupil detail. The first test compares boxes on
 * screen, the second computed colours.
 */
import { Locator } from '@playwright/test';
import { test, expect, signIn } from '../harness/fixtures';

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  // An element that is not visible has no box; the throw stops a comparison that would say
  // nothing.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x 0 to 10 and
 * one starting at x 10 give 10 < 10, which is false.
 */
function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test.describe('cards and their pictures', () => {
  test('the parent card: a school picture that fails leaves the name and class clear', async ({
    page,
    consoleLog,
  }) => {
    // The picture services of the test build point at a closed port: every picture fails. The
    // pupil has no photo of their own, so the card draws her initials without asking any.
    await signIn(page, consoleLog, 'Veli Girişi', 'veli@example.com');
    const card = page.locator('li.card').filter({ hasText: 'Elif Kaya' });
    const icon = card.locator('.band .fallback mat-icon');
    // The icon belongs to the fallback, so waiting for it also waits for the picture to have
    // failed.
    await expect(icon).toHaveText('school');
    await expect(card.locator('app-student-avatar .initials')).toHaveAttribute(
      'data-initials',
      'EK',
    );

    const iconBox = await boxOf(icon);
    for (const part of ['.student-name', '.student-class', 'app-student-avatar', '.status-badge']) {
      expect(overlaps(iconBox, await boxOf(card.locator(part))), part).toBe(false);
    }
  });

  test('"Ara" in the pupil detail is green, its phone icon too', async ({ page, consoleLog }) => {
    await signIn(page, consoleLog, 'Servis Girişi', 'sofor@example.com');
    await page.getByRole('button', { name: 'Fethiye Yıldız Koleji' }).first().click();
    await page.getByRole('button', { name: 'Öğrenci Listesi' }).first().click();
    await page.getByRole('button', { name: 'Elif Kaya', exact: true }).click();
    const call = page.getByRole('dialog', { name: 'Elif Kaya' }).getByRole('button', {
      name: 'Ara',
    });
    const green = 'rgb(76, 175, 80)';
    await expect(call).toHaveCSS('color', green);
    // An icon can carry a colour of its own, so the button's colour alone would not prove it.
    await expect(call.locator('mat-icon')).toHaveCSS('color', green);
  });
});
