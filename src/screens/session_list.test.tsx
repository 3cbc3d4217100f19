import { describe, it, expect, beforeEach } from 'vitest';
import { render, screen, fireEvent, act, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost } from '../app_frame/navigator';
import { installFakes, type Fakes } from '../testing/install';
import { SessionList } from './session_list';
import { SessionRecords } from '../services/session_records';

let fakes: Fakes;
let nav: NavigatorController;
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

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
    await renderList([
      '2024-01-05 09:00:00.000|First|about one|||||||',
      'garbage without fields',
      '2024-03-07 21:30:00.000|Third|about three|||||||',
      '2024-02-06 12:00:00.000123|Second|about two|||||||',
    ]);
    const items = within(screen.getByRole('list', { name: 'Past sessions' })).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'Third2024-03-07about three',
      'Second2024-02-06about two',
      'First2024-01-05about one',
    ]);
  });

  it('opens a session read-only; "Discard" returns to the list with the session still there', async () => {
    await renderList(['2024-01-05 09:00:00.000|Only|desc|||||||']);
    fireEvent.click(screen.getByRole('button', { name: /Only/ }));
    await flush();
    expect(screen.getByRole('heading', { name: 'Review Answers' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Responses' })).toBeNull();
    // Label-only cards for a session with nothing answered.
    expect(screen.getByRole('region', { name: 'Honor' }).textContent).toBe('Honor');
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await flush();
    expect(nav.depth).toBe(1);
    expect(screen.getByRole('button', { name: /Only/ })).toBeTruthy();
    expect(await fakes.preferences.getStringList('sessions')).toHaveLength(1);
  });

  it('a session saved while the list lives shows without a restart', async () => {
    await renderList();
    await act(async () => {
      await SessionRecords.instance.append('2024-04-01 08:00:00.000|Fresh|just now|||||||');
    });
    await flush();
    expect(screen.getByRole('button', { name: /Fresh/ })).toBeTruthy();
  });
});
