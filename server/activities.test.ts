// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { stamp } from './util';
import { facilitatorWithParticipant, testServer, type TestServer } from './test_support';
import { engagementsJson } from './routes/activities';
import type { ActivityForUser } from './store';

let s: TestServer;
let facilitator: string;
let participant: string;
let other: { facilitator: string; participant: string };
const ids: Record<string, string> = {};

beforeAll(async () => {
  s = await testServer();
  ({ facilitator, participant } = await facilitatorWithParticipant(s));
  other = await facilitatorWithParticipant(s);
  const st = s.app.store;
  // A second apart, so the newest-first order is certain.
  let t = Date.now() - 60_000;
  const at = () => stamp(new Date((t += 1000)));
  ids.poll = (await st.addActivity({ type: 'poll', title: 'P', config: { options: ['a', 'b', 'c'] }, audience: 'cohort', facilitatorId: facilitator, createdAt: at() })).id;
  ids.written = (await st.addActivity({ type: 'written', title: 'W', config: { max_length: 10 }, audience: 'cohort', facilitatorId: facilitator, createdAt: at() })).id;
  ids.quiz = (await st.addActivity({
    type: 'questionnaire',
    title: 'Q',
    config: { questions: [{ question: 'q1', options: ['x', 'y'] }, { question: 'q2', options: ['x', 'y', 'z'] }, { question: 'q3', options: ['x', 'y'] }] },
    answerKey: [1, 2, 0],
    audience: 'cohort',
    facilitatorId: facilitator,
    createdAt: at(),
  })).id;
  const video = (await st.videosWithProgress(null))[0];
  ids.video = (await st.addActivity({ type: 'video', title: 'V', videoId: video.id, audience: 'cohort', facilitatorId: facilitator, createdAt: at() })).id;
  ids.otherCohort = (await st.addActivity({ type: 'written', title: 'Other cohort', audience: 'cohort', facilitatorId: other.facilitator })).id;
  ids.facilitators = (await st.addActivity({ type: 'written', title: 'For facilitators', audience: 'facilitators' })).id;
});
afterAll(async () => {
  await s.close();
});

type Eng = { id: string; type: string; title: string; config: unknown; responded: boolean; responded_at: string | null; created_at: string; video_id: string | null };
async function list(user: string): Promise<Eng[]> {
  const r = await s.call('GET', `/api/engagements?user_id=${encodeURIComponent(user)}`);
  expect(r.status).toBe(200);
  return r.json.engagements as Eng[];
}
function respond(activity: string, response: unknown, user = participant) {
  return s.call('POST', `/api/engagements/${activity}/respond`, { user_id: user, response });
}

describe('listing activities', () => {
  test('a participant sees their cohort\'s, all participants\' and everyone\'s activities, newest first', async () => {
    const mine = await list(participant);
    const titles = mine.map((e) => e.title);
    expect(titles.filter((t) => t.length === 1)).toEqual(['V', 'Q', 'W', 'P']);
    expect(titles).toContain('How are you feeling today?');
    expect(titles).toContain('Watch: Holding space');
    expect(titles).not.toContain('Other cohort');
    expect(titles).not.toContain('For facilitators');
    const e = mine.find((x) => x.id === ids.video)!;
    expect(e).toMatchObject({ type: 'video', responded: false, responded_at: null, config: null });
    expect(e.video_id).toEqual(expect.any(String));
    expect(e.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  test('a facilitator sees the facilitators\' and everyone\'s activities only', async () => {
    const titles = (await list(facilitator)).map((e) => e.title);
    expect(titles).toContain('For facilitators');
    expect(titles).toContain('Watch: Holding space');
    expect(titles).not.toContain('P');
    expect(titles).not.toContain('How are you feeling today?');
  });

  test('a questionnaire is listed without its answers', async () => {
    const q = (await list(participant)).find((e) => e.id === ids.quiz)!;
    expect(JSON.stringify(q)).not.toMatch(/answer/);
    expect(q.config).toEqual({ questions: [{ question: 'q1', options: ['x', 'y'] }, { question: 'q2', options: ['x', 'y', 'z'] }, { question: 'q3', options: ['x', 'y'] }] });
  });

  test('the list goes out as JSON text equal to the parsed list written again, the same for every request', async () => {
    const first = await s.call('GET', `/api/engagements?user_id=${participant}`);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.raw).toBe(JSON.stringify(JSON.parse(first.raw)));
    expect((await s.call('GET', `/api/engagements?user_id=${participant}`)).raw).toBe(first.raw);
  });

  test('the kept text of an activity is made again once any of its listed fields is another value', () => {
    const a: ActivityForUser = {
      id: 'a1', type: 'written', title: 'Say "it" \\ \u2028 \u{1F600} </script>', description: null, videoId: null,
      config: { max_length: 10, note: 'line\nbreak' }, answerKey: null, audience: 'everyone', facilitatorId: null, createdAt: '2026-01-02 03:04:05.678', respondedAt: null,
    };
    const expected = (x: ActivityForUser) => ({
      id: x.id, type: x.type, title: x.title, description: x.description, video_id: x.videoId, config: x.config,
      created_at: x.createdAt.slice(0, 19), responded: x.respondedAt !== null, responded_at: x.respondedAt?.slice(0, 19) ?? null,
    });
    const cases: ActivityForUser[] = [
      a,
      { ...a, respondedAt: '2026-02-03 04:05:06.789' },
      { ...a, title: 'Another title' },
      { ...a, config: { max_length: 20 } },
      { ...a, description: 'Now described' },
    ];
    for (const x of cases) expect(engagementsJson([x, { ...x, id: 'a2' }])).toBe(JSON.stringify({ engagements: [expected(x), expected({ ...x, id: 'a2' })] }));
    expect(engagementsJson([])).toBe('{"engagements":[]}');
  });

  test('an unknown user is a 404 with a message; no user id is a 400', async () => {
    const r = await s.call('GET', '/api/engagements?user_id=nobody');
    expect(r.status).toBe(404);
    expect(typeof r.json.message).toBe('string');
    expect((await s.call('GET', '/api/engagements')).status).toBe(400);
  });
});

describe('responding', () => {
  test.each([
    ['poll', 'poll', { choice: 3 }, /choose one/],
    ['poll', 'poll', { choice: '1' }, /choose one/],
    ['poll', 'poll', { choice: 0.5 }, /choose one/],
    ['written', 'written', { text: '   ' }, /write a response/],
    ['written', 'written', { text: 'x'.repeat(11) }, /10 characters/],
    ['questionnaire', 'quiz', { answers: [1, 2] }, /every question/],
    ['questionnaire', 'quiz', { answers: [1, 3, 0] }, /question 2/],
    ['video', 'video', { watched: false }, /watched/],
  ])('a %s response %j is refused with 400 and nothing is recorded', async (_kind, key, response, message) => {
    const r = await respond(ids[key], response);
    expect(r.status).toBe(400);
    expect(r.json.message).toMatch(message);
    expect((await list(participant)).find((e) => e.id === ids[key])!.responded).toBe(false);
  });

  test.each([
    ['poll', { choice: 2 }, { choice: 2 }],
    ['written', { text: '  ten chars!  '.slice(0, 12) }, { text: 'ten chars!' }],
    ['video', { watched: true }, { watched: true }],
  ])('a valid %s response is recorded once; a second gets 409 "already responded"', async (key, response, stored) => {
    const r = await respond(ids[key], response);
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    expect(r.json.score).toBeUndefined();
    const e = (await list(participant)).find((x) => x.id === ids[key])!;
    expect(e.responded).toBe(true);
    expect(e.responded_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const again = await respond(ids[key], response);
    expect(again.status).toBe(409);
    expect((again.json.message as string).toLowerCase()).toContain('already responded');
    const saved = (await s.app.store.responsesOf(participant)).filter((x) => x.activityId === ids[key]);
    expect(saved.map((x) => x.response)).toEqual([stored]);
  });

  test.each([
    ['with the same key is answered like the first', 'key-1', 200],
    ['with another key is refused as already answered', 'key-2', 409],
    ['without a key is refused as already answered', undefined, 409],
  ] as const)('an answer sent again %s; the first is stored once', async (_name, secondKey, status) => {
    const { facilitator: f, participant: p } = await facilitatorWithParticipant(s);
    const quiz = (await s.app.store.addActivity({
      type: 'questionnaire',
      title: 'Keyed',
      config: { questions: [{ question: 'q1', options: ['x', 'y'] }, { question: 'q2', options: ['x', 'y'] }] },
      answerKey: [1, 0],
      audience: 'cohort',
      facilitatorId: f,
    })).id;
    const send = (response: unknown, key?: string) =>
      s.call('POST', `/api/engagements/${quiz}/respond`, { user_id: p, response }, key === undefined ? {} : { 'idempotency-key': key });
    const first = await send({ answers: [1, 1] }, 'key-1');
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: true, score: 1, total: 2 });
    // The repeat may carry other answers (a changed copy): the stored answer stands either way.
    const again = await send({ answers: [1, 0] }, secondKey);
    expect(again.status).toBe(status);
    if (status === 200) expect(again.json).toEqual(first.json);
    else expect(again.json.message).toBe('You have already responded to this activity.');
    expect((await s.app.store.responsesOf(p)).map((r) => r.response)).toEqual([{ answers: [1, 1] }]);
  });

  test('one answer sent five times at once with its key: stored once, every reply the first', async () => {
    const { facilitator: f, participant: p } = await facilitatorWithParticipant(s);
    const written = (await s.app.store.addActivity({ type: 'written', title: 'Once', audience: 'cohort', facilitatorId: f })).id;
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => s.call('POST', `/api/engagements/${written}/respond`, { user_id: p, response: { text: 'Once' } }, { 'idempotency-key': 'same-answer' })),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(replies.map((r) => JSON.stringify(r.json))).size).toBe(1);
    expect((await s.app.store.responsesOf(p)).filter((r) => r.activityId === written)).toHaveLength(1);
  });

  test('a questionnaire is scored on the server', async () => {
    const r = await respond(ids.quiz, { answers: [1, 0, 0] });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ score: 2, total: 3 });
  });

  test('two answers at once: one is recorded, the other is told it already responded', async () => {
    const { participant: p } = await facilitatorWithParticipant(s);
    const id = (await s.app.store.addActivity({ type: 'written', title: 'race', audience: 'participants' })).id;
    const [a, b] = await Promise.all([respond(id, { text: 'one' }, p), respond(id, { text: 'two' }, p)]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
  });

  test('an activity not addressed to the user, or unknown, is a 404', async () => {
    expect((await respond(ids.otherCohort, { text: 'hi' })).status).toBe(404);
    expect((await respond(ids.facilitators, { text: 'hi' })).status).toBe(404);
    expect((await respond('no-such-activity', { text: 'hi' })).status).toBe(404);
  });

  test.each([
    [{ user_id: 'x' }],
    [{ response: { text: 'hi' } }],
    [{ user_id: 'x', response: 'text' }],
    [{ user_id: 'x', response: [1] }],
  ])('a malformed body %j is a 400', async (body) => {
    const r = await s.call('POST', `/api/engagements/${ids.written}/respond`, body);
    expect(r.status).toBe(400);
    expect(typeof r.json.message).toBe('string');
  });
});
