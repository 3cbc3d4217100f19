import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadMessageBar } from './app_frame/messenger';

// The app fetches the message bar's code with the first message; tests have it at hand.
await loadMessageBar();

// findBy* and waitFor give up only after this long: on a loaded machine a page's
// code and its first answer can take well over the default second to arrive.
// A condition that holds ends the wait at once.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => {
  cleanup();
});
