import { expect, test, type Page } from '@playwright/test';
import { demoCodes } from '../server/admin_commands';
import { baseUrl, dataDir } from './helpers';

// Where keyboard and screen-reader focus lands as pages come and go: a new
// page's heading (or its field, where it is there to be typed into), back to
// the control that opened a page when it closes, into a dialog and out again.

const currentStep = (page: Page) => page.locator('[id^="zevo-step-"][role="tabpanel"]:not([inert])');

async function stepAtRest(page: Page, i: number): Promise<void> {
  const panel = page.locator(`#zevo-step-${i}`);
  await expect(panel).not.toHaveAttribute('inert');
  await expect.poll(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
}

test('focus follows joining, the steps, the review, its survey and the way back', async ({ page }) => {
  const demo = await demoCodes(dataDir());
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Privacy First' })).toBeFocused();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Join Your Program' })).toBeFocused();

  // Join: the shell opens on the session page, whose heading takes focus.
  await page.getByRole('textbox', { name: 'Enter code manually' }).fill(demo.participant_code.short_code);
  await page.getByRole('button', { name: 'Join' }).click();
  await expect(page.getByRole('heading', { name: 'ZEVO' })).toBeFocused();

  // "Next step" and each "Next Step": the next step's answer field.
  await page.getByRole('textbox', { name: 'Challenge headline' }).fill('Work worries');
  await page.getByRole('textbox', { name: 'Challenge Description' }).fill('Deadlines pile up.');
  await page.getByRole('button', { name: 'Next step' }).click();
  await expect(page.getByRole('textbox', { name: 'Honor answer' })).toBeFocused();
  for (const [i, label] of ['Ask', 'Influence', 'Learn'].entries()) {
    await stepAtRest(page, i);
    await currentStep(page).getByRole('button', { name: 'Next Step' }).click();
    await expect(page.getByRole('textbox', { name: `${label} answer` })).toBeFocused();
  }

  // Review: its heading, then the survey dialog takes focus and Escape closes it.
  await stepAtRest(page, 3);
  const review = currentStep(page).getByRole('button', { name: 'Review' });
  await review.click();
  const survey = page.getByRole('dialog', { name: 'Quick Survey' });
  await expect(survey).toBeVisible();
  await expect(survey).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(survey).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Review Answers' })).toBeFocused();

  // Closing the review gives focus back to the "Review" button that opened it.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(review).toBeFocused();
});

test('the browser revealing a field on another step never moves the step in view from under a tap', async ({ page }) => {
  const demo = await demoCodes(dataDir());
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('textbox', { name: 'Enter code manually' }).fill(demo.participant_code.short_code);
  await page.getByRole('button', { name: 'Join' }).click();
  await page.getByRole('textbox', { name: 'Challenge headline' }).fill('Work worries');
  await page.getByRole('textbox', { name: 'Challenge Description' }).fill('Deadlines pile up.');
  await page.getByRole('button', { name: 'Next step' }).click();
  await stepAtRest(page, 0);

  // What a browser does for a field focused while its step is still sliding in (or for a test
  // driver's click): it scrolls every box around it into view, clipped ones included. Read in
  // the same task, before any scroll handler could put things back, as a tap's press and its
  // release can fall either side of that.
  const moved = await page.evaluate(() => {
    const button = [...document.querySelectorAll<HTMLElement>('#zevo-step-0 button')].find((b) => b.textContent === 'Next Step')!;
    const field = document.querySelector('#zevo-step-2 textarea') as HTMLElement;
    const before = button.getBoundingClientRect();
    field.scrollIntoView({ block: 'nearest', inline: 'center' });
    const after = button.getBoundingClientRect();
    const scrolled: string[] = [];
    for (let el: Element | null = field; el; el = el.parentElement) if (el.scrollLeft !== 0) scrolled.push(`${el.tagName}.${el.className}`);
    return { dx: after.x - before.x, dy: after.y - before.y, scrolled };
  });
  expect(moved).toEqual({ dx: 0, dy: 0, scrolled: [] });
});

test('keyboard focus shows a ring of at least 2 px on a control inside a clipping pill', async ({ page }) => {
  const demo = await demoCodes(dataDir());
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('textbox', { name: 'Enter code manually' }).fill(demo.participant_code.short_code);
  await page.getByRole('button', { name: 'Join' }).click();
  await page.getByRole('textbox', { name: 'Challenge headline' }).fill('Work worries');
  await page.getByRole('textbox', { name: 'Challenge Description' }).fill('Deadlines pile up.');
  await page.getByRole('button', { name: 'Next step' }).click();
  await expect(page.getByRole('textbox', { name: 'Honor answer' })).toBeFocused();
  // From the answer field the keyboard reaches "Record" next.
  await page.keyboard.press('Tab');
  const record = currentStep(page).getByRole('button', { name: 'Record' });
  await expect(record).toBeFocused();
  const ring = await record.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { style: cs.outlineStyle, width: parseFloat(cs.outlineWidth), offset: parseFloat(cs.outlineOffset), color: cs.outlineColor };
  });
  expect(ring.style).toBe('solid');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  // Drawn inside the pill, whose rounded edge would cut a ring outside it; white on the primary fill.
  expect(ring.offset).toBeLessThan(0);
  expect(ring.color).toBe('rgb(255, 255, 255)');
});
