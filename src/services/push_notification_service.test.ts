import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakes, type Fakes } from '../testing/install';
import { ApiService } from './api_service';
import {
  NotificationDestination,
  PERMISSION_ANSWER_WAIT_MS,
  PushNotificationService,
  destinationForType,
  notificationDestinationText,
} from './push_notification_service';

let fakes: Fakes;
let log: { mock: { calls: unknown[][] }; mockRestore(): void };
const service = () => PushNotificationService.instance;
const lines = () => log.mock.calls.map((c) => c.join(' '));

async function start(joined: boolean) {
  fakes = installFakes({ preferences: joined ? { user_id: 'u1', user_type: 'user' } : {} });
  await ApiService.instance.init();
}

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await start(true);
});
afterEach(() => {
  log.mockRestore();
  vi.useRealTimers();
});

describe('destination mapping', () => {
  test.each([
    ['training', NotificationDestination.training],
    ['engagement', NotificationDestination.engagement],
    ['inbox', NotificationDestination.inbox],
    ['Training', null],
    ['INBOX', null],
    [' inbox', null],
    ['video', null],
    ['', null],
    [undefined, null],
  ])('type %j gives %s', (type, expected) => {
    expect(destinationForType(type)).toBe(expected);
    const s = service();
    s.pendingDestination.value = null;
    s._handleMessageTap({ data: type === undefined ? {} : { type } });
    expect(s.pendingDestination.value).toBe(expected);
  });

  test('an unknown type leaves a pending destination as it is', () => {
    service().pendingDestination.value = NotificationDestination.inbox;
    service()._handleMessageTap({ data: { type: 'other' } });
    expect(service().pendingDestination.value).toBe(NotificationDestination.inbox);
  });

  test('text form', () => {
    expect(notificationDestinationText(NotificationDestination.engagement)).toBe('NotificationDestination.engagement');
  });

  test('enumeration order', () => {
    expect(Object.values(NotificationDestination)).toEqual(['training', 'engagement', 'inbox']);
  });
});

describe('log lines', () => {
  test.each([
    [{ data: {}, notification: { title: 'New video' } }, 'PushNotificationService: foreground message "New video"'],
    [{ data: {}, notification: { title: null } }, 'PushNotificationService: foreground message "null"'],
    [{ data: {}, notification: null }, 'PushNotificationService: foreground message "null"'],
    [{ data: { type: 'inbox' } }, 'PushNotificationService: foreground message "null"'],
  ])('foreground message %j', (message, line) => {
    service()._handleForegroundMessage(message);
    expect(lines()).toEqual([line]);
    expect(service().pendingDestination.value).toBeNull();
  });

  test('token not ready at start-up', async () => {
    fakes.push.tokenError = new Error('no service worker');
    await service().initialize();
    expect(lines()).toEqual(['PushNotificationService: FCM token not ready yet: Error: no service worker']);
    expect(fakes.http.requests).toHaveLength(0);
  });

  test.each([
    ['an error status with a message', { status: 500, body: { message: 'Down' } }, 'PushNotificationService: failed to register token: Down'],
    ['a transport failure', new TypeError('Failed to fetch'), 'PushNotificationService: failed to register token: TypeError: Failed to fetch'],
  ])('registration failure: %s', async (_case, answer, line) => {
    fakes.http.on('PUT /api/auth/push-token', answer);
    await expect(service().initialize()).resolves.toBeUndefined();
    expect(lines()).toEqual([line]);
  });
});

describe('initialize', () => {
  test('joined: registers the current token, then each refreshed one', async () => {
    fakes.http.on('PUT /api/auth/push-token', { body: {} });
    await service().initialize();
    expect(fakes.http.sent('PUT /api/auth/push-token').map((r) => r.body)).toEqual(['{"id":"u1","push_token":"fake-push-token"}']);
    fakes.push.emitTokenRefresh('t2');
    fakes.push.emitTokenRefresh('t3');
    await vi.waitFor(() => expect(fakes.http.sent('PUT /api/auth/push-token')).toHaveLength(3), { timeout: 10_000 });
    expect(lines()).toEqual([]);
  });

  test('not joined: no token is sent, at start or on refresh', async () => {
    await start(false);
    await service().initialize();
    fakes.push.emitTokenRefresh('t2');
    await Promise.resolve();
    expect(fakes.http.requests).toHaveLength(0);
  });

  test('no token from the platform: nothing sent, nothing logged', async () => {
    fakes.push.token = null;
    await service().initialize();
    expect(fakes.http.requests).toHaveLength(0);
    expect(lines()).toEqual([]);
  });

  test('the launching tap becomes the pending destination; later taps too', async () => {
    fakes.http.on('PUT /api/auth/push-token', { body: {} });
    fakes.push.initialMessage = { data: { type: 'inbox' } };
    await service().initialize();
    expect(service().pendingDestination.value).toBe(NotificationDestination.inbox);
    service().pendingDestination.value = null;
    fakes.push.emitTap({ data: { type: 'training' } });
    expect(service().pendingDestination.value).toBe(NotificationDestination.training);
    fakes.push.emitForeground({ data: { type: 'engagement' }, notification: { title: 'Hi' } });
    expect(service().pendingDestination.value).toBe(NotificationDestination.training);
  });

  test('getToken never fails', async () => {
    fakes.push.tokenError = new Error('blocked');
    await expect(service().getToken()).resolves.toBeNull();
    fakes.push.tokenError = null;
    await expect(service().getToken()).resolves.toBe('fake-push-token');
  });
});

describe('permission to notify', () => {
  test('joined device: asked at the first tap, not at start-up, and only once', async () => {
    fakes.push.permissionPending = true;
    fakes.http.on('PUT /api/auth/push-token', { body: {} });
    await service().initialize();
    expect(fakes.push.permissionRequests).toBe(0);
    fakes.permissions.tap();
    expect(fakes.push.permissionRequests).toBe(1);
    fakes.permissions.tap();
    expect(fakes.push.permissionRequests).toBe(1);
  });

  test('device not joined: no tap asks; the joining tap does', async () => {
    await start(false);
    fakes.push.permissionPending = true;
    await service().initialize();
    fakes.permissions.tap();
    expect(fakes.push.permissionRequests).toBe(0);
    await service().requestPermissionFromTap();
    expect(fakes.push.permissionRequests).toBe(1);
  });

  test('already answered: the joining tap asks nothing', async () => {
    fakes.push.permissionPending = false;
    await service().requestPermissionFromTap();
    expect(fakes.push.permissionRequests).toBe(0);
  });

  test('the joining tap asks synchronously and waits for the answer, at most a while', async () => {
    vi.useFakeTimers();
    fakes.push.permissionPending = true;
    fakes.push.holdPermissionAnswer = true;
    let done = false;
    const p = service()
      .requestPermissionFromTap()
      .then(() => (done = true));
    expect(fakes.push.permissionRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(PERMISSION_ANSWER_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(done).toBe(true);
  });
});

describe('pendingDestination', () => {
  test('value-notifier semantics: equal value notifies nobody; listeners in order', () => {
    const seen: string[] = [];
    const n = service().pendingDestination;
    n.addListener(() => seen.push(`a:${n.value}`));
    n.addListener(() => seen.push(`b:${n.value}`));
    n.value = NotificationDestination.training;
    n.value = NotificationDestination.training;
    n.value = null;
    expect(seen).toEqual(['a:training', 'b:training', 'a:null', 'b:null']);
  });
});
