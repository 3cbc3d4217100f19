import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadMessageBar } from './app_frame/messenger';

// The app fetches the message bar's code with the first message; tests have it at hand.
await loadMessageBar();

afterEach(() => {
  cleanup();
});
