import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost } from '../app_frame/navigator';
import { MessengerHost, type Messenger } from '../app_frame/messenger';

/**
 * Renders the app's frame (theme, page stack, and message bar when given one)
 * over `root`, and opens the page that `build` makes on top of it. Pages are
 * removed at once when they close.
 */
export function openPage<T = unknown>(
  build: () => ReactNode,
  options: { root?: () => ReactNode; messenger?: Messenger } = {},
): { nav: NavigatorController; result: Promise<T | undefined> } {
  const nav = new NavigatorController(options.root ?? (() => <div>root page</div>), 0);
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <NavigatorHost controller={nav} browserBack={false} />
      {options.messenger ? <MessengerHost messenger={options.messenger} /> : null}
    </ThemeProvider>,
  );
  let result!: Promise<T | undefined>;
  act(() => {
    result = nav.push<T>(build);
  });
  return { nav, result };
}
