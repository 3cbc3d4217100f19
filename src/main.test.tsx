import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakes, type Fakes } from './testing/install';
import { NavigatorController } from './app_frame/navigator';
import { resetSingletons } from './platform/slot';
import { MyApp, main } from './main';

// The screens are built elsewhere; start-up only has to choose between them.
vi.mock('./screens/welcome_screen', () => ({ WelcomeScreen: () => <h1>Welcome stand-in</h1> }));
vi.mock('./screens/guide_page', () => ({ GuideModePage: () => <p>guide</p> }));
vi.mock('./screens/participant_page', () => ({ ParticipantPage: () => <p>session</p> }));
vi.mock('./screens/session_list', () => ({ SessionList: () => <p>history</p> }));
vi.mock('./screens/video_library_screen', () => ({ VideoLibraryScreen: () => <p>videos</p> }));
vi.mock('./screens/engagements_screen', () => ({ EngagementsScreen: () => <p>engage</p> }));
vi.mock('./screens/facilitator_dashboard_screen', () => ({ FacilitatorDashboardScreen: () => <p>dashboard</p> }));
vi.mock('./screens/inbox_screen', () => ({ InboxScreen: () => <p>inbox</p> }));

function makeRoot(): HTMLElement {
  document.body.innerHTML = '<div id="root"><div id="splash">ZEVO</div></div>';
  return document.getElementById('root') as HTMLElement;
}

/** Records each request together with what the page showed at that moment. */
function watch(fakes: Fakes, root: HTMLElement) {
  const seen: Array<{ request: string; screen: string }> = [];
  const note = (request: string) => seen.push({ request, screen: root.textContent ?? '' });
  fakes.http.on('GET /api/prompts', (req) => {
    note('GET ' + req.url);
    return { status: 503, body: '' };
  });
  fakes.http.on('PUT /api/auth/push-token', (req) => {
    note('PUT ' + req.body);
    return { body: {} };
  });
  return seen;
}

afterEach(() => {
  act(() => resetSingletons());
  document.body.innerHTML = '';
});

describe('start-up', () => {
  test('a joined facilitator: identity first, then prompts, then the token, then the shell with five tabs', async () => {
    const fakes = installFakes({ preferences: { user_id: 'f1', user_type: 'facilitator' } });
    const root = makeRoot();
    const seen = watch(fakes, root);
    await act(() => main());
    expect(seen).toEqual([
      { request: 'GET https://api.test/api/prompts?user_id=f1', screen: 'ZEVO' },
      { request: 'PUT {"id":"f1","push_token":"fake-push-token"}', screen: 'ZEVO' },
    ]);
    const nav = await screen.findByRole('navigation', { name: 'Main' });
    expect(nav.querySelectorAll('button')).toHaveLength(5);
    expect(screen.queryByText('Welcome stand-in')).toBeNull();
  });

  test('first run: the welcome pages, no token sent, prompts asked without a query', async () => {
    const fakes = installFakes();
    const root = makeRoot();
    const seen = watch(fakes, root);
    await act(() => main());
    expect(seen.map((s) => s.request)).toEqual(['GET https://api.test/api/prompts']);
    expect(await screen.findByText('Welcome stand-in')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Main' })).toBeNull();
  });

  test('a token that cannot be had is logged and start-up goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fakes = installFakes({ preferences: { user_id: 'u1', user_type: 'user' } });
    fakes.push.tokenError = new Error('offline');
    makeRoot();
    await act(() => main());
    expect(await screen.findByRole('navigation', { name: 'Main' })).toBeTruthy();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('PushNotificationService: FCM token not ready yet: Error: offline');
    log.mockRestore();
  });
});

test('a failing push platform does not stop start-up', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const fakes = installFakes({ preferences: { user_id: 'u1', user_type: 'user' } });
  fakes.push.getInitialMessage = () => Promise.reject(new Error('broken'));
  makeRoot();
  await act(() => main());
  expect(await screen.findByRole('navigation', { name: 'Main' })).toBeTruthy();
  log.mockRestore();
});

describe('MyApp', () => {
  test('a tap on an empty area takes the focus away; a tap on a control does not', () => {
    installFakes();
    const nav = new NavigatorController(
      () => (
        <div>
          <label>
            Answer <input />
          </label>
          <button>Save</button>
          <div role="checkbox" aria-checked="false" aria-label="Agree" tabIndex={0} />
          <p>empty area</p>
        </div>
      ),
      0,
    );
    render(<MyApp navigator={nav} />);
    const input = screen.getByLabelText('Answer');
    input.focus();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Save' }));
    expect(document.activeElement).toBe(input);
    fireEvent.pointerDown(screen.getByRole('checkbox', { name: 'Agree' }));
    expect(document.activeElement).toBe(input);
    fireEvent.pointerDown(screen.getByText('empty area'));
    expect(document.activeElement).not.toBe(input);
  });

});
