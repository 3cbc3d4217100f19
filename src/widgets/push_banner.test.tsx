import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { installFakes, type Fakes } from '../testing/install';
import { NotificationDestination, PushNotificationService } from '../services/push_notification_service';
import { BANNER_MS, PushBannerHost } from './push_banner';

let fakes: Fakes;

beforeEach(async () => {
  fakes = installFakes();
  await PushNotificationService.instance.initialize();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <PushBannerHost />
    </ThemeProvider>,
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const arrive = (type: string | undefined, title: string | null, body: string | null) =>
  act(() => fakes.push.emitForeground({ data: type === undefined ? {} : { type }, notification: { title, body } }));

describe('PushBannerHost', () => {
  it('shows a message that arrives while the app is open; a tap goes where a tapped notification goes', async () => {
    arrive('inbox', 'Week 2 is out', 'Two new videos are waiting for you.');
    const banner = await screen.findByRole('button', { name: 'Week 2 is out. Two new videos are waiting for you.' });
    expect(screen.getByRole('status').textContent).toContain('Two new videos are waiting for you.');
    expect(PushNotificationService.instance.pendingDestination.value).toBeNull();
    fireEvent.click(banner);
    expect(PushNotificationService.instance.pendingDestination.value).toBe(NotificationDestination.inbox);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('goes away by itself after a few seconds, or at once when dismissed, without going anywhere', async () => {
    arrive('engagement', 'A new poll', null);
    await screen.findByText('A new poll');
    vi.useFakeTimers();
    // A newer message takes the place of the older one and starts its own time.
    arrive('training', 'New video', 'Holding space');
    expect(screen.queryByText('A new poll')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(BANNER_MS - 1));
    expect(screen.getByText('New video')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByText('New video')).toBeNull();

    arrive('inbox', 'Reminder', 'Take five minutes today.');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Reminder')).toBeNull();
    expect(PushNotificationService.instance.pendingDestination.value).toBeNull();
  });

  it('a message without a title or body shows nothing', async () => {
    arrive('inbox', null, null);
    act(() => fakes.push.emitForeground({ data: { type: 'inbox' }, notification: null }));
    await act(() => Promise.resolve());
    expect(screen.queryByRole('status')).toBeNull();
  });
});
