import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { ApiService, errorText } from '../services/api_service';
import { PushNotificationService } from '../services/push_notification_service';
import { focusStartWhenReady, useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { rainBackdrop } from '../platform/rain_backdrop';
import { firstFrameShownAt } from '../platform/first_frame';
import { askNotificationPermissionAtTap } from '../widgets/join_permission';
import { SlidingLogo } from './welcome_logo';
import { GetHelpButton } from './get_help_button';
import { fitTitleRef, WRAP_BETWEEN_WORDS } from '../widgets/fit_title';

// Only what the first paint shows comes with this screen: the rain, the texts
// and the logo (due at 1 s). What enters later (sun, "Next"), the later pages
// and the screens that joining opens are fetched on their own, the entrance
// once the logo is in, the join page from the privacy page on, so that none
// of it costs the first paint or the animation.
type EntranceModule = typeof import('./welcome_entrance');
let entranceModule: EntranceModule | null = null;
let entranceLoad: Promise<EntranceModule> | null = null;
function loadEntrance(): Promise<EntranceModule> {
  entranceLoad ??= import('./welcome_entrance').then((m) => (entranceModule = m));
  // A failed fetch may be tried again by the next screen.
  entranceLoad.catch(() => (entranceLoad = null));
  return entranceLoad;
}

/** Every page's code in place (tests, which expect pages to follow at once). */
export async function preloadWelcomePages(): Promise<void> {
  const m = await loadEntrance();
  await m.loadJoinPage();
}

// The logo enters 1 s after the page is shown (the page's first frame does the same).
const LOGO_AT_MS = 1000;
// Half-way between the logo (1 s) and the sun (2 s).
const ENTRANCE_AFTER_LOGO_MS = 500;

// The sky the pale drops fall through; it clears away with the rain. At
// night (the dark theme) the sky is deep and the drops are dimmer, so the rain
// stays as quiet as by day. The start page paints the same two skies.
const RAIN = {
  light: { colors: ['#FFFFFF', '#E6F3FF', '#F0F0F0', '#D6E6F6'], sky: 'linear-gradient(180deg, #8EA7C0 0%, #AFC3D6 55%, #C9D8E6 100%)' },
  dark: { colors: ['#8397AE', '#95A8BD', '#72869C', '#A5B5C7'], sky: 'linear-gradient(180deg, #18212D 0%, #1F2A38 55%, #273443 100%)' },
} as const;

const keyframes = `
@keyframes zevo-sun-in { from { opacity: 0; transform: scale(0); } to { opacity: 1; transform: scale(1); } }
`;

/** The falling rain over the whole welcome page; fades out over 2 s when `visible` turns off. */
function RainBackdropLayer({ visible, enabled }: { visible: boolean; enabled: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const rain = RAIN[useTheme().palette.mode];
  const [faded, setFaded] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled || faded) return;
    const handle = rainBackdrop().start(el, { drops: 100, layers: 3, colors: rain.colors });
    return () => handle.dispose();
  }, [enabled, faded, rain]);

  useEffect(() => {
    if (visible) return;
    // Once it has faded out there is nothing left to draw.
    const t = setTimeout(() => setFaded(true), 2000);
    return () => clearTimeout(t);
  }, [visible]);

  if (!enabled) return null;
  return (
    <div
      ref={ref}
      data-testid="rain"
      aria-hidden
      style={{ position: 'absolute', inset: 0, background: rain.sky, transition: 'opacity 2s linear', pointerEvents: 'none', opacity: visible ? 1 : 0 }}
    />
  );
}

/**
 * In place of "Next" (or of the join page) when the code behind it could not
 * be fetched. The browser remembers a failed fetch of code until the page is
 * loaded anew, so trying again reloads it. Plain elements: nothing of its own
 * to fetch.
 */
function EntranceFailure() {
  const { palette } = useTheme();
  return (
    <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '0 24px', textAlign: 'center' }}>
      <Typography sx={{ fontSize: 16 }}>ZEVO could not load the rest of this page. Check your connection, then try again.</Typography>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          border: 0,
          borderRadius: 14,
          padding: '14px 24px',
          font: 'inherit',
          fontSize: '1rem',
          fontWeight: 600,
          cursor: 'pointer',
          background: palette.primary.main,
          color: palette.primary.contrastText,
        }}
      >
        Try again
      </button>
    </div>
  );
}

/** The first screen of a device that has not joined: welcome, privacy, join. */
/** `startPage` 2 opens straight on the join page (after leaving a program). */
export function WelcomeScreen({ startPage = 0 }: { startPage?: 0 | 1 | 2 } = {}) {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [alreadyJoined] = useState(() => ApiService.instance.userId !== null);
  const [reducedMotion] = useState(() => rainBackdrop().prefersReducedMotion());
  // The screen started when the page drew its first frame, if it did; else now.
  const [startedAt] = useState(() => (startPage === 0 ? firstFrameShownAt() : null) ?? performance.now());
  // Taken over from the page's frame after the logo's second: the logo is in from the first render, as far into its slide as it would be.
  const logoDue = () => performance.now() - startedAt >= LOGO_AT_MS;
  const [currentPage, setCurrentPage] = useState<number>(startPage);
  const [showLogo, setShowLogo] = useState(logoDue);
  const [showSun, setShowSun] = useState(false);
  const [showRain, setShowRain] = useState(true);
  const [showNext, setShowNext] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [codeText, setCodeText] = useState('');
  const [logoFailed, setLogoFailed] = useState(false);
  const [entrance, setEntrance] = useState(entranceModule);
  const [entranceFailed, setEntranceFailed] = useState(false);
  const busy = useRef(false);
  const replaced = useRef(false);

  const openShell = useCallback(() => {
    if (replaced.current) return;
    replaced.current = true;
    // The shell takes the place of every joining page: back leaves the app.
    // Its code is asked for at once, beside the entrance that opens it.
    import('./app_shell').catch(() => {});
    loadEntrance().then(
      (m) => void nav.pushAndRemoveUntil(m.shellPage, () => false),
      (e: unknown) => console.error('WelcomeScreen: the shell could not be opened:', e),
    );
  }, [nav]);

  const fetchEntrance = useCallback(() => {
    loadEntrance().then(
      (m) => isMounted() && setEntrance(m),
      (e: unknown) => {
        console.error('WelcomeScreen: the entrance could not be loaded:', e);
        if (isMounted()) setEntranceFailed(true);
      },
    );
  }, [isMounted]);

  // Built in slices, the first render may be committed after the logo's
  // second although it began before: the frame's logo is then on screen, and
  // stays, without a frame's gap.
  useLayoutEffect(() => {
    if (!alreadyJoined && !showLogo && logoDue()) setShowLogo(true);
    // Once, as the page takes over.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (alreadyJoined) {
      openShell();
      return;
    }
    // Each step is rendered as a transition: React builds it in short slices,
    // so adding a piece never holds the main thread while the animation plays.
    const step = (change: () => void) => () => {
      if (isMounted()) startTransition(change);
    };
    // Opened on a later page (after leaving a program), its code is wanted now.
    if (startPage !== 0) fetchEntrance();
    const at = (ms: number) => Math.max(0, ms - (performance.now() - startedAt));
    const timers = [
      setTimeout(
        step(() => {
          setShowLogo(true);
        }),
        at(LOGO_AT_MS),
      ),
      setTimeout(
        step(() => {
          setShowSun(true);
          setShowRain(false);
        }),
        at(2000),
      ),
      setTimeout(step(() => setShowNext(true)), at(4000)),
    ];
    return () => {
      timers.forEach(clearTimeout);
    };
  }, [alreadyJoined, openShell, isMounted, startPage, fetchEntrance, startedAt]);

  // What enters after the logo (the sun at 2 s, "Next" at 4 s) and the later
  // pages: their code is asked for once the logo has come in, so that it
  // competes with neither the first screen's own code nor the logo.
  useEffect(() => {
    if (!showLogo) return;
    const t = setTimeout(fetchEntrance, ENTRANCE_AFTER_LOGO_MS);
    return () => clearTimeout(t);
  }, [showLogo, fetchEntrance]);

  // The privacy and join pages take focus at their heading when they come.
  const pagesRef = useRef<HTMLDivElement>(null);
  useEffect(() => (currentPage > 0 ? focusStartWhenReady(pagesRef.current) : undefined), [currentPage]);

  useEffect(() => {
    if (currentPage === 0) return;
    // From the privacy page on, the join page's code and what its controls
    // open (the shell above all, so that a join lands at once) are fetched
    // while the user reads.
    const t = setTimeout(() => {
      entranceModule?.loadJoinPage().catch(() => {});
      entranceModule?.prefetchJoinTargets();
    }, 300);
    return () => clearTimeout(t);
  }, [currentPage]);

  const handleCodeRedemption = useCallback(
    async (code: string, permissionAnswered: Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setIsLoading(true);
      setError(null);
      // The shell's code comes while the code is redeemed (a failure shows on the page that opens).
      entranceModule?.loadShell().catch(() => {});
      try {
        await permissionAnswered;
        const token = await PushNotificationService.instance.getToken();
        await ApiService.instance.redeemCode(code, token);
        if (!isMounted()) return;
        // Stays busy: the screen goes away.
        openShell();
      } catch (e) {
        busy.current = false;
        if (!isMounted()) return;
        setError(errorText(e));
        setIsLoading(false);
      }
    },
    [isMounted, openShell],
  );

  const submitManualCode = () => {
    const code = codeText.trim();
    if (code === '' || busy.current) return;
    const asked = askNotificationPermissionAtTap();
    void handleCodeRedemption(code, asked);
  };

  const scanQrCode = async () => {
    if (busy.current) return;
    const asked = askNotificationPermissionAtTap();
    const { scannerPage, loadScanner } = await loadEntrance();
    const result = await nav.push<string | null>(scannerPage);
    if (result === null || result === undefined || !isMounted()) return;
    // The scanner's module holds the rule; it is here, since the scanner ran.
    const { _extractCode } = await loadScanner();
    if (!isMounted()) return;
    await handleCodeRedemption(_extractCode(result), asked);
  };

  const openGuideVerify = () => {
    void loadEntrance().then((m) => nav.push(m.guideVerifyPage));
  };

  if (alreadyJoined) return null;

  const buildWelcomePage = () => (
    <div data-welcome-page style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <RainBackdropLayer visible={showRain} enabled={!reducedMotion} />
      {showSun && entrance && <entrance.SunAnimation />}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {showLogo && <SlidingLogo animate={!reducedMotion} startAt={startedAt + LOGO_AT_MS} failed={logoFailed} onError={() => setLogoFailed(true)} FailedIcon={entrance?.LogoFailedIcon} />}
        <div style={{ height: 20 }} />
        <Typography component="h1" ref={fitTitleRef} sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center', minWidth: 0, ...WRAP_BETWEEN_WORDS }}>
          Welcome to ZEVO™
        </Typography>
        <div style={{ height: 10 }} />
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>A reframing method</Typography>
        <div style={{ height: 30 }} />
        {showNext && entrance && <entrance.NextButton onClick={() => setCurrentPage(1)} />}
        {showNext && !entrance && entranceFailed && <EntranceFailure />}
      </div>
    </div>
  );

  const buildPrivacyPage = () => (
    // Its code came with the welcome page's "Next".
    entrance && <entrance.PrivacyPage onNext={() => setCurrentPage(2)} />
  );

  const buildJoinPage = () => (
    !entrance && entranceFailed ? <EntranceFailure /> : entrance && (
      <entrance.JoinPageSlot
        isLoading={isLoading}
        error={error}
        code={codeText}
        onCodeChange={setCodeText}
        onScan={() => void scanQrCode()}
        onJoin={submitManualCode}
        onFacilitator={openGuideVerify}
      />
    )
  );

  return (
    // Its own stacking layer, so raised parts (field labels) never show through a page pushed over it.
    <div ref={pagesRef} style={{ position: 'relative', flex: 1, minHeight: 0, isolation: 'isolate' }}>
      <style>{keyframes}</style>
      {currentPage === 0 ? buildWelcomePage() : currentPage === 1 ? buildPrivacyPage() : buildJoinPage()}
      {/* After the page in reading order; drawn over it in the corner the sun leaves free. */}
      <GetHelpButton sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 4px)', left: 4, zIndex: 2, color: 'text.primary' }} />
    </div>
  );
}
