/*
 * Plays the demo videos in a real page and checks what follows from watching: progress and votes
 * on the server, the resume position in localStorage, the marks on the cards and the full-screen
 * state. Tests open the library or the Engage tab, tap a card and wait until the clock is really
 * moving. They seek only through the visible controls, by tap or keyboard, and read the video
 * element without setting it, so the app's own handling is what moves the playback.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createUser, demoCodes, inspectUser } from '../server/admin_commands';
import { baseUrl, dataDir, storeIdentity } from './helpers';

// Each journey uses its own account, so progress and votes never mix.
// Joined 8 days ago: weeks 1 and 2 are open, week 3 is locked.
async function newFacilitator(): Promise<string> {
  // Eight days is one full week and a day, which puts the account in its second week.
  const u = await createUser(dataDir(), { type: 'facilitator', name: 'Video tester', joinedDaysAgo: 8 });
  return u.id as string;
}

/**
 * One video's entry in what inspectUser returns. A vote is 1 for "Helpful" and -1 for "Not
 * Helpful".
 */
interface Progress {
  video_id: string;
  progress_percent: number;
  completed: boolean;
  vote: number | null;
}

/**
 * Gives undefined while the server holds nothing for this video, so callers poll until an entry
 * turns up.
 */
async function progressOf(userId: string, videoId: string): Promise<Progress | undefined> {
  const info = (await inspectUser(dataDir(), { userId })) as { video_progress: Progress[] };
  return info.video_progress.find((p) => p.video_id === videoId);
}

async function videoId(title: string): Promise<string> {
  const demo = await demoCodes(dataDir());
  const v = demo.videos.find((x) => x.title === title);
  // Stops with the title in the message, where an undefined id would only fail later.
  if (!v) throw new Error(`No demo video "${title}"`);
  return v.id;
}

/**
 * Returns once the first week's heading is there, so callers can go straight to the cards.
 */
async function openLibrary(page: Page, userId: string): Promise<void> {
  await storeIdentity(page, userId, 'facilitator');
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Videos' }).click();
  await expect(page.getByRole('heading', { name: 'Week 1' })).toBeVisible();
}

/**
 * The name only has to begin with the title, since a card can carry more text such as "Watched".
 * The title becomes part of a pattern, so it must not contain characters with a special meaning
 * there.
 */
const videoCard = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}\\b`) });

/** The playing element's clock, read (never set) from the page. */
function playback(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { time: v.currentTime, paused: v.paused, duration: v.duration } : null;
  });
}

/**
 * Not being paused is not enough, as a video can still be waiting for data, so the clock also has
 * to pass `from` by 0.2 seconds. With `from` at 5 it must read more than 5.2.
 */
async function expectPlaying(page: Page, from = 0): Promise<void> {
  await expect.poll(async () => (await playback(page))?.paused, { timeout: 15_000 }).toBe(false);
  await expect.poll(async () => (await playback(page))?.time ?? 0).toBeGreaterThan(from + 0.2);
}

/** Taps the picture (which brings the controls back), then the seek bar at `fraction` of its length. */
async function seekByTap(page: Page, fraction: number): Promise<void> {
  const player = page.getByRole('region', { name: 'Video player' });
  // Aims near the top left corner of the picture, away from its middle.
  await player.click({ position: { x: 40, y: 30 } });
  const bar: Locator = player.locator('.MuiSlider-root');
  const box = await bar.boundingBox();
  if (!box) throw new Error('No seek bar');
  // On a bar that starts at x = 20 and is 300 wide, a fraction of 0.95 clicks at 20 + 285 = 305,
  // halfway down the bar.
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

test('a demo video plays after the tap, reports completion once past 90 % and a locked week stays shut', async ({ page }) => {
  const userId = await newFacilitator();
  const id = await videoId('Holding space');
  const completions: unknown[] = [];
  // Listening starts before the library opens, so a report sent too early would be caught as well.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith(`/api/videos/${id}/progress`)) completions.push(r.postDataJSON());
  });
  await openLibrary(page, userId);

  // Week 3 is locked: a tap says so and opens nothing.
  await expect(page.getByLabel('Locked')).toBeVisible();
  await videoCard(page, 'Reflecting back').click();
  await expect(page.getByText('This week is not yet available')).toBeVisible();
  // The message is awaited first, so the tap has been handled by the time the player is looked
  // for.
  await expect(page.getByRole('region', { name: 'Video player' })).toHaveCount(0);

  await videoCard(page, 'Holding space').click();
  await expect(page.getByRole('heading', { name: 'Holding space', level: 1 })).toBeVisible();
  await expectPlaying(page);
  // Starting to play must not report anything yet.
  expect(completions).toEqual([]);

  await seekByTap(page, 0.95);
  await expect(page.getByText('Video completed')).toBeVisible();
  await expect.poll(() => progressOf(userId, id)).toMatchObject({ progress_percent: 100, completed: true });

  // Back below 90 % and on past it again: nothing more is sent.
  await seekByTap(page, 0.2);
  // Without a video the clock counts as 99, so a player that has gone cannot pass for one that
  // went back.
  await expect.poll(async () => (await playback(page))?.time ?? 99).toBeLessThan(5);
  await seekByTap(page, 0.93);
  // Past 90 % again, and played on from there, so the page has seen its ticks beyond the mark.
  const past = async () => {
    // Gives the playback state only beyond 90 %, otherwise null. A 20-second video has to be past
    // 18 seconds; an unknown duration is NaN, and the comparison is then false.
    const p = await playback(page);
    return p && p.time > 0.9 * p.duration ? p : null;
  };
  await expect.poll(past).not.toBeNull();
  // Reads the state once more as the starting point. The video plays on in the meantime, so it is
  // still beyond the mark.
  const landed = (await past())!;
  await expect
    .poll(async () => {
      // Half a second more is enough, or nearly the end: from 93 % a 6-second video has only 0.42
      // seconds left and could not play the full half second.
      const p = await playback(page);
      return p !== null && (p.time > landed.time + 0.5 || p.time >= p.duration - 0.05);
    })
    .toBe(true);
  // The one report comes from the first crossing; a second one would make the list longer and
  // fail.
  expect(completions).toEqual([{ user_id: userId, progress_percent: 100 }]);

  // The catalogue reloads on return and shows the video watched.
  await page.getByRole('button', { name: 'Navigate up' }).click();
  await expect(videoCard(page, 'Holding space').getByText('Watched')).toBeVisible();
});

test('a video closed after a few seconds resumes there when opened again', async ({ page }) => {
  const userId = await newFacilitator();
  await openLibrary(page, userId);
  await videoCard(page, 'Listening well').click();
  await expectPlaying(page);

  // Forward with the keyboard on the seek bar, as a keyboard user would.
  const seek = page.getByRole('slider', { name: 'Seek' });
  await seek.focus();
  // Each press has to move at least about a second, as the clock must reach 5 after five of them,
  // with the playing time helping a little.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  await expect.poll(async () => (await playback(page))?.time ?? 0).toBeGreaterThanOrEqual(5);
  await page.getByRole('button', { name: 'Navigate up' }).click();
  await expect(page.getByRole('heading', { name: 'Video Library' })).toBeVisible();
  // The position is kept under the video's id as JSON with the seconds in `v`. A missing key
  // parses to null, and the check below then fails.
  const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as { v: number } | null, `video_pos_${await videoId('Listening well')}`);
  expect(saved?.v).toBeGreaterThanOrEqual(5);

  await videoCard(page, 'Listening well').click();
  // Playback must be moving beyond the saved second, not merely be set there.
  await expectPlaying(page, saved!.v);
  const t = (await playback(page))!.time;
  expect(t).toBeGreaterThanOrEqual(saved!.v);
  // The upper bound catches a resume too far on: saved at 6, the clock must read from 6 to just
  // under 10.
  expect(t).toBeLessThan(saved!.v + 4);
});

test('votes reach the server and show on the catalogue card', async ({ page }) => {
  const userId = await newFacilitator();
  const id = await videoId('Listening well');
  await openLibrary(page, userId);
  await videoCard(page, 'Listening well').click();
  await expectPlaying(page);

  // Without `exact`, "Helpful" would also match "Not Helpful".
  const helpful = page.getByRole('button', { name: 'Helpful', exact: true });
  const notHelpful = page.getByRole('button', { name: 'Not Helpful', exact: true });
  await helpful.click();
  await expect(helpful).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await progressOf(userId, id))?.vote).toBe(1);

  // The other vote is pressed without taking the first back, so it has to replace it, on the
  // buttons and on the server.
  await notHelpful.click();
  await expect(notHelpful).toHaveAttribute('aria-pressed', 'true');
  await expect(helpful).toHaveAttribute('aria-pressed', 'false');
  await expect.poll(async () => (await progressOf(userId, id))?.vote).toBe(-1);

  await page.getByRole('button', { name: 'Navigate up' }).click();
  await expect(videoCard(page, 'Listening well').getByLabel('Voted not helpful')).toBeVisible();
});

test('a video activity is marked as watched near its end and its card turns completed', async ({ page }) => {
  const demo = await demoCodes(dataDir());
  // Ties the participant to the facilitator that demoCodes reports along with the activities.
  const user = await createUser(dataDir(), { type: 'user', facilitatorId: demo.facilitator_id });
  const userId = user.id as string;
  const activity = demo.activities.find((a) => a.type === 'video');
  if (!activity) throw new Error('The demo has no video activity');

  await storeIdentity(page, userId, 'user');
  await page.goto(baseUrl() + '/');
  await page.getByRole('button', { name: 'Engage' }).click();
  const card = page.getByRole('listitem').filter({ hasText: activity.title });
  await card.click();
  await expectPlaying(page);
  // Starting the video must not count as having watched it.
  await expect(page.getByText('Marked as watched')).toHaveCount(0);

  await seekByTap(page, 0.97);
  await expect(page.getByText('Marked as watched')).toBeVisible();
  // The list must hold exactly one response, so marking the activity twice would fail.
  await expect
    .poll(async () => ((await inspectUser(dataDir(), { userId })) as { responses: { activity_id: string; response: unknown }[] }).responses)
    .toEqual([expect.objectContaining({ activity_id: activity.id, response: { watched: true } })]);

  await page.getByRole('button', { name: 'Navigate up' }).click();
  await expect(page.getByText('Response saved')).toBeVisible();
  // The card is looked up again in the list after the return, so this reads its new state.
  await expect(card.getByText('Completed')).toBeVisible();
});

test('turning the phone to landscape shows the video full screen, and turning it back leaves', async ({ page }) => {
  const userId = await newFacilitator();
  await openLibrary(page, userId);
  await videoCard(page, 'Holding space').click();
  await expectPlaying(page);
  const player = page.getByRole('region', { name: 'Video player' });
  await expect(player).not.toHaveAttribute('data-fullscreen');

  // Swapping width and height stands for turning the phone.
  await page.setViewportSize({ width: 844, height: 390 });
  // Accepts both ways of filling the screen, the browser's own full screen or a player stretched
  // over the window.
  await expect(player).toHaveAttribute('data-fullscreen', /native|window/);
  const box = await player.boundingBox();
  expect(box?.width).toBe(844);
  expect(box?.height).toBe(390);

  await page.setViewportSize({ width: 390, height: 844 });
  await expect(player).not.toHaveAttribute('data-fullscreen');
  // The browser leaves its own full screen asynchronously, so the document is polled even though
  // the attribute is already gone.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement === null)).toBe(true);
  await expect(page.getByRole('button', { name: 'Helpful', exact: true })).toBeVisible();
});
