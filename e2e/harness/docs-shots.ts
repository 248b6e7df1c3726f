import { join } from 'node:path';
import { Page } from '@playwright/test';
import { ROOT_DIR } from './paths';

/**
 * With ROTILO_DOCS_SHOTS set, a journey refreshes the README's screenshot `docs/<name>.png` as it
 * passes. Sheets, dialogs and snack bars slide in: the picture waits for them to settle.
 */
export async function docsShot(page: Page, name: string): Promise<void> {
  if (!process.env['ROTILO_DOCS_SHOTS']) return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(ROOT_DIR, 'docs', `${name}.png`) });
}
