// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backdateUser } from './admin_commands';
import { SHIPPED_MEDIA_DIR } from './seed';
import { facilitatorWithParticipant, testServer, type TestServer } from './test_support';

/**
 * One server serves the whole file. The tests that record progress join a facilitator of their
 * own, so what they store doesn't show up in another test.
 */
let s: TestServer;
let facilitator: string;
let week1: string;
/**
 * Read while the module loads, not in `beforeAll`: the `test.each` table of ranges uses
 * `file.length` when the tests are collected, before any hook runs.
 */
const file = readFileSync(join(SHIPPED_MEDIA_DIR, 'week1_welcome.mp4'));

beforeAll(async () => {
  s = await testServer();
  ({ facilitator } = await facilitatorWithParticipant(s));
  week1 = s.demo.videos.find((v) => v.week === 1)!.id;
});
afterAll(async () => {
  await s.close();
});

type V = Record<string, unknown>;
/**
 * The caller writes the query because the user may be named as `facilitator_id` or `user_id`. The
 * status is checked here, so a refused request fails at once and not later on a missing `videos`.
 */
async function catalogue(query: string): Promise<{ max_available_week: number; videos: V[] }> {
  const r = await s.call('GET', `/api/videos?${query}`);
  expect(r.status).toBe(200);
  return r.json as { max_available_week: number; videos: V[] };
}

describe('catalogue', () => {
  test('lists the videos with the types the app reads strictly, and opens weeks by time since joining', async () => {
    const c = await catalogue(`facilitator_id=${facilitator}`);
    expect(c.max_available_week).toBe(1);
    expect(c.videos.map((v) => v.week)).toEqual([1, 2, 3]);
    for (const v of c.videos) {
      expect(typeof v.id).toBe('string');
      expect(typeof v.title).toBe('string');
      expect(v.description === null || typeof v.description === 'string').toBe(true);
      expect(Number.isInteger(v.week) && Number.isInteger(v.order_index)).toBe(true);
      expect(typeof v.r2_key).toBe('string');
      expect(Number.isInteger(v.duration_seconds)).toBe(true);
      // This facilitator has watched nothing yet, and the field is then left out, not sent as 0 or
      // null.
      expect(v).not.toHaveProperty('progress_percent');
    }
    expect(c.videos[0].duration_seconds).toBe(12);
    // Seven days since joining give floor(7 / 7) + 1 = week 2, and fourteen give week 3. The
    // shared facilitator stays backdated after this test, so later tests can't assume it is still
    // in week 1.
    await backdateUser(s.dataDir, { userId: facilitator, days: 7 });
    expect((await catalogue(`facilitator_id=${facilitator}`)).max_available_week).toBe(2);
    await backdateUser(s.dataDir, { userId: facilitator, days: 14 });
    expect((await catalogue(`user_id=${facilitator}`)).max_available_week).toBe(3);
  });

  test('videos of weeks not yet open are listed by title and week only, under stand-in ids, with no progress', async () => {
    const { facilitator: f } = await facilitatorWithParticipant(s);
    // Week 3 is opened just long enough to store 50 % on its video, then `days: 0` closes it
    // again. Without that stored progress, the check below that locked videos carry none would
    // pass for any new user.
    await backdateUser(s.dataDir, { userId: f, days: 14 });
    const week3 = s.demo.videos.find((v) => v.week === 3)!.id;
    await s.call('PUT', `/api/videos/${week3}/progress`, { user_id: f, progress_percent: 50 });
    await backdateUser(s.dataDir, { userId: f, days: 0 });
    const c = await catalogue(`facilitator_id=${f}`);
    const open = c.videos.filter((v) => v.week === 1);
    const locked = c.videos.filter((v) => (v.week as number) > 1);
    // Open videos keep their real ids, which the progress and stream routes need.
    expect(open.map((v) => v.id)).toEqual(s.demo.videos.filter((v) => v.week === 1).map((v) => v.id));
    expect(locked.map((v) => v.title)).toEqual(s.demo.videos.filter((v) => v.week > 1).map((v) => v.title));
    const realIds = new Set(s.demo.videos.map((v) => v.id));
    for (const v of locked) {
      expect(realIds.has(v.id as string)).toBe(false);
      expect(v.r2_key).toBe('');
      expect(v).not.toHaveProperty('progress_percent');
    }
    expect(new Set(locked.map((v) => v.id)).size).toBe(locked.length);
  });

  test('progress for a week not yet open is refused with 403 and stores nothing; reading it is allowed', async () => {
    const { facilitator: f } = await facilitatorWithParticipant(s);
    const week2 = s.demo.videos.find((v) => v.week === 2)!.id;
    // 95 % with a vote would set both completion and vote if it were let through, so a partial
    // write would be noticed too.
    const r = await s.call('PUT', `/api/videos/${week2}/progress`, { user_id: f, progress_percent: 95, vote: 1 });
    expect(r.status).toBe(403);
    expect(r.json.message).toBe('This week is not yet available.');
    // Asked of the store directly, because the route answers 0 % and no vote when nothing is
    // stored and so can't show whether a row was written.
    expect(await s.app.store.progress(week2, f)).toBeNull();
    expect((await s.call('GET', `/api/videos/${week2}/progress?user_id=${f}`)).json).toEqual({ progress_percent: 0, completed: false, vote: null });
    // The same percent is accepted once the week opens, which shows that the refusal came from the
    // week and not from the report. 95 is past the 90 % mark, hence completed.
    await backdateUser(s.dataDir, { userId: f, days: 7 });
    expect((await s.call('PUT', `/api/videos/${week2}/progress`, { user_id: f, progress_percent: 95 })).json).toMatchObject({ completed: true });
  });

  test('without a user it is a 400, with an unknown one a 404', async () => {
    expect((await s.call('GET', '/api/videos')).status).toBe(400);
    expect((await s.call('GET', '/api/videos?facilitator_id=nobody')).status).toBe(404);
  });
});

describe('progress and votes', () => {
  test('progress rises, completion at 90 % stays, a vote sticks until 0 clears it', async () => {
    const { facilitator: f } = await facilitatorWithParticipant(s);
    // Sends a report for the week 1 video, which is open from the moment of joining, so no
    // backdating is needed.
    const put = (body: object) => s.call('PUT', `/api/videos/${week1}/progress`, { user_id: f, ...body });
    const get = async () => (await s.call('GET', `/api/videos/${week1}/progress?user_id=${f}`)).json;

    expect(await get()).toEqual({ progress_percent: 0, completed: false, vote: null });
    expect((await put({ progress_percent: 45 })).json).toEqual({ progress_percent: 45, completed: false, vote: null });
    expect(await get()).toEqual({ progress_percent: 45, completed: false, vote: null });
    expect((await put({ progress_percent: 100 })).json).toEqual({ progress_percent: 100, completed: true, vote: null });
    // A vote sent with an older percent keeps the completion and the higher percent.
    expect((await put({ progress_percent: 30, vote: 1 })).json).toEqual({ progress_percent: 100, completed: true, vote: 1 });
    // A report without a vote leaves the stored one alone; only an explicit 0 clears it, as the
    // last step shows.
    expect((await put({ progress_percent: 30 })).json).toMatchObject({ vote: 1 });
    expect((await put({ progress_percent: 30, vote: -1 })).json).toMatchObject({ vote: -1 });
    expect((await put({ progress_percent: 30, vote: 0 })).json).toMatchObject({ vote: null, completed: true });

    // The catalogue has to agree with the progress route: the highest percent, the completion, and
    // null for the cleared vote.
    const listed = (await catalogue(`facilitator_id=${f}`)).videos.find((v) => v.id === week1)!;
    expect(listed).toMatchObject({ progress_percent: 100, completed: true, vote: null });
  });

  // Each row breaks one rule: a vote of 2, a percent sent as text, a negative one, a fractional
  // one, and a vote with no percent at all. In the first row the percent is valid by itself, so it
  // also shows that a bad vote stops the whole report.
  test.each([
    [{ progress_percent: 50, vote: 2 }],
    [{ progress_percent: '50' }],
    [{ progress_percent: -1 }],
    [{ progress_percent: 12.5 }],
    [{ vote: 1 }],
  ])('a malformed report %j is a 400 and changes nothing', async (body) => {
    // A new facilitator has no stored progress, so null at the end means that this report wrote
    // nothing.
    const { facilitator: f } = await facilitatorWithParticipant(s);
    const r = await s.call('PUT', `/api/videos/${week1}/progress`, { user_id: f, ...body });
    expect(r.status).toBe(400);
    expect(await s.app.store.progress(week1, f)).toBeNull();
  });

  test('an unknown video or user is a 404', async () => {
    // In each request only one of the two ids is unknown, so the 404 can have just one cause.
    expect((await s.call('GET', `/api/videos/nope/progress?user_id=${facilitator}`)).status).toBe(404);
    expect((await s.call('GET', `/api/videos/${week1}/progress?user_id=nobody`)).status).toBe(404);
    expect((await s.call('PUT', '/api/videos/nope/progress', { user_id: facilitator, progress_percent: 5 })).status).toBe(404);
  });
});

describe('stream', () => {
  // A function, because `week1` is still unset when the describe body runs; `beforeAll` fills it
  // in later.
  const url = () => `/api/videos/${week1}/stream`;

  test('the whole file, playable, announcing byte ranges', async () => {
    const r = await s.app.inject({ method: 'GET', url: url() });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(Number(r.headers['content-length'])).toBe(file.length);
    // Compared as raw bytes, since decoding the video as text would alter it.
    expect(r.rawPayload.equals(file)).toBe(true);
  });

  // Both ends of a range are inclusive, so `0-99` is 100 bytes and the expected slice ends at `end
  // + 1`. `-200` means the last 200 bytes, and an end past the file is cut back to its last byte.
  test.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, file.length - 1],
    ['bytes=-200', file.length - 200, file.length - 1],
    ['bytes=1000-999999999', 1000, file.length - 1],
  ])('Range %s gives 206 with exactly those bytes', async (range, start, end) => {
    const r = await s.app.inject({ method: 'GET', url: url(), headers: { range } });
    expect(r.statusCode).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${file.length}`);
    expect(r.rawPayload.equals(file.subarray(start, end + 1))).toBe(true);
  });

  test('a range past the end is a 416 naming the size', async () => {
    // The last byte has index `file.length - 1`, so a range starting at `file.length` is the first
    // that holds nothing.
    const r = await s.app.inject({ method: 'GET', url: url(), headers: { range: `bytes=${file.length}-` } });
    expect(r.statusCode).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${file.length}`);
  });

  test('HEAD gives the headers without the body; an unknown video is a 404', async () => {
    const h = await s.app.inject({ method: 'HEAD', url: url() });
    expect(h.statusCode).toBe(200);
    // The length is still that of the whole file, though no bytes follow.
    expect(Number(h.headers['content-length'])).toBe(file.length);
    expect(h.rawPayload.length).toBe(0);
    expect((await s.app.inject({ method: 'GET', url: '/api/videos/nope/stream' })).statusCode).toBe(404);
  });
});
