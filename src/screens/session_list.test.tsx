/*
 * Mounts the session list as the root page of a real navigator, with fakes in place of the device
 * services, and follows it through listing, opening, deleting and live updates. Records go in as
 * raw stored lines, so parsing and sorting are exercised along with the page. The tests share
 * `fakes` and `nav`, which `renderList` replaces, so a test must call it before touching either.
 * Results are checked both on screen and in the store.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { render, screen, fireEvent, act, within, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost } from '../app_frame/navigator';
import { installFakes, type Fakes } from '../testing/install';
import { SessionList } from './session_list';
import { SessionRecords } from '../services/session_records';
import { DELETE_QUESTION } from './review_answers';

let fakes: Fakes;
let nav: NavigatorController;
/**
 * Promise steps that are already due run before a zero-delay timer fires, so one call lets a chain
 * of finished reads settle. `act` then applies the state changes before the next check.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * The fakes must be in place before rendering, because the list starts reading the store as soon
 * as it mounts.
 */
async function renderList(records?: string[]) {
  fakes = installFakes(records ? { preferences: { sessions: records } } : {});
  nav = new NavigatorController(() => <SessionList />, 0);
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorHost controller={nav} browserBack={false} />
    </ThemeProvider>,
  );
  await flush();
}

describe('SessionList', () => {
  beforeEach(() => installFakes());

  it('shows "No past sessions" when nothing is stored', async () => {
    await renderList();
    expect(screen.getByRole('heading', { name: 'Past Sessions' })).toBeTruthy();
    expect(screen.getByText('No past sessions')).toBeTruthy();
  });

  it('lists sessions newest first with the date above the description, skipping unreadable ones', async () => {
    // The dates go in as January, March, February and must come out March, February, January. One
    // time has six decimals instead of three and must still be read.
    await renderList([
      '2024-01-05 09:00:00.000|First|about one|||||||',
      'garbage without fields',
      '2024-03-07 21:30:00.000|Third|about three|||||||',
      '2024-02-06 12:00:00.000123|Second|about two|||||||',
    ]);
    const items = within(screen.getByRole('list', { name: 'Past sessions' })).getAllByRole('listitem');
    // `textContent` joins headline, date and description with nothing between them, hence
    // "Third2024-03-07about three".
    expect(items.map((i) => i.textContent)).toEqual([
      'Third2024-03-07about three',
      'Second2024-02-06about two',
      'First2024-01-05about one',
    ]);
  });

  it('opens a session read-only, with no "Discard"; back returns to the list with the session still there', async () => {
    await renderList(['2024-01-05 09:00:00.000|Only|desc|||||||']);
    fireEvent.click(screen.getByRole('button', { name: /Only/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Responses' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Discard' })).toBeNull();
    // Label-only cards for a session with nothing answered.
    expect(screen.getByRole('region', { name: 'Honor' }).textContent).toBe('Honor');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    // A depth of 1 means the review page was popped and only the root list is left.
    expect(nav.depth).toBe(1);
    expect(screen.getByRole('button', { name: /Only/ })).toBeTruthy();
    expect(await SessionRecords.instance.ids()).toHaveLength(1);
  });

  it('"Delete session" asks first; "Delete" removes the record and its recording and returns to the list without it', async () => {
    await renderList(['2024-01-05 09:00:00.000|Gone|desc|||||/documents/audio_step_0_5.m4a|||', '2024-01-04 09:00:00.000|Stays|desc|||||||']);
    // Added after `renderList`, which installs new fakes. Without this file the final size check
    // would pass even if deletion left recordings behind.
    fakes.audio.files.add('/documents/audio_step_0_5.m4a');
    fireEvent.click(screen.getByRole('button', { name: /Gone/ }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete session' }));
    await flush();
    expect((await screen.findByRole('dialog')).textContent).toContain(DELETE_QUESTION);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The dialog may stay in the document for a while after the click, so its absence is polled
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete session' }));
    await flush();
    await act(async () => {
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    await flush();
    expect(nav.depth).toBe(1);
    expect(screen.queryByRole('button', { name: /Gone/ })).toBeNull();
    expect(screen.getByRole('button', { name: /Stays/ })).toBeTruthy();
    expect((await SessionRecords.instance.readAll()).map((s) => s.headline)).toEqual(['Stays']);
    expect(fakes.audio.files.size).toBe(0);
  });

  it('a session saved while the list lives shows without a restart', async () => {
    await renderList();
    // Saving straight through the store leaves its change notice as the only thing that can
    // refresh the mounted list.
    await act(async () => {
      await SessionRecords.instance.save({ headline: 'Fresh', description: 'just now', textResponses: ['', '', '', ''], audioPaths: [] });
    });
    await flush();
    expect(screen.getByRole('button', { name: /Fresh/ })).toBeTruthy();
  });
});
