/*
 * Checks which tabs a joined device opens on for a facilitator and for a participant, and that the
 * app still opens without a network after one visit. Each test creates its user straight in the
 * server's data directory, stores that identity for the page and only then opens the app, so the
 * welcome pages are passed over. The same type has to go to createUser and to storeIdentity.
 */
import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../server/admin_commands';
import { baseUrl, dataDir, storeIdentity } from './helpers';

/**
 * When this is unset, no screenshots are taken and the checks run just the same.
 */
const shotDir = process.env.SHELL_SCREENSHOTS;

/**
 * Gives the labels in page order, so comparing them also checks the order of the tabs. It does not
 * wait for buttons to appear, so callers first wait for the navigation.
 */
async function tabLabels(page: Page): Promise<string[]> {
  return page.getByRole('navigation', { name: 'Main' }).getByRole('button').allInnerTexts();
}

test.describe('the shell of a joined device', () => {
  test('a facilitator opens on the five tabs, starting at Guide', async ({ page }) => {
    const user = await createUser(dataDir(), { type: 'facilitator', name: 'Fran' });
    await storeIdentity(page, String(user.id), 'facilitator');
    await page.goto(baseUrl() + '/');

    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect(nav).toBeVisible();
    expect(await tabLabels(page)).toEqual(['Guide', 'ZEVO', 'Videos', 'Engage', 'Dashboard']);
    await expect(nav.getByRole('button', { name: 'Guide' })).toHaveClass(/Mui-selected/);
    await expect(page.getByRole('tabpanel', { name: 'Guide' })).toBeVisible();
    // Waits until the loading mark is gone, so the page is filled before the screenshot.
    await expect(page.getByRole('tabpanel', { name: 'Guide' }).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    if (shotDir) await page.screenshot({ path: `${shotDir}/shell_facilitator.png` });

    // Every tab page is alive: switching shows the page, and back finds the first as it was.
    await nav.getByRole('button', { name: 'Dashboard' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Dashboard' })).toBeVisible();
    await expect(page.getByRole('tabpanel', { name: 'Guide' })).toBeHidden();
    await nav.getByRole('button', { name: 'Guide' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Guide' })).toBeVisible();
    // The welcome pages never show for a joined device.
    await expect(page.getByRole('button', { name: 'Join' })).toHaveCount(0);
  });

  test('a participant opens on the three tabs, starting at ZEVO', async ({ page }) => {
    const user = await createUser(dataDir(), { type: 'user', name: 'Pat' });
    await storeIdentity(page, String(user.id), 'user');
    await page.goto(baseUrl() + '/');

    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect(nav).toBeVisible();
    expect(await tabLabels(page)).toEqual(['ZEVO', 'History', 'Engage']);
    await expect(nav.getByRole('button', { name: 'ZEVO' })).toHaveClass(/Mui-selected/);
    await expect(page.getByRole('tabpanel', { name: 'ZEVO' })).toBeVisible();
    await expect(page.getByRole('tabpanel', { name: 'ZEVO' }).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    if (shotDir) await page.screenshot({ path: `${shotDir}/shell_participant.png` });

    await nav.getByRole('button', { name: 'Engage' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Engage' })).toBeVisible();
  });

  test('after one visit the app opens offline', async ({ page, context }) => {
    const user = await createUser(dataDir(), { type: 'user' });
    await storeIdentity(page, String(user.id), 'user');
    await page.goto(baseUrl() + '/');
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    // The service worker has stored the app once it controls the page.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    // The first load may have begun before the worker was in control; this one can go through it.
    await page.reload();
    // The controller is null for as long as no service worker controls the page, and without one
    // the offline reload could not be answered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect(page.getByRole('tabpanel', { name: 'ZEVO' }).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);

    await context.setOffline(true);
    // The network is cut for the whole context, so what shows after this reload comes from the
    // stored copy.
    await page.reload();
    const nav = page.getByRole('navigation', { name: 'Main' });
    await expect(nav).toBeVisible();
    // Tab pages opened from the stored copy too.
    await nav.getByRole('button', { name: 'History' }).click();
    // History was not opened while online in this test, so its page cannot simply be left over
    // from before.
    await expect(page.getByRole('tabpanel', { name: 'History' }).getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await context.setOffline(false);
  });
});
