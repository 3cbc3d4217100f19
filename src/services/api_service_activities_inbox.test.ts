/*
 * Checks the exact requests that the activity and inbox operations of ApiService send, and how
 * they read good, odd and failing answers, without a network. Each test gets fresh fakes for HTTP
 * and preferences. A test that needs a user calls joined(), which puts an identity into the fake
 * preferences and lets init() load it; the others run without one. A test then sets the answer for
 * a method and path, makes the call, and looks at the result or the recorded request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { jsonBody } from '../platform/testing/fake_http';
import { ApiException, ApiService } from './api_service';

let fakes: Fakes;

/**
 * The preferences must be filled before init(), which copies both values into the instance; later
 * changes to them would go unnoticed. The default id holds a space, a slash and an ampersand, so
 * that missing escaping shows in the URL.
 */
async function joined(id = 'u 1/&x'): Promise<ApiService> {
  fakes.preferences.values.set('user_id', { t: 's', v: id });
  fakes.preferences.values.set('user_type', { t: 's', v: 'user' });
  await ApiService.instance.init();
  return ApiService.instance;
}

beforeEach(() => {
  fakes = installFakes();
});

describe('getEngagements', () => {
  it('asks for the stored user, escaped as a query value, with no headers', async () => {
    const api = await joined();
    fakes.http.on('GET /api/engagements', { body: { engagements: [{ id: 1, type: 'poll' }, 'junk', { id: 'b', type: 'written' }] } });
    const list = await api.getEngagements();
    // The text 'junk' is dropped because it is not an object, and the numeric id 1 is read as the
    // text '1'.
    expect(list.map((e) => e.id)).toEqual(['1', 'b']);
    const [req] = fakes.http.sent('GET /api/engagements');
    // The space becomes %20, the slash %2F and the ampersand %26. Left bare, the ampersand would
    // end the value and start another parameter.
    expect(req.url).toBe('https://api.test/api/engagements?user_id=u%201%2F%26x');
    expect(req.headers ?? {}).toEqual({});
  });

  // Each inner array is one row of arguments, so the last row passes the array [1, 2] as the body.
  it.each([[{ engagements: [] }], [{}], [{ engagements: 'x' }], [[1, 2]]])('a reply of %j gives an empty list', async (body) => {
    const api = await joined();
    fakes.http.on('GET /api/engagements', { body });
    expect(await api.getEngagements()).toEqual([]);
  });

  it('fails with "Not authenticated" before sending anything when not joined', async () => {
    await expect(ApiService.instance.getEngagements()).rejects.toEqual(new ApiException('Not authenticated'));
    // The identity is checked before the request is built, so nothing may have been recorded.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it.each([
    [{ message: 'Server sad' }, 'Server sad'],
    [{ message: 5 }, 'Failed to load engagements (500)'],
    ['<html>', 'Failed to load engagements (500)'],
  ])('an error reply %j fails with %j', async (body, text) => {
    const api = await joined();
    fakes.http.on('GET /api/engagements', { status: 500, body });
    // The expected exception is built without a status while the real one carries 500. They still
    // compare equal because status is not enumerable, so this checks the text alone.
    await expect(api.getEngagements()).rejects.toEqual(new ApiException(text));
  });

  it('an undecodable 200 body fails with something other than ApiException', async () => {
    const api = await joined();
    fakes.http.on('GET /api/engagements', { body: 'not json' });
    // The rejection is turned into a value so that two checks can look at it. If the call
    // succeeded, err would be a list and fail the first one.
    const err = await api.getEngagements().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
  });
});

describe('respondToEngagement', () => {
  it('posts the user id and the response to the escaped activity path', async () => {
    const api = await joined('u1');
    fakes.http.on('POST /api/engagements/*', { body: { score: 1, total: 2 } });
    expect(await api.respondToEngagement('a/b', { choice: 0 })).toEqual({ score: 1, total: 2 });
    const [req] = fakes.http.sent('POST /api/engagements/*');
    // The slash inside the id becomes %2F; otherwise 'a/b' would add a path segment.
    expect(req.url).toBe('https://api.test/api/engagements/a%2Fb/respond');
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    // Comparing the raw text also fixes the member order, user_id before response.
    expect(req.body).toBe('{"user_id":"u1","response":{"choice":0}}');
  });

  it('a reply that is not an object gives an empty map; an error reply uses the safe rule', async () => {
    const api = await joined('u1');
    // The body is valid JSON but an array, so it decodes without error and is then replaced by an
    // empty object.
    fakes.http.on('POST /api/engagements/*', { body: '[1]' });
    expect(await api.respondToEngagement('1', {})).toEqual({});
    fakes.http.on('POST /api/engagements/*', { status: 409, body: 'oops' });
    await expect(api.respondToEngagement('1', {})).rejects.toEqual(new ApiException('Failed to submit response (409)'));
  });

  it('fails with "Not authenticated" when not joined', async () => {
    await expect(ApiService.instance.respondToEngagement('1', {})).rejects.toEqual(new ApiException('Not authenticated'));
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('getInbox and markInboxRead', () => {
  it('without a stored user: no items, 0 unread, no request; and no read mark', async () => {
    expect(await ApiService.instance.getInbox()).toEqual({ items: [], unread: 0 });
    await ApiService.instance.markInboxRead();
    // One count covers both calls above, as neither may send anything without a user.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('reads items in order, skips non-objects and truncates the unread count', async () => {
    const api = await joined('u 1');
    fakes.http.on('GET /api/inbox', { body: { items: [{ title: 'A' }, 3, { title: 'B' }], unread: 3.0 } });
    const r = await api.getInbox();
    // The 3 between the two objects is skipped, and the rest keep their order.
    expect(r.items.map((i) => i.title)).toEqual(['A', 'B']);
    expect(r.unread).toBe(3);
    expect(fakes.http.sent('GET /api/inbox')[0].url).toBe('https://api.test/api/inbox?user_id=u%201');
  });

  it.each([
    [{ items: 'x', unread: null }, 0, 0],
    [{}, 0, 0],
    [{ items: [], unread: 2.9 }, 0, 2],
  ])('a reply of %j gives %d items and %d unread', async (body, count, unread) => {
    const api = await joined();
    fakes.http.on('GET /api/inbox', { body });
    const r = await api.getInbox();
    expect(r.items).toHaveLength(count);
    // A fraction is cut off, not rounded, so 2.9 gives 2; a null or missing count gives 0.
    expect(r.unread).toBe(unread);
  });

  it.each([
    ['an unread count that is a text', { items: [], unread: '2' }],
    ['a body that is not an object', [1]],
    ['an item with a wrong type', { items: [{ id: 17 }] }],
  ])('fails the load for %s', async (_name, body) => {
    const api = await joined();
    fakes.http.on('GET /api/inbox', { body });
    // Inbox reading is stricter than activity reading: the body [1] rejects here but gives an
    // empty list in getEngagements, and a numeric id is refused instead of turned into text.
    await expect(api.getInbox()).rejects.toThrow();
  });

  it('an error reply uses the safe rule with "Failed to load inbox"', async () => {
    const api = await joined();
    fakes.http.on('GET /api/inbox', { status: 503, body: { message: 'Down' } });
    await expect(api.getInbox()).rejects.toEqual(new ApiException('Down'));
    // An empty body is not JSON, so no message can be taken from it and the fallback with the
    // status is used.
    fakes.http.on('GET /api/inbox', { status: 503, body: '' });
    await expect(api.getInbox()).rejects.toEqual(new ApiException('Failed to load inbox (503)'));
  });

  it('markInboxRead posts the user id and ignores any status, but passes on transport failures', async () => {
    const api = await joined('u1');
    fakes.http.on('POST /api/inbox/read', { status: 500, body: 'broken' });
    // This must resolve despite the 500, since the method never checks the status.
    await api.markInboxRead();
    const [req] = fakes.http.sent('POST /api/inbox/read');
    expect(jsonBody(req)).toEqual({ user_id: 'u1' });
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
    // An error in place of an answer makes the send itself fail. It is not a timeout, so the
    // caller gets the "could not reach" text and not the "did not answer" one.
    fakes.http.on('POST /api/inbox/read', new TypeError('Failed to fetch'));
    await expect(api.markInboxRead()).rejects.toThrow('Could not reach the server. Check your connection and try again.');
  });
});
