import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from './theme/app_theme';
import { ApiService } from './services/api_service';
import { PromptsService } from './services/prompts_service';
import { PushNotificationService } from './services/push_notification_service';
import { initializePushPlatform } from './platform/push';
import { NavigatorController, NavigatorHost } from './platform/navigator';
import { MessengerHost, messenger } from './platform/messenger';
import { authProvider } from './providers/auth_provider';
import { videoProvider } from './providers/video_provider';
import { TapToUnfocus } from './widgets/tap_to_unfocus';
import { AppShell } from './screens/app_shell';
import { WelcomeScreen } from './welcome_screen';
import { requestPersistentStorage } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';

/** The root: shared notifiers above everything, theme, navigator, first screen. */
export function MyApp({ navigator }: { navigator?: NavigatorController } = {}) {
  // The first screen is chosen once, from the identity restored at start-up.
  const nav = navigator ?? rootNavigator();
  return (
    <authProvider.Provider>
      <videoProvider.Provider>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          <TapToUnfocus style={{ height: '100%' }}>
            <NavigatorHost controller={nav} />
            <MessengerHost messenger={messenger()} />
          </TapToUnfocus>
        </ThemeProvider>
      </videoProvider.Provider>
    </authProvider.Provider>
  );
}

export function firstScreen() {
  return ApiService.instance.userId === null ? <WelcomeScreen /> : <AppShell />;
}

let _rootNavigator: NavigatorController | undefined;
function rootNavigator(): NavigatorController {
  return (_rootNavigator ??= new NavigatorController(firstScreen));
}

/** Start-up: each step waits for the one before; no screen exists before the last. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding: the DOM is ready once this module runs.
  // 2. The push messaging platform (absent without push settings).
  await initializePushPlatform();
  // 3. The stored identity.
  await ApiService.instance.init();
  // 4. The prompt set: cache, then server (at most 10 s).
  await PromptsService.instance.init();
  // 5. Push notifications.
  await PushNotificationService.instance.initialize();
  // Reflections live only here: ask the browser not to evict them.
  void requestPersistentStorage();
  // 6. The root.
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // The offline copy of the app; production builds only.
  void registerServiceWorker();
  // Recordings no saved session refers to are removed; they are the most private data we hold.
  void import('./review_answers').then((m) => m.removeUnreferencedRecordings()).catch((e: unknown) => console.error('main: clean-up of recordings failed:', e));
}

if (import.meta.env.MODE !== 'test') {
  void main();
}
