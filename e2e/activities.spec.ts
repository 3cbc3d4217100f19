import { expect, test, type Page } from '@playwright/test';
import { demoCodes } from '../server/admin_commands';
import { api, baseUrl, dataDir, storeIdentity } from './helpers';
import { drag, pullDown } from './touch';

/** A horizontal finger swipe across the middle of the screen. */
const swipe = (page: Page, dx: number) => drag(page, { x: 195 - dx / 2, y: 600 }, { x: 195 + dx / 2, y: 600 });

// Each journey joins its own participant with the demo code, so journeys
// never see each other's answers.
async function joinParticipant(): Promise<string> {
  const demo = await demoCodes(dataDir());
  const res = await api<{ id: string; type: string }>('POST', '/api/auth/code/redeem', {
    code: demo.participant_code.short_code,
    push_token: null,
  });
  expect(res.status).toBe(200);
  return res.json.id;
}

async function openActivities(page: Page, userId: string): Promise<void> {
  await storeIdentity(page, userId, 'user');
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Engage' }).click();
  await expect(page.getByRole('heading', { name: 'Activities' })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByRole('listitem').filter({ hasText: title });

async function expectCompleted(page: Page, title: string): Promise<void> {
  await expect(card(page, title).getByText('Completed')).toBeVisible();
}


test('a participant answers a poll, a written reflection and a quiz, and the cards turn completed', async ({ page }) => {
  const userId = await joinParticipant();
  await openActivities(page, userId);

  // Poll
  await card(page, 'How are you feeling today?').click();
  await expect(page.getByRole('heading', { name: 'Poll' })).toBeVisible();
  const submit = page.getByRole('button', { name: 'Submit', exact: true });
  await expect(submit).toBeDisabled();
  await page.getByRole('radio', { name: 'Okay' }).click();
  await submit.click();
  await expect(page.getByText('Response saved')).toBeVisible();
  await expectCompleted(page, 'How are you feeling today?');

  // Written reflection, with its counter against the activity's limit
  await card(page, 'One word for this week').click();
  const field = page.getByRole('textbox', { name: 'Your response' });
  await field.fill('  Steadier than last week  ');
  await expect(page.getByText('27 / 80')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expectCompleted(page, 'One word for this week');

  // Quiz: page by page, then the server's score
  await card(page, 'The four steps').click();
  await expect(page.getByText('Question 1 of 3')).toBeVisible();
  await page.getByRole('radio', { name: 'Honor' }).click();
  await expect(page.getByText('Question 2 of 3')).toBeVisible();
  // A swipe to the right goes back a page, and one to the left forward again
  // (each once the page has slid fully into view, as a finger would wait).
  const question = (n: number) => page.getByRole('group', { name: `Question ${n} of 3` });
  const atRest = (n: number) => expect.poll(async () => Math.round((await question(n).boundingBox())?.x ?? -1)).toBe(0);
  await atRest(2);
  await swipe(page, 250);
  await expect(page.getByText('Question 1 of 3')).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Honor' })).toHaveAttribute('aria-checked', 'true');
  await atRest(1);
  await swipe(page, -250);
  await expect(page.getByText('Question 2 of 3')).toBeVisible();
  await page.getByRole('radio', { name: 'Ask' }).click();
  await expect(page.getByText('Question 3 of 3')).toBeVisible();
  await page.getByRole('radio', { name: 'Honor' }).click(); // a wrong answer, on purpose
  await expect(page.getByText('3 answered')).toBeVisible();
  await page.getByRole('button', { name: 'Submit answers' }).click();
  const dialog = page.getByRole('dialog', { name: 'All done' });
  await expect(dialog.getByText('You got 2 of 3')).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expectCompleted(page, 'The four steps');

  // The server recorded all three: a fresh start lists them completed.
  const listed = await api<{ engagements: { title: string; responded: unknown }[] }>('GET', `/api/engagements?user_id=${encodeURIComponent(userId)}`);
  const responded = listed.json.engagements.filter((e) => e.responded === true || e.responded === 1).map((e) => e.title);
  expect(responded.sort()).toEqual(['How are you feeling today?', 'One word for this week', 'The four steps']);
  await page.reload();
  await page.getByRole('button', { name: 'Engage' }).click();
  await expectCompleted(page, 'The four steps');
  await card(page, 'The four steps').click();
  await expect(page.getByText('You already completed this one.')).toBeVisible();
});

test('an answer already given on another device marks the card completed with one message', async ({ browser }) => {
  const userId = await joinParticipant();
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const tablet = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const a = await phone.newPage();
    const b = await tablet.newPage();
    await openActivities(a, userId);
    await openActivities(b, userId);

    // The second device answers first.
    await card(b, 'How are you feeling today?').click();
    await b.getByRole('radio', { name: 'Calm' }).click();
    await b.getByRole('button', { name: 'Submit', exact: true }).click();
    await expectCompleted(b, 'How are you feeling today?');

    // The first device still lists it open; its answer is refused as a repeat, which counts.
    await expect(card(a, 'How are you feeling today?').getByText('Completed')).toHaveCount(0);
    await card(a, 'How are you feeling today?').click();
    await a.getByRole('radio', { name: 'Stressed' }).click();
    await a.getByRole('button', { name: 'Submit', exact: true }).click();
    // One message, and not "Response saved": the server kept the other device's answer.
    await expectCompleted(a, 'How are you feeling today?');
    await expect(a.getByText('You have already responded to this activity.')).toBeVisible();
    await expect(a.getByText('Response saved')).toHaveCount(0);
  } finally {
    await phone.close();
    await tablet.close();
  }
});

test('a failed refresh keeps the list; pulling the list down loads it anew', async ({ page }) => {
  const userId = await joinParticipant();
  await openActivities(page, userId);
  await expect(card(page, 'How are you feeling today?')).toBeVisible();
  await page.route('**/api/engagements?*', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Down for a moment"}' }));
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  await expect(card(page, 'How are you feeling today?')).toBeVisible();
  await expect(page.getByText('Down for a moment')).toHaveCount(0);
  await page.unroute('**/api/engagements?*');
  await page.route('**/api/engagements?*', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ engagements: [{ id: 'x1', type: 'written', title: 'Fresh from the server' }] }) }),
  );
  // This time by pulling the list down with a finger.
  await pullDown(page, card(page, 'How are you feeling today?'), 300);
  await expect(card(page, 'Fresh from the server')).toBeVisible();
  await expect(card(page, 'How are you feeling today?')).toHaveCount(0);
});
