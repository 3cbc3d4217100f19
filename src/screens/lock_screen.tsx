import { StrictMode, useEffect, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { SecretField } from '../widgets/secret_field';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import SupportIcon from '@mui/icons-material/Support';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost, useNavigator, useRoute } from '../app_frame/navigator';
import { DialogFrame } from '../app_frame/dialog';
import { mountAppRoot, unmountAppRoot } from '../app_frame/app_root';
import { useMounted } from '../app_frame/use_mounted';
import { AppLock } from '../services/app_lock';
import { loadRelockDelay, relockDelayMs } from '../services/relock_delay';
import type { SecretKind } from '../services/passcode_rules';
import { ZevoAppBar } from '../widgets/zevo_app_bar';
import { GetHelpPage, GET_HELP_TITLE } from './get_help_page';

export const ENTER_PASSCODE_TEXT = 'Enter your passcode';
export const ENTER_PASSPHRASE_TEXT = 'Enter your passphrase';
export const USE_RECOVERY_TEXT = 'Use your recovery passphrase';
/** True of the lock against a copy of the phone's storage: what the passcode does, and what it may not. */
export const LOCK_TRUTH_TEXT =
  "Your reflections on this device are encrypted. Without your passcode they cannot be opened in this app. A short passcode slows down someone who copies the phone's storage but may not stop them; a longer passphrase or fingerprint protects more.";
export const WRONG_PASSCODE_TEXT = 'Wrong passcode';
export const WRONG_PASSPHRASE_TEXT = 'Wrong passphrase';
export const FORGOT_TEXT = 'Forgot passcode?';
export const FORGOT_PASSPHRASE_TEXT = 'Forgot passphrase?';

/** "Forgot passcode?", or "Forgot passphrase?" for a passphrase lock (a recovery passphrase included). */
export function forgotText(kind: SecretKind): string {
  return kind === 'passcode' ? FORGOT_TEXT : FORGOT_PASSPHRASE_TEXT;
}
export const ERASE_TEXT = 'Erase reflections and remove the lock';
export const BIOMETRIC_UNLOCK_TEXT = 'Unlock with fingerprint or face';

/** "30 s", "2 min 5 s". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  const h = Math.floor(m / 60);
  if (h > 0) return `${h} h ${m % 60} min`;
  return s % 60 === 0 ? `${m} min` : `${m} min ${s % 60} s`;
}

/** "Passcode" or "Passphrase". */
export function secretLabel(kind: SecretKind): string {
  return kind === 'passcode' ? 'Passcode' : 'Passphrase';
}

/** A field for the lock's secret, hidden: a passcode with the number keyboard on phones, a passphrase with letters. */
export function PasscodeField({
  kind = 'passcode',
  ...props
}: {
  kind?: SecretKind;
  label: string;
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
  autoFocus?: boolean;
  disabled?: boolean;
}) {
  return <SecretField {...props} digitsOnly={kind === 'passcode'} />;
}

/** Counts down the wait after too many wrong passcodes; 0 when a passcode may be tried. */
function useWait(): [number, (ms: number) => void] {
  const [until, setUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (until <= now) return;
    const t = setTimeout(() => setNow(Date.now()), Math.min(1000, until - now));
    return () => clearTimeout(t);
  }, [until, now]);
  return [
    Math.max(0, until - now),
    (ms) => {
      const t = Date.now();
      setNow(t);
      setUntil(t + ms);
    },
  ];
}

/** The lock screen: the passcode (or a fingerprint or face) opens the app; a damaged lock says so instead. */
export function LockScreen() {
  return AppLock.instance.state.value === 'damaged' ? <DamagedLockPage /> : <UnlockForm />;
}

function UnlockForm() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const lock = AppLock.instance;
  const [passcode, setPasscode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [waitMs, setWait] = useWait();
  const [biometric] = useState(() => lock.biometricOn);
  const kind = lock.kind;
  // Relying on fingerprint or face alone: the passphrase field shows only when asked for.
  const [showSecret, setShowSecret] = useState(() => !lock.biometricOnly);

  useEffect(() => {
    void lock.waitRemaining().then((ms) => {
      if (isMounted()) setWait(ms);
    });
    // Runs once: the wait is read when the screen shows.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (busy || waitMs > 0 || passcode === '') return;
    setBusy(true);
    try {
      const result = await lock.unlock(passcode);
      if (!isMounted()) return;
      if (result.ok) return;
      setPasscode('');
      setError(kind === 'passcode' ? WRONG_PASSCODE_TEXT : WRONG_PASSPHRASE_TEXT);
      setWait(result.waitMs);
    } catch (err) {
      if (isMounted()) setError(err instanceof Error ? err.message : String(err));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const biometricFailedText = `Your fingerprint or face did not open the lock. You can use your ${lock.biometricOnly ? 'recovery passphrase' : kind}.`;
  const withBiometric = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const ok = await lock.unlockWithBiometric();
      if (isMounted() && !ok) setError(biometricFailedText);
    } catch (err) {
      console.error('LockScreen:', err);
      if (isMounted()) setError(biometricFailedText);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <Box
        component="form"
        onSubmit={(e: FormEvent) => void submit(e)}
        noValidate
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, px: 3, pt: 'calc(env(safe-area-inset-top, 0px) + 72px)', pb: 3, maxWidth: 420, width: '100%', mx: 'auto' }}
      >
        <Box sx={(t) => ({ width: 64, height: 64, borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: t.zevo.primaryContainer, color: t.zevo.onPrimaryContainer })}>
          <LockOutlinedIcon sx={{ fontSize: 32 }} aria-hidden />
        </Box>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, textAlign: 'center' }}>
          {showSecret ? (kind === 'passcode' ? ENTER_PASSCODE_TEXT : ENTER_PASSPHRASE_TEXT) : 'ZEVO is locked'}
        </Typography>
        {biometric && !showSecret ? (
          <>
            <Button variant="contained" size="large" fullWidth startIcon={<FingerprintIcon />} onClick={() => void withBiometric()} disabled={busy} sx={{ minHeight: 48 }}>
              {busy ? <CircularProgress size={22} color="inherit" aria-label="Unlocking" /> : BIOMETRIC_UNLOCK_TEXT}
            </Button>
            {error ? (
              <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
                {error}
              </Typography>
            ) : null}
            <Button variant="text" onClick={() => setShowSecret(true)} sx={{ minHeight: 48 }}>
              {USE_RECOVERY_TEXT}
            </Button>
          </>
        ) : (
          <>
            <PasscodeField
              kind={kind}
              label={secretLabel(kind)}
              value={passcode}
              onChange={(v) => {
                setPasscode(v);
                setError(null);
              }}
              error={error}
              autoFocus
              disabled={waitMs > 0}
            />
            {waitMs > 0 ? (
              <Typography role="status" sx={{ color: 'text.secondary', textAlign: 'center' }}>
                Too many wrong tries. You can try again in {waitText(waitMs)}.
              </Typography>
            ) : null}
            <Button type="submit" variant="contained" size="large" fullWidth disabled={busy || waitMs > 0 || passcode === ''} sx={{ minHeight: 48 }}>
              {busy ? <CircularProgress size={22} color="inherit" aria-label="Unlocking" /> : 'Unlock'}
            </Button>
            {biometric ? (
              <Button variant="outlined" size="large" fullWidth startIcon={<FingerprintIcon />} onClick={() => void withBiometric()} disabled={busy} sx={{ minHeight: 48 }}>
                {BIOMETRIC_UNLOCK_TEXT}
              </Button>
            ) : null}
          </>
        )}
        <Button variant="text" onClick={() => void nav.push(() => <ForgotPasscodePage />)}>
          {forgotText(kind)}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button variant="text" startIcon={<SupportIcon />} onClick={() => void nav.push(() => <GetHelpPage />)}>
          {GET_HELP_TITLE}
        </Button>
      </Box>
    </Box>
  );
}

function EraseDialog() {
  const route = useRoute();
  return (
    <DialogFrame
      title="Erase your reflections?"
      actions={
        <>
          <Button onClick={() => route.pop(false)}>Cancel</Button>
          <Button color="error" onClick={() => route.pop(true)}>
            Erase
          </Button>
        </>
      }
    >
      <Typography>Your saved sessions, drafts and recordings on this device are deleted. This cannot be undone.</Typography>
    </DialogFrame>
  );
}

/** Erasing the reflections and removing the lock, once the person confirms: whether it runs, and the way to start it. */
function useErase(): [boolean, () => Promise<void>] {
  const nav = useNavigator();
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const erase = async () => {
    const sure = await nav.push<boolean>(() => <EraseDialog />, { dialog: true });
    if (sure !== true || !isMounted()) return;
    setBusy(true);
    try {
      await AppLock.instance.eraseAndRemove();
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return [busy, erase];
}

function EraseButton({ busy, onClick, label }: { busy: boolean; onClick: () => void; label: string }) {
  return (
    <Button
      variant="contained"
      color="error"
      size="large"
      onClick={onClick}
      disabled={busy}
      sx={(t) => ({ mt: 1, minHeight: 48, bgcolor: t.zevo.error, color: t.zevo.onError, '&:hover': { bgcolor: t.zevo.onErrorContainer } })}
    >
      {label}
    </Button>
  );
}

/** What a forgotten passcode means, and the one way on: erase and start again. */
export function ForgotPasscodePage() {
  const nav = useNavigator();
  const [busy, erase] = useErase();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <ZevoAppBar
        title={forgotText(AppLock.instance.kind)}
        leading={
          <IconButton aria-label="Navigate up" onClick={() => void nav.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{LOCK_TRUTH_TEXT}</Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          You can erase your saved sessions, drafts and recordings and remove the lock. You stay in your program, and you can set a new lock afterwards.
        </Typography>
        <EraseButton busy={busy} onClick={() => void erase()} label={ERASE_TEXT} />
      </Box>
    </Box>
  );
}

export const DAMAGED_TITLE = "ZEVO's lock on this phone is damaged";
export const DAMAGED_ERASE_TEXT = 'Erase them and start again';

/**
 * Sealed reflections are stored but the lock that opens them is gone (site
 * data cleared in part, a damaged profile). Nothing is written meanwhile;
 * the honest way on is to erase what can no longer be opened.
 */
export function DamagedLockPage() {
  const nav = useNavigator();
  const [busy, erase] = useErase();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 3, pt: 'calc(env(safe-area-inset-top, 0px) + 48px)', pb: 3, maxWidth: 560, mx: 'auto' }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600 }}>
          {DAMAGED_TITLE}
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          Your reflections on this phone are stored encrypted, but the lock that opens them is missing. This can happen when some of the browser&apos;s data for ZEVO is cleared. Without it they
          cannot be opened again, with your passcode or by anyone else.
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          You can erase the reflections that can no longer be opened and start again. You stay in your program, and you can set a new lock afterwards. If you made an export of your sessions, you
          can import it then.
        </Typography>
        <EraseButton busy={busy} onClick={() => void erase()} label={DAMAGED_ERASE_TEXT} />
        <Button variant="outlined" size="large" startIcon={<SupportIcon />} onClick={() => void nav.push(() => <GetHelpPage />)} sx={{ minHeight: 48 }}>
          {GET_HELP_TITLE}
        </Button>
      </Box>
    </Box>
  );
}

// --- The gate ------------------------------------------------------------------------

let showing: Promise<void> | null = null;

/**
 * Shows the lock screen over everything until the lock opens (or is erased
 * away), keeping the app underneath out of reach. `running` says whether the
 * app is already on screen beneath it.
 */
export function showLockScreen(running: boolean): Promise<void> {
  return (showing ??= new Promise<void>((resolve) => {
    const lock = AppLock.instance;
    const app = document.getElementById('root');
    // A running app is taken down first: its screens hold decrypted text.
    const unmounted = running && unmountAppRoot();
    const container = document.createElement('div');
    container.id = 'lock-screen';
    container.style.cssText = 'position:fixed;inset:0;z-index:2000;';
    document.body.appendChild(container);
    app?.setAttribute('inert', '');
    app?.setAttribute('aria-hidden', 'true');
    const nav = new NavigatorController(() => <LockScreen />);
    const root = createRoot(container);
    root.render(
      <StrictMode>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <CssBaseline />
          <NavigatorHost controller={nav} />
        </ThemeProvider>
      </StrictMode>,
    );
    const done = () => {
      if (lock.state.value === 'locked' || lock.state.value === 'damaged') return;
      lock.state.removeListener(done);
      const erased = lock.state.value === 'off';
      root.unmount();
      container.remove();
      app?.removeAttribute('inert');
      app?.removeAttribute('aria-hidden');
      showing = null;
      // Screens of a running app still hold what was erased: start it afresh.
      if (erased && running) window.location.reload();
      else if (unmounted) mountAppRoot();
      resolve();
    };
    lock.state.addListener(done);
    done();
  }));
}

let watching = false;

/** From now on, a return after the app was hidden for the chosen time (1 minute unless changed) asks for the passcode again. */
export function watchForRelock(): void {
  if (watching || typeof document === 'undefined') return;
  watching = true;
  let hiddenAt: number | null = document.visibilityState === 'hidden' ? Date.now() : null;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt = Date.now();
      return;
    }
    if (hiddenAt === null) return;
    const away = Date.now() - hiddenAt;
    hiddenAt = null;
    const lock = AppLock.instance;
    if (lock.isOn && away >= relockDelayMs()) {
      lock.relock();
      void showLockScreen(true);
    }
  });
}

/** Start-up's gate: with the lock on, nothing of the app shows before the passcode. */
export async function unlockAtStart(): Promise<void> {
  const lock = AppLock.instance;
  await Promise.all([lock.init(), loadRelockDelay()]);
  if (lock.state.value === 'locked' || lock.state.value === 'damaged') await showLockScreen(false);
  if (lock.isOn) watchForRelock();
}
