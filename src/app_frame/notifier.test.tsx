import { describe, expect, test } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier, useValueListenable } from './notifier';

describe('ValueNotifier', () => {
  test.each([
    ['same value', 1, 1, 0],
    ['different value', 1, 2, 1],
    ['NaN to NaN', Number.NaN, Number.NaN, 0],
    ['null to null', null, null, 0],
    ['equal-looking objects are different values', {}, {}, 1],
  ])('%s', (_case, from, to, calls) => {
    const n = new ValueNotifier<unknown>(from);
    let count = 0;
    n.addListener(() => count++);
    n.value = to;
    expect(count).toBe(calls);
    expect(n.value).toBe(to);
  });

  test('listeners run synchronously, in registration order, and see the new value', () => {
    const n = new ValueNotifier('a');
    const seen: string[] = [];
    n.addListener(() => seen.push('1' + n.value));
    n.addListener(() => seen.push('2' + n.value));
    n.value = 'b';
    expect(seen).toEqual(['1b', '2b']);
  });

  test('a listener that sets the value again re-enters, and the inner round stops at an equal value', () => {
    const n = new ValueNotifier<string | null>(null);
    const seen: Array<string | null> = [];
    n.addListener(() => {
      seen.push(n.value);
      if (n.value !== null) n.value = null;
    });
    n.value = 'x';
    expect(seen).toEqual(['x', null]);
    expect(n.value).toBeNull();
  });

  test('added during a round: not called in it; removed during a round: not called', () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const b = () => seen.push('b');
    let first = true;
    n.addListener(() => {
      seen.push('a');
      if (first) n.addListener(late);
      n.removeListener(b);
      first = false;
    });
    n.addListener(b);
    n.notifyListeners();
    expect(seen).toEqual(['a']);
    n.notifyListeners();
    expect(seen).toEqual(['a', 'a', 'late']);
  });

  test('useValueListenable rebuilds on change', () => {
    const n = new ValueNotifier(1);
    function Show() {
      return <span>value {useValueListenable(n)}</span>;
    }
    render(<Show />);
    expect(screen.getByText('value 1')).toBeTruthy();
    act(() => {
      n.value = 2;
    });
    expect(screen.getByText('value 2')).toBeTruthy();
  });
});
