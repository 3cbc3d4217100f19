import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { VideoCard, _formatDuration, type VideoCardProps } from './video_card';

describe('_formatDuration', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [65, '1:05'],
    [600, '10:00'],
    [3600, '60:00'],
    [3725, '62:05'],
  ])('%i seconds gives %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

function card(props: Partial<VideoCardProps> = {}) {
  const onTap = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <VideoCard
        title="Listening"
        description={null}
        durationSeconds={0}
        progressPercent={0}
        completed={false}
        vote={null}
        onTap={onTap}
        {...props}
      />
    </ThemeProvider>,
  );
  return onTap;
}

describe('VideoCard', () => {
  it.each<[string, Partial<VideoCardProps>, { chip: string | null; bar: boolean; badge: string | null; vote: string | null }]>([
    ['nothing yet', {}, { chip: null, bar: false, badge: null, vote: null }],
    ['in progress', { progressPercent: 45, durationSeconds: 65 }, { chip: '45%', bar: true, badge: '1:05', vote: null }],
    ['watched', { progressPercent: 100, completed: true, vote: -1 }, { chip: 'Watched', bar: true, badge: null, vote: 'Voted not helpful' }],
    ['watched with no progress', { completed: true }, { chip: 'Watched', bar: false, badge: null, vote: null }],
    ['a vote alone', { vote: 1 }, { chip: null, bar: false, badge: null, vote: 'Voted helpful' }],
  ])('%s', (_case, props, want) => {
    card(props);
    if (want.chip) expect(screen.getByText(want.chip)).toBeTruthy();
    expect(screen.queryByText('Watched') !== null || screen.queryByText(/%$/) !== null).toBe(want.chip !== null);
    expect(document.querySelector('[role="progressbar"]') !== null).toBe(want.bar);
    if (want.badge) expect(screen.getByText(want.badge)).toBeTruthy();
    else expect(screen.queryByText(/^\d+:\d\d$/)).toBeNull();
    if (want.vote) {
      const icon = screen.getByLabelText(want.vote);
      // A gap separates the vote from a chip before it, and only then.
      expect(getComputedStyle(icon).marginLeft).toBe(want.chip ? '8px' : '0px');
      // Screen readers hear the vote as part of the card.
      expect(screen.getByRole('button', { name: new RegExp(want.vote) })).toBeTruthy();
    } else {
      expect(screen.queryByLabelText(/^Voted/)).toBeNull();
    }
  });

  it('shows the description on one line when there is one, and answers a tap', () => {
    const onTap = card({ description: 'How to listen well' });
    expect(screen.getByText('How to listen well')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
