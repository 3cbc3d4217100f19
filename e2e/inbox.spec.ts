/*
 * Joins as a participant over the API, then watches the same inbox from two sides: the page shows
 * it, and direct requests read the server's unread count before and after. The page keeps showing
 * the item as unread until it is refreshed, although the server has already marked it.
 */
import { expect, test } from '@playwright/test';
import { demoCodes } from '../server/admin_commands';
import { api, baseUrl, dataDir, storeIdentity } from './helpers';

test('the bell opens the inbox, and opening it marks the notifications read on the server', async ({ page }) => {
  const demo = await demoCodes(dataDir());
  const joined = await api<{ id: string }>('POST', '/api/auth/code/redeem', { code: demo.participant_code.short_code, push_token: null });
  expect(joined.status).toBe(200);
  const userId = joined.json.id;
  const inbox = () => api<{ items: { title: string; read_at: string | null }[]; unread: number }>('GET', `/api/inbox?user_id=${encodeURIComponent(userId)}`);
  const before = await inbox();
  // Without something unread at the start, the zero expected later would prove nothing.
  expect(before.json.unread).toBeGreaterThan(0);

  await storeIdentity(page, userId, 'user');
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Engage' }).click();
  await page.getByRole('button', { name: 'Notifications' }).click();

  await expect(page.getByRole('heading', { name: 'Notifications', level: 1 })).toBeVisible();
  const first = before.json.items[0].title;
  // Shown as they came: still unread in this load.
  await expect(page.getByRole('heading', { name: `${first} (unread)` })).toBeVisible();
  await expect(page.getByRole('listitem').first().getByText('Just now')).toBeVisible();
  // Polled, because the page can be visible before its request to mark the items has finished.
  await expect.poll(async () => (await inbox()).json.unread).toBe(0);

  // The next load shows them read.
  await page.getByRole('button', { name: 'Refresh' }).click();
  // Needs the exact match: the name alone would also be found in the heading ending in "(unread)".
  await expect(page.getByRole('heading', { name: first, exact: true })).toBeVisible();

  // Back to the activities list.
  await page.getByRole('button', { name: 'Navigate up' }).click();
  await expect(page.getByRole('heading', { name: 'Activities' })).toBeVisible();
});
