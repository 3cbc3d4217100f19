/*
 * Renders the real `AppShell` in a real navigator, with stubs for the pages it shows, and checks
 * tab order, how long pages live and where notification destinations lead. `openShell` signs in,
 * may set a destination before rendering, and waits for the tab pages; `arrive` sets the same
 * pending value once the shell is up. The tests then read the selected tab, the navigator's depth,
 * the pending value and the mount counts. Those counts are module state shared by the stubs, so
 * they are reset before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost, useRoute } from '../app_frame/navigator';
import { installFakes } from '../testing/install';
import { ApiService } from '../services/api_service';
import { NotificationDestination, PushNotificationService } from '../services/push_notification_service';
import { AppShell } from './app_shell';

// Pages arrive as lazily loaded code; a busy machine is slow to load them the first time.
configure({ asyncUtilTimeout: 10_000 });

// The tab pages are built elsewhere; here each is a stand-in that counts its
// mounts and keeps a bit of state, so the shell's own behaviour shows.
const mounts: Record<string, number> = {};
// `vi.mock` is hoisted above the imports. `StubPage` is named only inside the arrow function, so
// it is looked up at render, when the rest of this module has run.
vi.mock('./guide_page', () => ({ GuideModePage: () => <StubPage name="Guide page" /> }));
vi.mock('./participant_page', () => ({ ParticipantPage: () => <StubPage name="Session page" /> }));
vi.mock('./session_list', () => ({ SessionList: () => <StubPage name="History page" /> }));
vi.mock('./video_library_screen', () => ({ VideoLibraryScreen: () => <StubPage name="Videos page" /> }));
vi.mock('./engagements_screen', () => ({ EngagementsScreen: () => <StubPage name="Engage page" /> }));
vi.mock('./facilitator_dashboard_screen', () => ({ FacilitatorDashboardScreen: () => <StubPage name="Dashboard page" /> }));
vi.mock('./inbox_screen', () => ({ InboxScreen: () => <InboxStub /> }));

function StubPage({ name }: { name: string }) {
  // Local state, so a page that was unmounted and built again would show 0 taps.
  const [count, setCount] = useState(0);
  // Counted when committed: React may render a page more than once before it mounts.
  useEffect(() => {
    // The key appears with the first mount, so a page never shown reads as undefined rather than
    // 0.
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  return (
    <div>
      <p>{name}</p>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} taps {count}
      </button>
    </div>
  );
}

let inboxCount = 0;
function InboxStub() {
  // The initialiser runs once per mounted instance, so the number tells stacked inboxes apart and
  // stays the same on re-render.
  const [n] = useState(() => ++inboxCount);
  const route = useRoute();
  return <button onClick={() => route.pop()}>inbox {n}</button>;
}

/**
 * Looked up at each use rather than held from load time, so it follows the current service
 * instance.
 */
const pending = () => PushNotificationService.instance.pendingDestination;

async function openShell(type: 'facilitator' | 'user', before?: NotificationDestination) {
  installFakes({ preferences: { user_id: 'u1', user_type: type } });
  await ApiService.instance.init();
  // Set before rendering, like a tap that launches the app: the shell finds the value already
  // there and sees no change arrive.
  if (before) pending().value = before;
  const nav = new NavigatorController(() => <AppShell />, 0);
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorHost controller={nav} browserBack={false} />
    </ThemeProvider>,
  );
  // Each tab page's code arrives on its own: wait until every one of them is there (History is built only when shown).
  const pages = type === 'facilitator' ? ['Guide page', 'Session page', 'Videos page', 'Engage page', 'Dashboard page'] : ['Session page', 'Engage page'];
  for (const name of pages) await screen.findByText(name);
  return nav;
}

const tabLabels = () => Array.from(screen.getByRole('navigation', { name: 'Main' }).querySelectorAll('button'), (b) => b.textContent);
// Read from the DOM: with a page on top, the shell is hidden from the accessibility tree.
const selectedTab = () => document.querySelector('[role="tabpanel"]:not([hidden])')?.getAttribute('aria-label');
/**
 * `act` flushes the updates before returning, so a test can check the tab straight away. `void`
 * keeps the assigned value from being returned to it.
 */
const arrive = (d: NotificationDestination) => act(() => void (pending().value = d));

beforeEach(() => {
  // Emptied in place, because the stubs write to this same object.
  for (const k of Object.keys(mounts)) delete mounts[k];
  inboxCount = 0;
});

describe('AppShell', () => {
  test.each([
    ['facilitator', ['Guide', 'ZEVO', 'Videos', 'Engage', 'Dashboard'], 'Guide'],
    ['user', ['ZEVO', 'History', 'Engage'], 'ZEVO'],
  ] as const)('%s: tabs in bar order, first selected, every page but History created at once', async (type, labels, first) => {
    await openShell(type);
    expect(tabLabels()).toEqual(labels);
    expect(selectedTab()).toBe(first);
    expect(screen.getByRole('button', { name: first }).classList.contains('Mui-selected')).toBe(true);
    expect(screen.getByRole('button', { name: first }).getAttribute('aria-current')).toBe('page');
    // The facilitator has five tabs and no History, so 5 pages; the user has three including
    // History, so 2.
    expect(Object.keys(mounts).length).toBe(labels.filter((l) => l !== 'History').length);
    // Every page counted so far must have mounted exactly once.
    expect(mounts).toEqual(Object.fromEntries(Object.keys(mounts).map((k) => [k, 1])));
  });

  test('History is built when first shown, and kept from then on', async () => {
    await openShell('user');
    expect(mounts['History page']).toBeUndefined();
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(await screen.findByText('History page')).toBeTruthy();
    // Leaves and returns, so the count of 1 below shows that the page was hidden in between and
    // not rebuilt.
    fireEvent.click(screen.getByRole('button', { name: 'ZEVO' }));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(mounts['History page']).toBe(1);
  });

  test('switching tabs keeps each page as it was left', async () => {
    await openShell('user');
    // Raises the stub's own counter to 1; finding `taps 1` at the end proves that its state
    // survived the switch.
    fireEvent.click(screen.getByText('Session page taps 0'));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(selectedTab()).toBe('History');
    fireEvent.click(screen.getByRole('button', { name: 'ZEVO' }));
    expect(selectedTab()).toBe('ZEVO');
    expect(screen.getByText('Session page taps 1')).toBeTruthy();
    expect(mounts['Session page']).toBe(1);
  });

  // A user has no Videos tab, so a training message leads to ZEVO. That tab is also the one
  // selected at the start, so in that row the cleared destination is the telling check.
  test.each([
    ['facilitator', NotificationDestination.training, 'Videos'],
    ['facilitator', NotificationDestination.engagement, 'Engage'],
    ['user', NotificationDestination.training, 'ZEVO'],
    ['user', NotificationDestination.engagement, 'Engage'],
  ] as const)('%s, %s message: lands on %s and the destination is cleared', async (type, destination, tab) => {
    await openShell(type);
    arrive(destination);
    expect(selectedTab()).toBe(tab);
    expect(pending().value).toBeNull();
    expect(screen.queryByRole('button', { name: /inbox/ })).toBeNull();
  });

  test('two training messages one after the other are each acted on', async () => {
    await openShell('facilitator');
    arrive(NotificationDestination.training);
    // Moves away from Videos, so that landing there again can only come from the second message,
    // which carries the same value as the first.
    fireEvent.click(screen.getByRole('button', { name: 'Guide' }));
    arrive(NotificationDestination.training);
    expect(selectedTab()).toBe('Videos');
  });

  test.each(['facilitator', 'user'] as const)('%s: inbox selects Engage and opens the inbox; a second opens another on top', async (type) => {
    const nav = await openShell(type);
    arrive(NotificationDestination.inbox);
    expect(await screen.findByText('inbox 1')).toBeTruthy();
    // The shell itself counts as 1, so one inbox makes 2 and the second makes 3.
    expect(nav.depth).toBe(2);
    arrive(NotificationDestination.inbox);
    expect(await screen.findByText('inbox 2')).toBeTruthy();
    expect(nav.depth).toBe(3);
    // Closed from the top down, as each stub pops the navigator when clicked.
    fireEvent.click(screen.getByText('inbox 2'));
    fireEvent.click(screen.getByText('inbox 1'));
    expect(nav.depth).toBe(1);
    expect(selectedTab()).toBe('Engage');
  });

  test('a destination while a page is open on top switches the tab underneath; the page stays', async () => {
    const nav = await openShell('facilitator');
    // `void` drops whatever `push` returns, so `act` gets no result to wait for and stays
    // synchronous.
    act(() => void nav.push(() => <p>player</p>));
    arrive(NotificationDestination.training);
    // Still 2: the destination neither closed the player nor opened anything above it.
    expect(nav.depth).toBe(2);
    expect(screen.getByText('player')).toBeTruthy();
    // The tab switched underneath while covered; closing the player brings it into view.
    act(() => nav.pop());
    expect(selectedTab()).toBe('Videos');
  });

  test.each([
    ['facilitator', NotificationDestination.engagement, 'Engage', false],
    ['user', NotificationDestination.inbox, 'Engage', true],
    ['user', NotificationDestination.training, 'ZEVO', false],
  ] as const)('%s launched by a %s tap: after the first frame, %s', async (type, destination, tab, inbox) => {
    await openShell(type, destination);
    // The launch destination may be handled only after the first frame, so this waits instead of
    // checking at once.
    await waitFor(() => expect(selectedTab()).toBe(tab));
    expect(pending().value).toBeNull();
    // The inbox page arrives asynchronously and has to be awaited; its absence is checked
    // directly.
    if (inbox) expect(await screen.findByText('inbox 1')).toBeTruthy();
    else expect(screen.queryByText(/^inbox/)).toBeNull();
  });

  test('a closed shell stops listening', async () => {
    const nav = await openShell('facilitator');
    // The predicate keeps no earlier route, so the shell is removed and unmounted.
    act(() => void nav.pushAndRemoveUntil(() => <p>elsewhere</p>, () => false));
    arrive(NotificationDestination.training);
    // A listening shell would have set this back to null, so the value staying put shows that
    // nobody acted on it.
    expect(pending().value).toBe(NotificationDestination.training);
  });
});
