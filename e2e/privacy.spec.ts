import { test, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './browser';
import { baseUrl, sineWav } from './helpers';
import { joined, restingStep, saveSession, turnOnLock } from './lock_steps';

// Settings, the app lock, reflections encrypted at rest, the encrypted export and "Get help now".

let micBrowser: Browser | undefined;
let workDir: string;

test.afterAll(async () => {
  await micBrowser?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

/** A browser whose fake microphone plays a tone, so recordings hold real audio. */
async function withMicrophone(): Promise<Browser> {
  if (micBrowser) return micBrowser;
  workDir = mkdtempSync(join(tmpdir(), 'zevo-privacy-'));
  const wav = join(workDir, 'tone.wav');
  writeFileSync(wav, sineWav(2));
  micBrowser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs({ audio: wav }) });
  return micBrowser;
}

async function phoneContext(browser: Browser) {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3, permissions: ['microphone'], acceptDownloads: true });
}

/**
 * Everything the app keeps in this origin's storage, read for checking only:
 * every localStorage entry, every record of every IndexedDB store, and every
 * file of the private file system (the documents directory) with its first bytes.
 */
function scanStorage(page: Page) {
  return page.evaluate(async () => {
    const latin1 = (b: Uint8Array) => Array.from(b, (c) => String.fromCharCode(c)).join('');
    const texts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      texts.push(`${k}=${localStorage.getItem(k)}`);
    }
    const flatten = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return latin1(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return latin1(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
      if (v instanceof Blob) return '[blob]';
      if (Array.isArray(v)) return v.map(flatten).join('|');
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}:${flatten(x)}`).join('|');
      return String(v);
    };
    const stores: string[] = [];
    // The default storage's databases, and those of every storage bucket.
    const buckets = (navigator as { storageBuckets?: { keys(): Promise<string[]>; open(n: string): Promise<{ indexedDB: IDBFactory }> } }).storageBuckets;
    const factories = [indexedDB, ...(buckets ? await Promise.all((await buckets.keys()).map(async (n) => (await buckets.open(n)).indexedDB)) : [])];
    for (const factory of factories) for (const info of await factory.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = factory.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        stores.push(`${info.name}/${name}:${all.length}`);
        const blobs = all.flatMap((x) => (x && typeof x === 'object' ? Object.values(x).filter((y) => y instanceof Blob) : []));
        for (const b of blobs) texts.push(latin1(new Uint8Array(await (b as Blob).arrayBuffer())));
        texts.push(flatten(all));
      }
      db.close();
    }
    const files: Array<{ name: string; head: string; size: number; text: string }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          files.push({ name: prefix + name, head: latin1(bytes.subarray(0, 12)), size: bytes.length, text: latin1(bytes) });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return { texts, stores, files };
  });
}

/** Screenshots for looking at the pages, only when asked for. */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}


test('"Get help now" opens from Settings on the ZEVO tab, offline too, with tappable helplines', async ({ page, context }) => {
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await expect(page.getByText('Get started...')).toBeVisible();
  await shot(page, 'zevo-tab');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await shot(page, 'settings');
  // Once the service worker holds the app, the page needs no network.
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Get help now' }).click();
  await expect(page.getByText(/^If you are in immediate danger, call/)).toBeVisible();
  await expect(page.getByRole('link', { name: 'Call +1 555 0100, Test Helpline' })).toHaveAttribute('href', 'tel:+15550100');
  await expect(page.getByRole('link', { name: 'Text 555 0101, Test Helpline' })).toHaveAttribute('href', 'sms:5550101');
  await shot(page, 'get-help');
  await context.setOffline(false);
});

test('a facilitator finds Settings on the ZEVO tab', async ({ page }) => {
  await joined(page, 'facilitator');
  await page.goto(baseUrl() + '/');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'ZEVO' }).click();
  await page.getByRole('tabpanel', { name: 'ZEVO' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
});

test('the app lock: turned on twice-typed, a reload asks for the passcode, refuses a wrong one and opens with the right one', async ({ page }) => {
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await page.getByLabel('Passcode', { exact: true }).fill('12345');
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await expect(page.getByText('Use at least 6 digits, and digits only.')).toBeVisible();
  await page.getByLabel('Passcode', { exact: true }).fill('123456');
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await expect(page.getByText('Choose a less common passcode')).toBeVisible();
  await page.getByLabel('Passcode', { exact: true }).fill('246810');
  await page.getByLabel('Repeat passcode').fill('246811');
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await expect(page.getByText('The two passcodes are not the same.')).toBeVisible();
  await page.getByLabel('Repeat passcode').fill('246810');
  await shot(page, 'lock-turn-on');
  await page.getByRole('button', { name: 'Turn on app lock' }).click();
  await expect(page.getByText('App lock is on.')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Turn off app lock' })).toBeVisible();

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Enter your passcode' })).toBeVisible();
  // Nothing of the app is there behind the lock screen.
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  await page.getByLabel('Passcode').fill('111111');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByText('Wrong passcode')).toBeVisible();
  await shot(page, 'lock-wrong');
  await page.getByLabel('Passcode').fill('246810');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Enter your passcode' })).toHaveCount(0);
});

test('with the lock on nothing written or recorded can be read from the device, before or after it was turned on', async () => {
  // Two recorded sessions and three key derivations: long on a busy machine.
  test.setTimeout(180_000);
  const context = await phoneContext(await withMicrophone());
  const page = await context.newPage();
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  // One session before the lock, one after: both must end up sealed.
  await saveSession(page, 'Exam week', 'Nervous before the maths exam', true);
  // The scan does find them while the lock is off.
  const before = await scanStorage(page);
  expect(before.texts.join('\n')).toContain('Nervous before the maths exam');
  expect(before.files.filter((f) => f.head.slice(4, 8) === 'ftyp')).toHaveLength(1);
  await turnOnLock(page, '135790');
  await saveSession(page, 'Sleep trouble', 'Awake at four every night', true);
  // A third session, typed but not saved: the session in progress is kept too.
  await page.getByLabel('Challenge headline').fill('Half-written thought');
  await page.getByLabel('Challenge Description').fill('Not saved yet');
  await page.getByRole('button', { name: 'Next step' }).click();
  await (await restingStep(page)).getByLabel('Honor answer').fill('Still thinking about it');
  await expect.poll(async () => (await scanStorage(page)).stores.some((s) => /\/drafts:[1-9]/.test(s)), { timeout: 15_000 }).toBe(true);

  const { texts, files, stores } = await scanStorage(page);
  expect(stores.some((s) => /\/sessions:2$/.test(s)), stores.join()).toBe(true);
  const everything = texts.join('\n') + files.map((f) => f.text).join('\n');
  for (const typed of ['Exam week', 'Nervous before the maths exam', 'Sleep trouble', 'Awake at four every night', 'Half-written thought', 'Still thinking', '135790']) {
    expect(everything, typed).not.toContain(typed);
  }
  const recordings = files.filter((f) => f.name.startsWith('documents/'));
  expect(recordings).toHaveLength(2);
  for (const f of recordings) {
    expect(f.size).toBeGreaterThan(1000);
    // An MP4 file starts with its "ftyp" box; a sealed one starts with our own mark.
    expect(f.head.slice(4, 8)).not.toBe('ftyp');
    expect(f.text).not.toContain('ftyp');
  }

  // After a restart and the passcode, both sessions are there and the recordings play.
  await page.reload();
  await page.getByLabel('Passcode').fill('135790');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('tabpanel', { name: 'History' });
  await expect(history.getByRole('button', { name: /Exam week/ })).toBeVisible();
  await history.getByRole('button', { name: /Sleep trouble/ }).click();
  await expect(page.getByRole('heading', { name: 'Sleep trouble' })).toBeVisible();
  await page.getByRole('button', { name: 'Play Audio' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Play Audio' })).toBeVisible();
  await context.close();
});

test('export, then import on a fresh phone with the lock on: a wrong passphrase or a foreign file adds nothing, the right one brings the session and its recording', async () => {
  test.setTimeout(180_000);
  const browser = await withMicrophone();
  const first = await phoneContext(browser);
  const page = await first.newPage();
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await saveSession(page, 'Moving house', 'Boxes everywhere and no time', true);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Export my sessions' }).click();
  // The suggested passphrase is the default: six words, used as shown.
  const passphrase = (await page.getByTestId('generated-passphrase').textContent())!.trim();
  expect(passphrase.split('-').length).toBeGreaterThanOrEqual(6);
  await shot(page, 'export-suggested');
  await page.getByRole('button', { name: 'Export my sessions' }).click();
  await expect(page.getByText(/Your file is ready: zevo-sessions-\d{4}-\d{2}-\d{2}\.zevo, with 1 session\./)).toBeVisible({ timeout: 30_000 });
  await shot(page, 'export-ready');
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save file' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^zevo-sessions-\d{4}-\d{2}-\d{2}\.zevo$/);
  const exported = join(workDir, 'export.zevo');
  await download.saveAs(exported);
  await first.close();

  const second = await phoneContext(browser);
  const fresh = await second.newPage();
  await joined(fresh, 'user');
  await fresh.goto(baseUrl() + '/');
  // With the lock on, the recording is sealed as it is written from the file.
  await turnOnLock(fresh, '135790');
  await fresh.getByRole('button', { name: 'Settings' }).click();
  await fresh.getByRole('button', { name: 'Import sessions' }).click();
  const foreign = join(workDir, 'notes.zevo');
  writeFileSync(foreign, 'Boxes everywhere');
  await fresh.getByLabel('Export file').setInputFiles(foreign);
  await fresh.getByLabel('Passphrase').fill(passphrase);
  await fresh.getByRole('button', { name: 'Import sessions' }).click();
  await expect(fresh.getByText('This is not a ZEVO export file.')).toBeVisible();
  await fresh.getByLabel('Export file').setInputFiles(exported);
  await fresh.getByLabel('Passphrase').fill('blue herring');
  await fresh.getByRole('button', { name: 'Import sessions' }).click();
  await expect(fresh.getByText('This passphrase does not open the file.')).toBeVisible({ timeout: 30_000 });
  await shot(fresh, 'import-wrong');
  // Nothing was added.
  expect(await fresh.evaluate(() => localStorage.getItem('sessions'))).toBeNull();
  await fresh.getByLabel('Passphrase').fill(passphrase);
  await fresh.getByRole('button', { name: 'Import sessions' }).click();
  await expect(fresh.getByText('Added 1 session.')).toBeVisible({ timeout: 30_000 });
  await shot(fresh, 'import-done');
  // A second import of the same file adds nothing twice.
  await fresh.getByLabel('Export file').setInputFiles(exported);
  await fresh.getByLabel('Passphrase').fill(passphrase);
  await fresh.getByRole('button', { name: 'Import sessions' }).click();
  await expect(fresh.getByText('Added 0 sessions: every session in the file is already on this device.')).toBeVisible({ timeout: 30_000 });

  await fresh.getByRole('button', { name: 'Navigate up' }).click();
  await fresh.getByRole('button', { name: 'Navigate up' }).click();
  await fresh.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  const history = fresh.getByRole('tabpanel', { name: 'History' });
  await expect(history.getByRole('button', { name: /Moving house/ })).toHaveCount(1);
  await history.getByRole('button', { name: /Moving house/ }).click();
  await fresh.getByRole('button', { name: 'Play Audio' }).click();
  await expect(fresh.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(fresh.getByRole('button', { name: 'Play Audio' })).toBeVisible();
  const recordings = (await scanStorage(fresh)).files.filter((f) => f.name.startsWith('documents/'));
  expect(recordings).toHaveLength(1);
  expect(recordings[0].head).toMatch(/^ZEVOSLD2/);
  await second.close();
});

test('with a platform authenticator that has PRF, "Unlock with fingerprint or face" can be turned on and opens the lock', async ({ page, context }) => {
  const origin = await withFingerprintReader(context, page);
  await joined(page, 'user');
  await page.goto(origin + '/');
  await turnOnLock(page, '864200');
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Unlock with fingerprint or face' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await page.getByRole('textbox', { name: 'Passcode' }).fill('864200');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByText('You can unlock with your fingerprint or face.')).toBeVisible({ timeout: 30_000 });
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Enter your passcode' })).toBeVisible();
  await shot(page, 'lock-biometric');
  await page.getByRole('button', { name: 'Unlock with fingerprint or face' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});

/**
 * A virtual authenticator with PRF stands in for the phone's fingerprint
 * reader. Gives the app's origin by host name: WebAuthn refuses an IP address.
 */
async function withFingerprintReader(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, hasPrf: true, automaticPresenceSimulation: true },
  });
  return baseUrl().replace('127.0.0.1', 'localhost');
}

/** The page as it is, then at 320x568 with the text at 200 %, then in landscape (for looking at, when asked for). */
async function shotSizes(page: Page, name: string) {
  if (!process.env.E2E_SHOTS_DIR) return;
  const sizes = [
    { tag: '390x844', width: 390, height: 844, large: false },
    { tag: '320x568-200', width: 320, height: 568, large: true },
    { tag: 'landscape', width: 844, height: 390, large: false },
  ];
  for (const size of sizes) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.evaluate((large) => document.documentElement.style.setProperty('font-size', large ? '200%' : ''), size.large);
    await shot(page, `${name}-${size.tag}`);
    // What a scroller holds below the fold.
    await page.evaluate(() => document.querySelectorAll('[data-route-id]:not([inert]) *').forEach((el) => el.scrollHeight > el.clientHeight + 4 && (el.scrollTop = el.scrollHeight)));
    await shot(page, `${name}-${size.tag}-end`);
    await page.evaluate(() => document.querySelectorAll('[data-route-id]:not([inert]) *').forEach((el) => (el.scrollTop = 0)));
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => document.documentElement.style.removeProperty('font-size'));
}

test('relying on fingerprint or face alone: the passcode no longer opens the lock; the fingerprint does, and so does the recovery passphrase', async ({ page, context }) => {
  test.setTimeout(120_000);
  const origin = await withFingerprintReader(context, page);
  await joined(page, 'user');
  await page.goto(origin + '/');
  await saveSession(page, 'Quiet morning', 'Only my thumb', false);
  await turnOnLock(page, '864200');
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('switch', { name: /Use fingerprint or face only/ })).toHaveCount(0);
  await page.getByRole('switch', { name: 'Unlock with fingerprint or face' }).click();
  await page.getByRole('textbox', { name: 'Passcode' }).fill('864200');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByText('You can unlock with your fingerprint or face.')).toBeVisible({ timeout: 30_000 });

  const only = page.getByRole('switch', { name: /Use fingerprint or face only/ });
  await expect(only).toHaveAttribute('aria-checked', 'false');
  await shotSizes(page, 'settings-biometric');
  await only.click();
  const recovery = (await page.getByTestId('recovery-passphrase').textContent())!;
  expect(recovery.split('-').length).toBeGreaterThanOrEqual(6);
  await shotSizes(page, 'biometric-only');
  await page.getByLabel('Repeat recovery passphrase').fill(recovery);
  await page.getByLabel('Current passcode').fill('864200');
  await page.getByRole('button', { name: 'Use fingerprint or face only' }).click();
  await expect(page.getByText('ZEVO now opens with your fingerprint or face. Keep your recovery passphrase safe.')).toBeVisible({ timeout: 30_000 });
  await expect(only).toHaveAttribute('aria-checked', 'true');

  // Relocked: the fingerprint comes first, no passcode field, and the old passcode no longer opens it.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'ZEVO is locked' })).toBeVisible();
  await expect(page.getByLabel('Passcode', { exact: true })).toHaveCount(0);
  await shotSizes(page, 'lock-biometric-only');
  await page.getByRole('button', { name: 'Use your recovery passphrase' }).click();
  await page.getByLabel('Passphrase', { exact: true }).fill('864200');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByText('Wrong passphrase')).toBeVisible({ timeout: 30_000 });
  await page.reload();
  await page.getByRole('button', { name: 'Unlock with fingerprint or face' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('tabpanel', { name: 'History' }).getByRole('button', { name: /Quiet morning/ })).toBeVisible();

  await page.reload();
  await page.getByRole('button', { name: 'Use your recovery passphrase' }).click();
  await page.getByLabel('Passphrase', { exact: true }).fill(recovery);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });

  // Fingerprint off while it is the way in: a new passcode is chosen in the same step.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('switch', { name: 'Unlock with fingerprint or face' }).click();
  await expect(page.getByRole('heading', { name: 'Turn off fingerprint or face unlock' })).toBeVisible();
  await shotSizes(page, 'biometric-off');
  await page.getByLabel('Passcode', { exact: true }).fill('731902');
  await page.getByLabel('Repeat passcode').fill('731902');
  await page.getByRole('button', { name: 'Turn off fingerprint or face unlock' }).click();
  await expect(page.getByText(/Fingerprint or face unlock is off/)).toBeVisible({ timeout: 30_000 });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Enter your passcode' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock with fingerprint or face' })).toHaveCount(0);
  await page.getByLabel('Passcode', { exact: true }).fill('731902');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
});

/** Deletes the lock record's copies, as site data cleared in part would: the preferences' one, and the database's one when asked. */
async function dropLockRecord(page: Page, fromDatabase: boolean) {
  await page.evaluate(async (db) => {
    localStorage.removeItem('app_lock');
    if (!db) return;
    const buckets = (navigator as unknown as { storageBuckets: { keys(): Promise<string[]>; open(n: string): Promise<{ indexedDB: IDBFactory }> } }).storageBuckets;
    const name = (await buckets.keys()).filter((n) => /^zevo-\d+$/.test(n)).sort().pop()!;
    const factory = (await buckets.open(name)).indexedDB;
    const conn = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('zevo');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = conn.transaction('lock', 'readwrite');
      tx.objectStore('lock').delete('record');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    conn.close();
  }, fromDatabase);
}

test('a lock record lost from one place is put back from the other; lost from both, the app says the lock is damaged and starts again only by erasing', async ({ page }) => {
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await saveSession(page, 'Kept twice', 'Words under the lock', false);
  await turnOnLock(page, '864213');
  await dropLockRecord(page, false);
  await page.reload();
  await page.getByLabel('Passcode', { exact: true }).fill('864213');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('tabpanel', { name: 'History' }).getByRole('button', { name: /Kept twice/ })).toBeVisible();

  await dropLockRecord(page, true);
  await page.reload();
  await expect(page.getByRole('heading', { name: "ZEVO's lock on this phone is damaged" })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  await shotSizes(page, 'lock-damaged');
  await page.getByRole('button', { name: 'Erase them and start again' }).click();
  await page.getByRole('dialog', { name: 'Erase your reflections?' }).getByRole('button', { name: 'Erase' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('tabpanel', { name: 'History' }).getByText('No past sessions')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
});

test('a forgotten passcode: the lock screen explains, and erasing removes the reflections and the lock but keeps the program', async ({ page }) => {
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await saveSession(page, 'Lost words', 'Cannot remember the code', false);
  await turnOnLock(page, '975310');
  await page.reload();
  await page.getByRole('button', { name: 'Forgot passcode?' }).click();
  await expect(page.getByText(/cannot be opened in this app/)).toBeVisible();
  await shot(page, 'lock-forgot');
  await page.getByRole('button', { name: 'Erase reflections and remove the lock' }).click();
  await page.getByRole('dialog', { name: 'Erase your reflections?' }).getByRole('button', { name: 'Erase' }).click();
  // Still joined: the shell opens, with no sessions and no lock.
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  await expect(page.getByRole('tabpanel', { name: 'History' }).getByText('No past sessions')).toBeVisible();
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('button', { name: /Turn on app lock/ })).toBeVisible();
});

test('without createWritable (Safari before 26) the lock still seals: an older recording is converted and a new one written sealed from the worker, and both play', async () => {
  test.setTimeout(180_000);
  const context = await phoneContext(await withMicrophone());
  const page = await context.newPage();
  await page.addInitScript(() => {
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await saveSession(page, 'Before the lock', 'First words', true);
  await turnOnLock(page, '518274');
  await saveSession(page, 'After the lock', 'Second words', true);
  const { files } = await scanStorage(page);
  const recordings = files.filter((f) => f.name.startsWith('documents/'));
  expect(recordings).toHaveLength(2);
  for (const f of recordings) expect(f.text).not.toContain('ftyp');
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('tabpanel', { name: 'History' });
  for (const headline of ['Before the lock', 'After the lock']) {
    await history.getByRole('button', { name: new RegExp(headline) }).click();
    await page.getByRole('button', { name: 'Play Audio' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play Audio' })).toBeVisible({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: headline })).toHaveCount(0);
  }
  await context.close();
});

test('the moment the app is hidden a plain cover hides the open reflection, and goes once it shows again', async ({ page }) => {
  await joined(page, 'user');
  await page.goto(baseUrl() + '/');
  await page.getByLabel('Challenge headline').fill('Said too much at dinner');
  // Headless Chromium never hides a page of its own; the page is told what a phone's browser tells it on leaving.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  const cover = page.locator('#privacy-cover');
  await expect(cover).toBeVisible();
  // What a snapshot of the screen would show at the field is the cover, not the reflection.
  const field = (await page.getByLabel('Challenge headline').boundingBox())!;
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.id, [field.x + field.width / 2, field.y + field.height / 2])).toBe('privacy-cover');
  await shot(page, 'privacy-cover');
  await setVisibility('visible');
  await expect(cover).toHaveCount(0);
  await expect(page.getByLabel('Challenge headline')).toHaveValue('Said too much at dinner');
});
