import { test, expect, type Page } from '@playwright/test';
import { join } from 'node:path';
import { baseUrl, dataDir, storeIdentity } from './helpers';
import { createUser } from '../server/admin_commands';

/** Screenshots for looking at the pages, only when asked for. */
async function shot(page: Page, name: string) {
  const dir = process.env.E2E_SHOTS_DIR;
  if (!dir) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function joined(page: Page, type: 'user' | 'facilitator') {
  const user = await createUser(dataDir(), { type });
  await storeIdentity(page, String(user.id), type);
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
  await expect(page.getByText('If you are in immediate danger, call your local emergency number.')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Call Test Helpline on +1 555 0100' })).toHaveAttribute('href', 'tel:+15550100');
  await expect(page.getByRole('link', { name: 'Text Test Helpline on 555 0101' })).toHaveAttribute('href', 'sms:5550101');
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
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByText('Wrong passcode')).toBeVisible();
  await shot(page, 'lock-wrong');
  await page.getByLabel('Passcode').fill('246810');
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Enter your passcode' })).toHaveCount(0);
});
