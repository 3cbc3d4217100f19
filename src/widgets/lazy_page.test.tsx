/*
 * Checks that a rejected import stays inside its own LazyPage, whose error boundary shows the
 * error's message while a second LazyPage keeps its content.
 */
import { expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { lazy } from 'react';
import { LazyPage } from './lazy_page';

test('a page whose code cannot be fetched shows the failure and a way to try again; its neighbours live on', async () => {
  // Silenced because the boundary logs the expected error.
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const Broken = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
  render(
    <>
      <LazyPage>
        <Broken />
      </LazyPage>
      <LazyPage>
        <p>neighbour</p>
      </LazyPage>
    </>,
  );
  // The rejection arrives after the first render, so this waits.
  expect(await screen.findByText('Failed to fetch dynamically imported module')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  expect(screen.getByText('neighbour')).toBeTruthy();
  error.mockRestore();
});
