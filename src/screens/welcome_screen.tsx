import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PeopleIcon from '@mui/icons-material/People';
import PinIcon from '@mui/icons-material/Pin';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { ApiService, errorText } from '../services/api_service';
import { PushNotificationService } from '../services/push_notification_service';
import { useNavigator } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { rainBackdrop } from '../platform/rain_backdrop';
import { AppShell } from './app_shell';
import { QrScannerScreen, _extractCode } from '../widgets/qr_scanner_screen';
import { askNotificationPermissionAtTap } from '../widgets/join_permission';
import { GuideVerify } from './guide_verify';

export const LOGO_IMAGE = `${import.meta.env.BASE_URL}assets/images/logo_transparent.png`;
export const FACILITATOR_IMAGE = `${import.meta.env.BASE_URL}assets/images/facilitator.gif`;

const RAIN_COLORS = ['#FFFFFF', '#E6F3FF', '#F0F0F0', '#D6E6F6'] as const;
// The sky the pale drops fall through; it clears away with the rain.
const RAIN_SKY = 'linear-gradient(180deg, #8EA7C0 0%, #AFC3D6 55%, #C9D8E6 100%)';

const PRIVACY_TEXT =
  'Your safety and security is our #1 priority. Your written and recorded ZEVO responses stay on your device — we never send them to our servers.\n\n' +
  "To run the program, the app shares a little usage information: which training videos you've watched, how many ZEVO sessions you've completed, and a notification token so we can send reminders. Sessions are counted anonymously and are never tied to your name.";

const keyframes = `
@keyframes zevo-logo-slide { from { transform: translate(-150%, -150%); } to { transform: translate(0, 0); } }
@keyframes zevo-sun-in { from { opacity: 0; transform: scale(0); } to { opacity: 1; transform: scale(1); } }
`;

/** The sun of the welcome page: fades in while it grows to full size, once, over 2 s. */
export function SunAnimation() {
  return (
    <Box
      data-testid="sun"
      sx={{ position: 'absolute', top: '50px', right: '50px', width: 100, height: 100, animation: 'zevo-sun-in 2s linear both' }}
    >
      <WbSunnyIcon sx={{ fontSize: 100, color: '#FFEB3B', display: 'block' }} />
    </Box>
  );
}

/** The falling rain over the whole welcome page; fades out over 2 s when `visible` turns off. */
function RainBackdropLayer({ visible, enabled }: { visible: boolean; enabled: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [faded, setFaded] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled || faded) return;
    const handle = rainBackdrop().start(el, { drops: 100, layers: 3, colors: RAIN_COLORS });
    return () => handle.dispose();
  }, [enabled, faded]);

  useEffect(() => {
    if (visible) return;
    // Once it has faded out there is nothing left to draw.
    const t = setTimeout(() => setFaded(true), 2000);
    return () => clearTimeout(t);
  }, [visible]);

  if (!enabled) return null;
  return (
    <Box
      ref={ref}
      data-testid="rain"
      aria-hidden
      style={{ opacity: visible ? 1 : 0 }}
      sx={{ position: 'absolute', inset: 0, background: RAIN_SKY, transition: 'opacity 2s linear', pointerEvents: 'none' }}
    />
  );
}

/** The first screen of a device that has not joined: welcome, privacy, join. */
export function WelcomeScreen() {
  const theme = useTheme();
  const nav = useNavigator();
  const isMounted = useMounted();
  const [alreadyJoined] = useState(() => ApiService.instance.userId !== null);
  const [reducedMotion] = useState(() => rainBackdrop().prefersReducedMotion());
  const [currentPage, setCurrentPage] = useState(0);
  const [showLogo, setShowLogo] = useState(false);
  const [showSun, setShowSun] = useState(false);
  const [showRain, setShowRain] = useState(true);
  const [showNext, setShowNext] = useState(false);
  const [isLoading, setIsLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [codeText, setCodeText] = useState('');
  const [logoFailed, setLogoFailed] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const busy = useRef(false);
  const replaced = useRef(false);

  const openShell = useCallback(() => {
    if (replaced.current) return;
    replaced.current = true;
    // The shell takes the place of every joining page: back leaves the app.
    void nav.pushAndRemoveUntil(() => <AppShell />, () => false);
  }, [nav]);

  useEffect(() => {
    if (alreadyJoined) {
      openShell();
      return;
    }
    const timers = [
      setTimeout(() => {
        if (isMounted()) setShowLogo(true);
      }, 1000),
      setTimeout(() => {
        if (!isMounted()) return;
        setShowSun(true);
        setShowRain(false);
      }, 2000),
      setTimeout(() => {
        if (isMounted()) setShowNext(true);
      }, 4000),
    ];
    return () => timers.forEach(clearTimeout);
  }, [alreadyJoined, openShell, isMounted]);

  const handleCodeRedemption = useCallback(
    async (code: string, permissionAnswered: Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      setIsLoading(true);
      setError(null);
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
    const result = await nav.push<string | null>(() => <QrScannerScreen />);
    if (result === null || result === undefined || !isMounted()) return;
    await handleCodeRedemption(_extractCode(result), asked);
  };

  const openGuideVerify = () => {
    void nav.push(() => <GuideVerify />);
  };

  if (alreadyJoined) return null;

  const onSurfaceVariant = theme.zevo?.onSurfaceVariant ?? theme.zevo?.onSurface ?? theme.palette.text.primary;
  const primary = theme.palette.primary.main;
  const errorColor = theme.palette.error.main;

  const buildWelcomePage = () => (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <RainBackdropLayer visible={showRain} enabled={!reducedMotion} />
      {showSun && <SunAnimation />}
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {showLogo && (
          <Box
            data-testid="logo"
            sx={{ width: 178, height: 178, animation: reducedMotion ? undefined : 'zevo-logo-slide 3s ease-in-out both' }}
          >
            {logoFailed ? (
              <ErrorIcon titleAccess="ZEVO logo" sx={{ fontSize: 178, color: '#F44336', display: 'block' }} />
            ) : (
              <img src={LOGO_IMAGE} alt="ZEVO logo" width={178} height={178} style={{ display: 'block' }} onError={() => setLogoFailed(true)} />
            )}
          </Box>
        )}
        <Box sx={{ height: 20 }} />
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          Welcome to ZEVO™
        </Typography>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 18, textAlign: 'center' }}>A reframing method</Typography>
        <Box sx={{ height: 30 }} />
        {showNext && (
          <Button
            variant="contained"
            startIcon={<ArrowForwardIcon sx={{ fontSize: '20px !important' }} />}
            onClick={() => setCurrentPage(1)}
            sx={{ width: 200, height: 50, fontSize: 18, p: 0 }}
          >
            Next
          </Button>
        )}
      </Box>
    </Box>
  );

  const buildPrivacyPage = () => (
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
        <Button variant="contained" onClick={() => setCurrentPage(2)}>
          Next
        </Button>
      </Box>
    </Box>
  );

  const buildJoinPage = () => (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        pt: 'calc(env(safe-area-inset-top, 0px) + 40px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
        pl: 'calc(env(safe-area-inset-left, 0px) + 24px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 24px)',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {pictureFailed ? (
          <PeopleIcon titleAccess="Facilitator" sx={{ fontSize: 100, color: primary }} />
        ) : (
          <img src={FACILITATOR_IMAGE} alt="Facilitator" width={160} height={160} style={{ display: 'block' }} onError={() => setPictureFailed(true)} />
        )}
        <Box sx={{ height: 20 }} />
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, color: primary, textAlign: 'center' }}>
          Join Your Program
        </Typography>
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 16, color: onSurfaceVariant, textAlign: 'center', px: '8px' }}>
          Scan the QR code from your facilitator to get started, or enter your code manually.
        </Typography>
        <Box sx={{ height: 30 }} />
        <Button
          variant="contained"
          disabled={isLoading}
          onClick={() => void scanQrCode()}
          startIcon={<QrCodeScannerIcon sx={{ fontSize: '24px !important' }} />}
          sx={{ width: 260, height: 56, fontSize: 20, fontWeight: 700, p: 0 }}
        >
          Scan QR Code
        </Button>
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
          <Divider sx={{ flex: 1 }} />
          <Typography sx={{ px: '16px', color: onSurfaceVariant }}>or</Typography>
          <Divider sx={{ flex: 1 }} />
        </Box>
        <Box sx={{ height: 20 }} />
        <TextField
          label="Enter code manually"
          placeholder="6-digit code"
          value={codeText}
          onChange={(e) => setCodeText(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's done key does nothing here.
            if (e.key === 'Enter') e.preventDefault();
          }}
          sx={{ width: 260 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PinIcon sx={{ color: primary }} />
                </InputAdornment>
              ),
            },
            htmlInput: {
              style: { textAlign: 'center' },
              autoCapitalize: 'characters',
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              inputMode: 'text',
              enterKeyHint: 'done',
            },
          }}
        />
        <Box sx={{ height: 12 }} />
        <Button
          variant="contained"
          disabled={isLoading}
          onClick={submitManualCode}
          sx={{ width: 200, height: 44, p: 0, '&.Mui-disabled': isLoading ? { backgroundColor: primary, opacity: 0.7 } : {} }}
        >
          {isLoading ? <CircularProgress aria-label="Joining" size={20} thickness={4.4} sx={{ color: '#FFFFFF' }} /> : 'Join'}
        </Button>
        {error !== null && (
          <Box
            role="alert"
            sx={{
              mt: '16px',
              alignSelf: 'stretch',
              p: '12px',
              borderRadius: '8px',
              backgroundColor: theme.zevo?.errorContainer ?? errorColor,
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <ErrorOutlineIcon sx={{ fontSize: 20, color: errorColor, flexShrink: 0 }} />
            <Box sx={{ width: 8, flexShrink: 0 }} />
            <Typography sx={{ fontSize: 14, color: errorColor, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{error}</Typography>
          </Box>
        )}
        <Box sx={{ height: 30 }} />
        <Button
          variant="text"
          disabled={isLoading}
          onClick={openGuideVerify}
          sx={{ fontSize: 16, color: primary, textDecoration: 'underline', '&:hover': { textDecoration: 'underline' } }}
        >
          I'm a facilitator
        </Button>
      </Box>
    </Box>
  );

  return (
    // Its own stacking layer, so raised parts (field labels) never show through a page pushed over it.
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, isolation: 'isolate' }}>
      <style>{keyframes}</style>
      {currentPage === 0 ? buildWelcomePage() : currentPage === 1 ? buildPrivacyPage() : buildJoinPage()}
    </Box>
  );
}
