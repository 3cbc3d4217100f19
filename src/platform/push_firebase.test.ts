import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Messaging } from 'firebase/messaging';

// The SDK itself cannot reach its servers here; what is ours is how it is driven.
const sdk = vi.hoisted(() => ({
  getToken: vi.fn<(m: unknown, o: unknown) => Promise<string>>(),
  onMessage: vi.fn<(m: unknown, l: (p: unknown) => void) => () => void>(),
}));
vi.mock('firebase/messaging', () => ({
  getToken: sdk.getToken,
  onMessage: sdk.onMessage,
  getMessaging: vi.fn(),
  isSupported: vi.fn(() => Promise.resolve(true)),
}));
vi.mock('firebase/app', () => ({ initializeApp: vi.fn() }));

import { FirebasePushPlatform, TOKEN_TIME_LIMIT_MS, takeLaunchMessage } from './push_firebase';
import { PUSH_TAP_SOURCE } from './push_tap';

class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests++;
    FakeNotification.permission = FakeNotification.answer;
    return Promise.resolve(FakeNotification.permission);
  }
}

const container = new EventTarget();
let platform: FirebasePushPlatform;
const registration = {} as ServiceWorkerRegistration;

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  vi.stubGlobal('Notification', FakeNotification);
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  sdk.getToken.mockReset();
  sdk.getToken.mockResolvedValue('tok-1');
  platform = new FirebasePushPlatform({} as Messaging, 'vapid', registration);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const setVisible = () => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('FirebasePushPlatform', () => {
  test('no token is asked for before permission, so the SDK never asks outside a tap', async () => {
    expect(platform.needsPermission()).toBe(true);
    await expect(platform.getToken()).rejects.toThrow('notification permission not granted');
    expect(sdk.getToken).not.toHaveBeenCalled();
    expect(FakeNotification.requests).toBe(0);
  });

  test('a token request that never answers fails after the time limit instead of hanging', async () => {
    await platform.requestPermission();
    vi.useFakeTimers();
    try {
      sdk.getToken.mockReturnValue(new Promise<string>(() => {}));
      const asked = platform.getToken();
      const outcome = expect(asked).rejects.toThrow('did not answer');
      await vi.advanceTimersByTimeAsync(TOKEN_TIME_LIMIT_MS);
      await outcome;
    } finally {
      vi.useRealTimers();
    }
  });

  test('a grant gives the first token as a refresh; a refresh comes only for a new token', async () => {
    const refreshed: string[] = [];
    platform.onTokenRefresh((t) => refreshed.push(t));
    await platform.requestPermission();
    expect(platform.needsPermission()).toBe(false);
    await vi.waitFor(() => expect(refreshed).toEqual(['tok-1']), { timeout: 10_000 });
    expect(sdk.getToken).toHaveBeenCalledWith(expect.anything(), { vapidKey: 'vapid', serviceWorkerRegistration: registration });

    const asked = sdk.getToken.mock.calls.length;
    setVisible();
    await vi.waitFor(() => expect(sdk.getToken.mock.calls.length).toBeGreaterThan(asked), { timeout: 10_000 });
    await new Promise((r) => setTimeout(r, 0));
    expect(refreshed).toEqual(['tok-1']);

    sdk.getToken.mockResolvedValue('tok-2');
    setVisible();
    await vi.waitFor(() => expect(refreshed).toEqual(['tok-1', 'tok-2']), { timeout: 10_000 });
  });

  test('a refused permission asks for no token', async () => {
    FakeNotification.answer = 'denied';
    await platform.requestPermission();
    setVisible();
    await Promise.resolve();
    expect(sdk.getToken).not.toHaveBeenCalled();
  });

  test("the worker's post about a tap reaches onMessageOpenedApp; other posts do not", () => {
    const taps: unknown[] = [];
    const stop = platform.onMessageOpenedApp((m) => taps.push(m));
    container.dispatchEvent(new MessageEvent('message', { data: { source: PUSH_TAP_SOURCE, type: 'inbox' } }));
    container.dispatchEvent(new MessageEvent('message', { data: { source: PUSH_TAP_SOURCE, type: null } }));
    container.dispatchEvent(new MessageEvent('message', { data: { type: 'training' } }));
    container.dispatchEvent(new MessageEvent('message', { data: 'inbox' }));
    stop();
    container.dispatchEvent(new MessageEvent('message', { data: { source: PUSH_TAP_SOURCE, type: 'inbox' } }));
    expect(taps).toEqual([
      { data: { type: 'inbox' }, notification: null },
      { data: {}, notification: null },
    ]);
  });

  test('foreground messages keep the data, the title and the body', () => {
    let deliver: (p: unknown) => void = () => {};
    sdk.onMessage.mockImplementation((_m, l) => {
      deliver = l;
      return () => {};
    });
    const got: unknown[] = [];
    platform.onMessage((m) => got.push(m));
    deliver({ data: { type: 'inbox' }, notification: { title: 'Hello', body: 'A new week' } });
    deliver({ data: { type: 'inbox' }, notification: { title: 'Hello' } });
    deliver({ data: undefined, notification: undefined });
    expect(got).toEqual([
      { data: { type: 'inbox' }, notification: { title: 'Hello', body: 'A new week' } },
      { data: { type: 'inbox' }, notification: { title: 'Hello', body: null } },
      { data: {}, notification: null },
    ]);
  });
});

describe('launch message', () => {
  test('taken from the address once, and the address cleaned', () => {
    window.history.replaceState(null, '', '/?push_type=inbox&x=1#top');
    expect(takeLaunchMessage()).toEqual({ data: { type: 'inbox' }, notification: null });
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#top');
    expect(takeLaunchMessage()).toBeNull();
  });
});
