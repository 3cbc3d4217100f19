import { StrictMode, Suspense, lazy, startTransition, useEffect, useState, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
// The toolkit's plain provider: the theme has no CSS variables or colour
// schemes, so the material provider's colour-scheme machinery would be
// dead weight on the first screen's path.
import { ThemeProvider } from '@mui/system';
import type { Theme } from '@mui/material/styles';
import { AppTheme, browserBarColor, measureTextScale, type ThemeMode } from './theme/app_theme';
import { applyDocumentTheme, loadThemeChoice, modeFor, themeChoice, useThemeMode } from './theme/theme_choice';
import { ApiService } from './services/api_service';
import { PromptsService } from './services/prompts_service';
import { PushNotificationService } from './services/push_notification_service';
import { initializePushPlatform } from './platform/push_browser';
import { NavigatorController, NavigatorHost } from './app_frame/navigator';
import { MessengerHost, messenger } from './app_frame/messenger';
import { authProvider } from './providers/auth_provider';
import { videoProvider } from './providers/video_provider';
import { TapToUnfocus } from './widgets/tap_to_unfocus';
import { PushBannerHost } from './widgets/push_banner';
import { UpdateBarHost } from './widgets/update_bar';
import { setJoinPageLoader } from './app_frame/join_page';
import { appLockIsOn } from './platform/lock_flag';
import { registerServiceWorker } from './platform/service_worker';
import { registerReset } from './platform/slot';
import { whenIdleAfter } from './platform/after_paint';
import { withdrawFirstFrame } from './platform/first_frame';
import { setAppRootControl } from './app_frame/app_root';
import { installPrivacyCover } from './app_frame/privacy_cover';

// After the welcome page's entrance (4 s) for the service worker; the upkeep is small.
const SERVICE_WORKER_DELAY_MS = 5000;
const UPKEEP_DELAY_MS = 2000;

// Leaving the program opens the join page in place of the shell.
setJoinPageLoader(() => import('./screens/welcome_screen').then((m) => () => <m.WelcomeScreen startPage={2} />));

/** The root: shared notifiers above everything, theme, navigator, first screen. */
export function MyApp({ navigator }: { navigator?: NavigatorController } = {}) {
  // The first screen is chosen once, from the identity restored at start-up.
  const nav = navigator ?? rootNavigator();
  const mode = useThemeMode();
  // One theme per mode, built when first worn; the start's was built while start-up waited.
  const [themes] = useState(() => new Map<ThemeMode, Theme>(startTheme ? [[startTheme.palette.mode, startTheme]] : []));
  let theme = themes.get(mode);
  if (!theme) {
    theme = rootTheme(mode);
    themes.set(mode, theme);
  }
  useEffect(() => applyDocumentTheme(mode, browserBarColor(mode)), [mode]);
  return (
    <authProvider.Provider>
      <videoProvider.Provider>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <TapToUnfocus style={{ height: '100%' }}>
            <NavigatorHost controller={nav} />
            <MessengerHost messenger={messenger()} />
            <PushBannerHost />
            <UpdateBarHost />
          </TapToUnfocus>
        </ThemeProvider>
      </videoProvider.Provider>
    </authProvider.Provider>
  );
}

/**
 * The code of the first screen, fetched on its own so that a device loads
 * only the screen it opens on: the welcome pages before joining, the shell after.
 */
export function loadFirstScreen(): Promise<ComponentType> {
  return ApiService.instance.userId === null
    ? import('./screens/welcome_screen').then((m) => m.WelcomeScreen)
    : import('./screens/app_shell').then((m) => {
        m.loadFirstTab();
        return m.AppShell;
      });
}

// Set by start-up before the root runs; the lazy form serves a root built without start-up.
let FirstScreen: ComponentType | undefined;
const LazyFirstScreen = lazy(() => loadFirstScreen().then((c) => ({ default: c })));

export function firstScreen() {
  const Screen = FirstScreen;
  return Screen ? (
    <Screen />
  ) : (
    // A root built without start-up (tests) shows nothing until the screen is there.
    <Suspense fallback={null}>
      <LazyFirstScreen />
    </Suspense>
  );
}

let rootNavigatorInstance: NavigatorController | undefined;
function rootNavigator(): NavigatorController {
  return (rootNavigatorInstance ??= new NavigatorController(firstScreen));
}

let root: Root | undefined;
// Tests start each run of start-up from nothing.
// The theme of the root, built by start-up while it waits on the network.
let startTheme: Theme | undefined;
const rootTheme = (mode: ThemeMode) => AppTheme.forTextScale(measureTextScale(), mode);

registerReset(() => {
  root?.unmount();
  root = undefined;
  rootNavigatorInstance = undefined;
  FirstScreen = undefined;
  setAppRootControl(null);
  startTheme = undefined;
});

/** Start-up: each step waits for the one before; no screen exists before the last. */
export async function main(): Promise<void> {
  // Nothing of the app shows in the app switcher or a hidden tab, from the first moment.
  installPrivacyCover();
  // 1. The toolkit's binding: the DOM is ready once this module runs.
  // 2. The push messaging platform (absent without push settings).
  await initializePushPlatform();
  // 3. The stored identity.
  await ApiService.instance.init();
  // The page drew the welcome's first frame from what it could see; an
  // identity restored from elsewhere gets the splash instead.
  if (ApiService.instance.userId !== null) withdrawFirstFrame();
  // The first screen's code loads while the next steps run; nothing shows before step 6.
  const screen = loadFirstScreen();
  // Building the theme is the root's largest piece of work; it is done in the
  // time the next step spends waiting for the server, not after it.
  await loadThemeChoice();
  const themeBuilt = setTimeout(() => (startTheme ??= rootTheme(modeFor(themeChoice().value))), 0);
  screen.catch(() => {}); // awaited, and so reported, at step 6
  // 4. The prompt set: cache, then server (at most 10 s).
  await PromptsService.instance.init();
  // 5. Push notifications. A push platform that fails here costs the app its
  //    notifications, not its start.
  try {
    await PushNotificationService.instance.initialize();
  } catch (e) {
    console.log('Start-up: push notifications are not available: ' + String(e));
  }
  // 6. The root; with the app lock on, only once the passcode has opened it.
  FirstScreen = await screen;
  if (await appLockIsOn()) {
    withdrawFirstFrame();
    await (await import('./screens/lock_screen')).unlockAtStart();
  }
  // Not built yet (a fast answer): the root builds it.
  clearTimeout(themeBuilt);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  const mount = () => {
    root = createRoot(container);
    // Built in short slices: what the page shows meanwhile (the welcome's
    // first frame, the splash) stays, and no one task holds the page for long.
    startTransition(() =>
      root?.render(
        <StrictMode>
          <MyApp />
        </StrictMode>,
      ),
    );
  };
  mount();
  // At a relock the lock takes every screen down and builds the app again once it opens.
  setAppRootControl({
    unmount: () => {
      root?.unmount();
      root = undefined;
      rootNavigatorInstance = undefined;
    },
    mount,
  });
  // The offline copy of the app (production builds only). Storing it fetches
  // every file of the app, so it waits until the first screen has entered.
  whenIdleAfter(SERVICE_WORKER_DELAY_MS, () => void registerServiceWorker());
  // Unsent completion reports go out; recordings nothing refers to are removed
  // (they are the most private data we hold). Its code comes once the first
  // screen is on, not beside it.
  whenIdleAfter(UPKEEP_DELAY_MS, () => {
    void import('./services/session_upkeep').then((m) => m.startSessionUpkeep()).catch((e: unknown) => console.error('main: upkeep of saved sessions failed:', e));
    // A reflection reminder set in another time zone follows the phone.
    void import('./services/reflection_reminders').then((m) => m.followPhoneTimeZone());
  });
}

/** Start-up failed (the app's code could not be fetched): say so instead of a splash that never ends. */
function showStartFailure(e: unknown): void {
  console.error(e);
  const container = document.getElementById('root');
  if (!container || root) return;
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:32px;font:16px/1.5 Roboto,system-ui,sans-serif;color:#191C20;text-align:center';
  box.textContent = 'ZEVO could not start. Check your connection, then reload the page.';
  container.replaceChildren(box);
}

if (import.meta.env.MODE !== 'test') {
  main().catch(showStartFailure);
}
