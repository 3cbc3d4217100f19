import { lazy, use, useLayoutEffect, useRef, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorIcon from '@mui/icons-material/Error';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { LazyPage } from '../widgets/lazy_page';
import type { JoinPageProps } from './welcome_join_page';
import { stillWhenReduced } from '../app_frame/reduced_motion';

// What the welcome page adds after its first paint (the logo at 1 s, the sun
// at 2 s, "Next" at 4 s), the privacy page, and the ways to the join page and
// the screens it opens. Fetched on its own right after the first paint, so
// the first text waits for none of it.

type JoinPageModule = typeof import('./welcome_join_page');
let joinPageModule: JoinPageModule | null = null;
let joinPageLoad: Promise<JoinPageModule> | null = null;
export function loadJoinPage(): Promise<JoinPageModule> {
  joinPageLoad ??= import('./welcome_join_page').then((m) => (joinPageModule = m));
  // A failed fetch may be tried again from the next tap.
  joinPageLoad.catch(() => (joinPageLoad = null));
  return joinPageLoad;
}
export const loadShell = () => import('./app_shell');
export const loadScanner = () => import('../widgets/qr_scanner_screen');
const loadGuideVerify = () => import('./guide_verify');

/** What the join page's controls open, fetched ahead of the tap. */
export function prefetchJoinTargets(): void {
  for (const load of [loadShell, loadScanner, loadGuideVerify]) load().catch(() => {});
}

function lazyPage(Page: ComponentType) {
  return () => (
    <LazyPage>
      <Page />
    </LazyPage>
  );
}
const LazyAppShell = lazy(() => loadShell().then((m) => ({ default: m.AppShell })));
const LazyQrScanner = lazy(() => loadScanner().then((m) => ({ default: m.QrScannerScreen })));
const LazyGuideVerify = lazy(() => loadGuideVerify().then((m) => ({ default: m.GuideVerify })));
export const shellPage = lazyPage(LazyAppShell);
export const scannerPage = lazyPage(LazyQrScanner);
export const guideVerifyPage = lazyPage(LazyGuideVerify);

function JoinPageBody(props: JoinPageProps) {
  const m = joinPageModule ?? use(loadJoinPage());
  return <m.JoinPage {...props} />;
}

/** The join page: drawn at once when its code is here, else a busy circle until it arrives. */
export function JoinPageSlot(props: JoinPageProps) {
  return (
    <LazyPage>
      <JoinPageBody {...props} />
    </LazyPage>
  );
}

export const LOGO_IMAGE = `${import.meta.env.BASE_URL}assets/images/logo_transparent.png`;

const PRIVACY_TEXT =
  'Your safety and security is our #1 priority. Your written and recorded ZEVO responses stay on your device — we never send them to our servers.\n\n' +
  "To run the program, the app shares a little usage information: which training videos you've watched, how many ZEVO sessions you've completed, and a notification token so we can send reminders. Sessions are counted anonymously and are never tied to your name.";

/** The sun of the welcome page: fades in while it grows to full size, once, over 2 s. */
export function SunAnimation() {
  return (
    <Box
      data-testid="sun"
      sx={{ position: 'absolute', top: '50px', right: '50px', width: 100, height: 100, animation: 'zevo-sun-in 2s linear both', ...stillWhenReduced }}
    >
      <WbSunnyIcon sx={{ fontSize: 100, color: '#FFEB3B', display: 'block' }} />
    </Box>
  );
}

const LOGO_SIZE = 178;
// The slide starts one and a half logo sizes up and to the left, or as far as
// the page allows: the logo enters whole, never cut by the screen's edge.
const LOGO_START_OFFSET = 1.5 * LOGO_SIZE;
const LOGO_EDGE_MARGIN = 8;

/** Where the logo's slide starts, from its resting place: as far as asked, never past the page's top-left edge. */
export function logoStartOffset(logo: { left: number; top: number }, page: { left: number; top: number }): { dx: number; dy: number } {
  const room = (gap: number) => Math.max(-LOGO_START_OFFSET, Math.min(0, LOGO_EDGE_MARGIN - gap));
  return { dx: room(logo.left - page.left), dy: room(logo.top - page.top) };
}

/** The logo, sliding into place over 3 s on an ease-in-out curve (a compositor animation: no work on the main thread per frame). */
export function SlidingLogo({ animate, failed, onError }: { animate: boolean; failed: boolean; onError: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const page = el?.closest('[data-welcome-page]');
    if (!animate || !el || !page || typeof el.animate !== 'function') return;
    const { dx, dy } = logoStartOffset(el.getBoundingClientRect(), page.getBoundingClientRect());
    const slide = el.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }], {
      duration: 3000,
      easing: 'ease-in-out',
      fill: 'backwards',
    });
    // Cancelled when the page closes mid-slide; that is no failure.
    slide.finished.catch(() => {});
    return () => slide.cancel();
  }, [animate]);
  return (
    <Box ref={ref} data-testid="logo" sx={{ width: LOGO_SIZE, height: LOGO_SIZE, flexShrink: 0 }}>
      {failed ? (
        <ErrorIcon titleAccess="ZEVO logo" sx={{ fontSize: LOGO_SIZE, color: '#F44336', display: 'block' }} />
      ) : (
        <img src={LOGO_IMAGE} alt="ZEVO logo" width={LOGO_SIZE} height={LOGO_SIZE} style={{ display: 'block' }} onError={onError} />
      )}
    </Box>
  );
}

/** The welcome page's "Next". */
export function NextButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="contained" startIcon={<ArrowForwardIcon sx={{ fontSize: '20px !important' }} />} onClick={onClick} sx={{ width: 200, maxWidth: '100%', minHeight: 50, fontSize: 18, py: 0.5, px: 1 }}>
      Next
    </Button>
  );
}

export function PrivacyPage({ onNext }: { onNext: () => void }) {
  const primary = useTheme().palette.primary.main;
  return (
    <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ m: 'auto', py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <LockOutlinedIcon sx={{ fontSize: 130, color: primary }} />
        <Box sx={{ height: 30 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: primary }}>
          Privacy First
        </Typography>
        <Box sx={{ height: 20 }} />
        <Typography sx={{ fontSize: 15, textAlign: 'center', px: '24px', whiteSpace: 'pre-line' }}>{PRIVACY_TEXT}</Typography>
        <Box sx={{ height: 30 }} />
        <Button variant="contained" onClick={onNext}>
          Next
        </Button>
      </Box>
    </Box>
  );
}
