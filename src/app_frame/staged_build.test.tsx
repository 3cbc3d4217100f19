import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { InParts } from './staged_build';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

describe('InParts', () => {
  it('puts the first part on at once and each next one in a later frame, keeping what the earlier parts hold', async () => {
    render(<InParts parts={[<Counter key="a" name="first" />, <Counter key="b" name="second" />, <Counter key="c" name="third" />]} />);
    // The first build holds the first part alone.
    expect(screen.getByRole('button', { name: 'first 0' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /second/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'third 0' })).toBeTruthy());
    // Adding the later parts built the first one anew nowhere: its count stays.
    expect(screen.getByRole('button', { name: 'first 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'second 0' })).toBeTruthy();
  });
});
