/*
 * Checks what the app shows, logs and stores while it starts without a signed-in user. The tests
 * read three things: the page, the console lines gathered by the fixture, and a dump of IndexedDB.
 * Those about stored data open the app once to fill the store, look at it or tamper with it, then
 * in two cases reload to see how the next start copes. The console lines are emptied before such a
 * reload, so that later checks see the second start alone.
 */
import { test, expect, openApp, dumpIndexedDb } from '../harness/fixtures';

test.describe('start-up', () => {
  test('a fresh profile opens the welcome screen', async ({ page, consoleLog }) => {
    await openApp(page, consoleLog);
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Servis Girişi' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Veli Girişi' })).toBeVisible();
    await expect(page).toHaveTitle('Rotilo GO');
    expect(consoleLog.lines).toContain('🟡 Giriş yapılmamış');
  });

  test('an unknown address shows the first screen', async ({ page }) => {
    await page.goto('/bilinmeyen/adres?x=1');
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
  });

  test('logs its start-up states in order', async ({ page, consoleLog }) => {
    await openApp(page, consoleLog);
    await expect.poll(() => consoleLog.lines.includes('🟡 Giriş yapılmamış')).toBe(true);
    // Strips the clock, so '🔵 [9:05:07] App State: AppState.starting ' becomes 'App State:
    // AppState.starting '. The comparison is exact, trailing spaces included.
    const states = consoleLog.lines
      .filter((line) => line.startsWith('🔵 ['))
      .map((line) => line.replace(/^🔵 \[\d{1,2}:\d{1,2}:\d{1,2}\] /, ''));
    expect(states).toEqual([
      'App State: AppState.starting ',
      'App State: AppState.initializingStorage ',
      'App State: AppState.ready Storage Init: true',
    ]);
    // Index 0 makes this an order check too: anything logged earlier fails the test.
    expect(consoleLog.lines[0]).toMatch(/^🔴 Firebase başlatma hatası: /);
  });

  test('back from the login form shows the welcome screen unchanged', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    await page.getByRole('button', { name: 'Veli Girişi' }).click();
    await expect(page.getByRole('heading', { name: 'Veli Girişi' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Veli Girişi' })).toHaveCount(0);
  });

  test('a reload keeps what the store holds', async ({ page, consoleLog }) => {
    await openApp(page, consoleLog);
    const before = await dumpIndexedDb(page);
    // Without this, the line left by the first start would satisfy the poll below at once.
    consoleLog.lines.length = 0;
    await page.reload();
    await expect.poll(() => consoleLog.lines.includes('🟡 Giriş yapılmamış')).toBe(true);
    expect(consoleLog.lines).not.toContain('🟡 İlk kurulum tespit edildi, storage hazırlanıyor...');
    // Compares the dump's length, not its content.
    expect((await dumpIndexedDb(page)).length).toBe(before.length);
  });

  test('a value written through the web store is not in IndexedDB as plaintext', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    // The self-test wrote and read "test_init_value" and the first-run flags through the store.
    const dump = await dumpIndexedDb(page);
    expect(dump).not.toContain('test_init_value');
    expect(dump).not.toContain('false');
    // An empty dump would pass both checks above, so this proves that something was stored.
    expect(dump.length).toBeGreaterThan(10);
  });

  test('values that no longer decrypt end on the welcome screen after recovery', async ({
    page,
    consoleLog,
  }) => {
    await openApp(page, consoleLog);
    // Simulate a restored backup: a session whose values were sealed under another key.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('rotilo-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const foreign = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Builds a row of a fresh 12-byte iv and the AES-GCM ciphertext, with the row's name as
      // additional authenticated data. Decryption therefore needs the same key and the same name;
      // here the name is right and the key is not.
      const seal = async (key: string, value: string) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
          foreign,
          new TextEncoder().encode(value),
        );
        return { iv, data };
      };
      const rows = {
        login_status: await seal('login_status', 'true'),
        auth_token: await seal('auth_token', 'x'),
        user_data: await seal('user_data', '{}'),
        user_type: await seal('user_type', 'Şoför'),
      };
      // Opened only after all values are sealed: an IndexedDB transaction commits itself once no
      // request is pending, so awaiting the encryption inside it would end it before the puts.
      const tx = db.transaction('values', 'readwrite');
      for (const [key, row] of Object.entries(rows)) tx.objectStore('values').put(row, key);
      // The reload must wait for the commit, or the next start could still read the old rows.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    });
    consoleLog.lines.length = 0;
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Lütfen giriş yapın' })).toBeVisible();
    await expect.poll(() => consoleLog.lines.includes('🟡 Giriş yapılmamış')).toBe(true);
    // The welcome screen also appears on a fresh profile; this line shows that the start really
    // met the unreadable values.
    expect(consoleLog.lines.some((l) => l.startsWith('🔴 Login durumu kontrol hatası: '))).toBe(
      true,
    );
  });
});
