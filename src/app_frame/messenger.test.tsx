/*
 * Checks how messages are queued, timed and announced, and how far above the bottom edge the bar
 * sits. The queue tests drive a `Messenger` through a rendered host; the timed one runs on a fake
 * clock. The offset tests build bare route elements by hand and need no host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { Messenger, MessengerHost, bottomOffset } from './messenger';

describe('MessengerHost', () => {
  // Restored even after a failed test, so the fake clock can't reach the next one.
  afterEach(() => vi.useRealTimers());

  it('shows messages in order, cutting one short once another waits behind it', () => {
    vi.useFakeTimers();
    const m = new Messenger();
    render(<MessengerHost messenger={m} />);
    act(() => m.showSnackBar('Already responded'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => m.showSnackBar('Response saved'));
    expect(screen.getByText('Already responded')).toBeTruthy();
    // Now 2600 ms in, the first message has given way to the one queued at 1000 ms. With nothing
    // behind it, the second is still up 3900 ms later and gone by 4100.
    act(() => void vi.advanceTimersByTime(1600));
    expect(m.current?.text).toBe('Response saved');
    act(() => void vi.advanceTimersByTime(3900));
    expect(m.current?.text).toBe('Response saved');
    act(() => void vi.advanceTimersByTime(200));
    expect(m.current).toBeNull();
  });

  it('a message such as "Session saved" is a polite status, read when the reader is free', () => {
    const m = new Messenger();
    render(<MessengerHost messenger={m} />);
    act(() => m.showSnackBar('Session saved'));
    const status = screen.getByRole('status');
    expect(status.textContent).toContain('Session saved');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('bottomOffset', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  function page(id: number, inert: boolean, barTop: number | null): HTMLElement {
    const el = document.createElement('div');
    el.setAttribute('data-route-id', String(id));
    if (inert) el.setAttribute('inert', '');
    if (barTop !== null) {
      const bar = document.createElement('div');
      bar.setAttribute('data-bottom-bar', '');
      // The position is faked because the test DOM does no layout.
      vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ top: barTop, height: 60 } as DOMRect);
      el.appendChild(bar);
    }
    document.body.appendChild(el);
    return el;
  }

  // With a bar at 700 in a window 844 high, the offset is 144 + 8 = 152; the covered page's bar at
  // 500 would give 352.
  it.each([
    ['floats above the top page\'s bottom bar', [[1, true, 500], [2, false, 700]], 844 - 700 + 8],
    ['ignores the bars of covered pages', [[1, true, 500], [2, false, null]], 16],
    ['sits near the edge without any bar', [], 16],
  ] as const)('%s', (_name, pages, want) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(844);
    for (const [id, inert, top] of pages) page(id, inert, top);
    expect(bottomOffset()).toBe(want);
  });
});
