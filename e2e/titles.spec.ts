/*
 * Measures the titles and the tab indicator as the browser has laid them out, so a style that
 * loses to another rule shows up. The first test joins as a facilitator over the API; the second
 * stores no identity and walks through the welcome pages.
 */
import { expect, test, type Locator } from '@playwright/test';
import { createFacilitatorCode } from '../server/admin_commands';
import { api, baseUrl, dataDir, storeIdentity } from './helpers';

// The two facilitator titles carry their own size against the app bar's rule,
// and the step tabs' indicator is as wide as the label it marks.

async function font(title: Locator): Promise<{ size: string; weight: string }> {
  // Computed styles come resolved, with the size in pixels and the weight as a number, so bold
  // reads as "700".
  return title.evaluate((el) => {
    const s = getComputedStyle(el);
    return { size: s.fontSize, weight: s.fontWeight };
  });
}

test('"Facilitator Mode" is 24 bold, and the step tabs\' indicator is as wide as the selected label', async ({ page }) => {
  const code = await createFacilitatorCode(dataDir());
  const joined = await api<{ id: string }>('POST', '/api/auth/code/redeem', { code: String(code.id), push_token: null, name: 'Robin' });
  expect(joined.status).toBe(200);
  await storeIdentity(page, joined.json.id, 'facilitator');
  await page.goto(baseUrl() + '/');
  const title = page.getByRole('heading', { name: 'Facilitator Mode', level: 1 });
  await expect(title).toBeVisible();
  expect(await font(title)).toEqual({ size: '24px', weight: '700' });

  await page.getByRole('button', { name: 'Start Guide' }).click();
  // The two labels differ in length, so an indicator of fixed width could not fit both.
  for (const label of ['Honor', 'Influence']) {
    const tab = page.getByRole('tab', { name: label });
    await tab.click();
    await expect(tab).toHaveAttribute('aria-selected', 'true');
    // A range around the tab's contents measures the label alone, without the padding that the
    // tab's own box would include.
    const labelBox = await tab.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { left: r.left, width: r.width };
    });
    const indicator = page.locator('.MuiTabs-indicator');
    // The indicator slides to its tab; wait until it rests under the label.
    await expect.poll(async () => Math.round((await indicator.boundingBox())?.x ?? -1)).toBe(Math.round(labelBox.left));
    // Read only after the indicator has come to rest. One pixel of difference is allowed for
    // fractions, and a missing box counts as width 0, which fails.
    const box = await indicator.boundingBox();
    expect(Math.abs((box?.width ?? 0) - labelBox.width)).toBeLessThanOrEqual(1);
  }
});

test('"Facilitator Certification" is 24 bold', async ({ page }) => {
  await page.goto(baseUrl() + '/');
  // No identity was stored, so the welcome pages show; the first one gets up to ten seconds to
  // appear.
  await page.getByRole('button', { name: 'Next' }).click({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: "I'm a facilitator" }).click();
  const title = page.getByRole('heading', { name: 'Facilitator Certification', level: 1 });
  await expect(title).toBeVisible();
  expect(await font(title)).toEqual({ size: '24px', weight: '700' });
});
