import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRoute } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { AppLock } from '../services/app_lock';
import { MIN_PASSCODE_DIGITS, MIN_PASSPHRASE_LENGTH, secretKind, secretProblem, type SecretKind } from '../services/passcode_rules';
import { TaskBusy, TaskFailure, TaskForm, TaskPageFrame } from '../widgets/task_page';
import { useSecretInput } from '../widgets/secret_field';
import { BIOMETRIC_UNLOCK_TEXT, PasscodeField, WRONG_PASSCODE_TEXT, secretLabel, waitText, watchForRelock } from './lock_screen';

export const TURN_ON_TEXT = 'Turn on app lock';
export const TURN_OFF_TEXT = 'Turn off app lock';
export const TOO_SHORT_TEXT = `Use at least ${MIN_PASSCODE_DIGITS} digits, and digits only.`;
export const PASSPHRASE_TOO_SHORT_TEXT = `Use at least ${MIN_PASSPHRASE_LENGTH} characters.`;
export const COMMON_PASSCODE_TEXT = 'Choose a less common passcode';
export const COMMON_PASSPHRASE_TEXT = 'Choose a less common passphrase';
export const MISMATCH_TEXT = 'The two passcodes are not the same.';
export const PASSPHRASE_MISMATCH_TEXT = 'The two passphrases are not the same.';
/** What the lock's words may promise: encryption, and what a short passcode does and does not stop. */
export const STRENGTH_TEXT = "A 6-digit passcode slows down someone who copies your phone's storage but may not stop them; a longer passphrase protects more.";

/** Why a new lock secret is refused, in the words of the field it was typed in; null when it may be used. */
export function newSecretError(secret: string, mode: SecretKind): string | null {
  if (mode === 'passcode' && secretKind(secret) !== 'passcode') return TOO_SHORT_TEXT;
  const problem = secretProblem(secret);
  if (problem === 'too-short') return secretKind(secret) === 'passcode' ? TOO_SHORT_TEXT : PASSPHRASE_TOO_SHORT_TEXT;
  if (problem === 'common') return secretKind(secret) === 'passcode' ? COMMON_PASSCODE_TEXT : COMMON_PASSPHRASE_TEXT;
  return null;
}

/**
 * A new passcode (or, when the person switches, a passphrase), typed twice.
 * `take()` gives it once both fields agree and the rules allow it, else shows
 * why on the field and gives null.
 */
export function useNewSecret(): { mode: SecretKind; take: () => string | null; fields: (busy: boolean) => ReactNode } {
  const [mode, setMode] = useState<SecretKind>('passcode');
  const first = useSecretInput();
  const second = useSecretInput();
  const take = () => {
    const refused = newSecretError(first.value, mode);
    if (refused) {
      first.setError(refused);
      return null;
    }
    if (first.value !== second.value) {
      second.setError(mode === 'passcode' ? MISMATCH_TEXT : PASSPHRASE_MISMATCH_TEXT);
      return null;
    }
    return first.value;
  };
  const fields = (busy: boolean) => (
    <>
      <Button
        variant="text"
        onClick={() => {
          setMode(mode === 'passcode' ? 'passphrase' : 'passcode');
          first.clear();
          second.clear();
        }}
        disabled={busy}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
      >
        {mode === 'passcode' ? 'Use a passphrase instead' : 'Use a passcode instead'}
      </Button>
      <PasscodeField kind={mode} label={secretLabel(mode)} {...first.field} autoFocus disabled={busy} />
      <PasscodeField kind={mode} label={mode === 'passcode' ? 'Repeat passcode' : 'Repeat passphrase'} {...second.field} disabled={busy} />
    </>
  );
  return { mode, take, fields };
}

/** A passcode of at least 6 digits or a passphrase, twice; then what is stored is encrypted. Closes with true once the lock is on. */
export function TurnOnLockPage() {
  const route = useRoute();
  const isMounted = useMounted();
  const secret = useNewSecret();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const first = secret.take();
    if (first === null) return;
    setBusy(true);
    setFailure(null);
    try {
      await AppLock.instance.turnOn(first);
      watchForRelock();
      if (isMounted()) route.pop(true);
    } catch (err) {
      console.error('TurnOnLockPage:', err);
      // The lock may be on with part of the store still to seal; the next unlock finishes it.
      if (isMounted()) {
        setBusy(false);
        setFailure(AppLock.instance.isOn ? 'The lock is on, but not everything could be encrypted yet. It finishes the next time you unlock.' : 'The lock could not be turned on. Please try again.');
      }
    }
  };

  return (
    <TaskPageFrame title={TURN_ON_TEXT} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          {secret.mode === 'passcode'
            ? `Choose a passcode of at least ${MIN_PASSCODE_DIGITS} digits. ZEVO asks for it every time it opens, and your reflections are stored encrypted with it.`
            : `Choose a passphrase of at least ${MIN_PASSPHRASE_LENGTH} characters; a few words you can remember work well. ZEVO asks for it every time it opens, and your reflections are stored encrypted with it.`}
        </Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>{STRENGTH_TEXT}</Typography>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5, fontWeight: 600 }}>If you forget it, your reflections cannot be recovered.</Typography>
        {secret.fields(busy)}
        <TaskFailure text={failure} />
        {busy ? <TaskBusy text="Encrypting your reflections…" /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {TURN_ON_TEXT}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}

/** The passcode, then everything is decrypted back and the lock removed. Closes with true once it is off. */
export function TurnOffLockPage() {
  const route = useRoute();
  const isMounted = useMounted();
  const [passcode, setPasscode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [waitMs, setWaitMs] = useState(0);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void AppLock.instance.waitRemaining().then((ms) => {
      if (isMounted()) setWaitMs(ms);
    });
  }, [isMounted]);

  useEffect(() => {
    if (waitMs <= 0) return;
    const t = setTimeout(() => setWaitMs((ms) => Math.max(0, ms - 1000)), Math.min(1000, waitMs));
    return () => clearTimeout(t);
  }, [waitMs]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || waitMs > 0 || passcode === '') return;
    setBusy(true);
    try {
      const result = await AppLock.instance.turnOff(passcode);
      if (!isMounted()) return;
      if (result.ok) {
        route.pop(true);
        return;
      }
      setPasscode('');
      setError(WRONG_PASSCODE_TEXT);
      setWaitMs(result.waitMs);
      setBusy(false);
    } catch (err) {
      console.error('TurnOffLockPage:', err);
      if (isMounted()) {
        setBusy(false);
        setError('The lock could not be turned off. Please try again.');
      }
    }
  };

  return (
    <TaskPageFrame title={TURN_OFF_TEXT} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          Enter your {AppLock.instance.biometricOnly ? 'recovery passphrase' : AppLock.instance.kind}. Your reflections are decrypted and stay on this device.
        </Typography>
        <PasscodeField
          kind={AppLock.instance.kind}
          label={secretLabel(AppLock.instance.kind)}
          value={passcode}
          onChange={(v) => {
            setPasscode(v);
            setError(null);
          }}
          error={error}
          autoFocus
          disabled={busy || waitMs > 0}
        />
        {waitMs > 0 ? (
          <Typography role="status" sx={{ color: 'text.secondary' }}>
            Too many wrong tries. You can try again in {waitText(waitMs)}.
          </Typography>
        ) : null}
        {busy ? <TaskBusy text="Decrypting your reflections…" /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy || waitMs > 0 || passcode === ''} sx={{ minHeight: 48 }}>
          {TURN_OFF_TEXT}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}

/** The passcode, then the device's own check; closes with true once fingerprint or face unlock is on. */
export function BiometricSetupPage() {
  const route = useRoute();
  const isMounted = useMounted();
  const [passcode, setPasscode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || passcode === '') return;
    setBusy(true);
    setFailure(null);
    try {
      const result = await AppLock.instance.enableBiometric(passcode);
      if (!isMounted()) return;
      if (result.ok) {
        route.pop(true);
        return;
      }
      if (result.reason === 'wrong-passcode') {
        setPasscode('');
        setError(result.waitMs > 0 ? `${WRONG_PASSCODE_TEXT}. You can try again in ${waitText(result.waitMs)}.` : WRONG_PASSCODE_TEXT);
      } else if (result.reason === 'unavailable') setFailure('This device cannot unlock ZEVO with a fingerprint or face.');
      else setFailure('Your fingerprint or face was not set up. You can try again.');
    } catch (err) {
      console.error('BiometricSetupPage:', err);
      if (isMounted()) setFailure('Your fingerprint or face was not set up. You can try again.');
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <TaskPageFrame title={BIOMETRIC_UNLOCK_TEXT} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={{ fontSize: 16, lineHeight: 1.5 }}>
          Enter your {AppLock.instance.kind}, then confirm with your fingerprint or face. Your {AppLock.instance.kind} keeps working too.
        </Typography>
        <PasscodeField
          kind={AppLock.instance.kind}
          label={secretLabel(AppLock.instance.kind)}
          value={passcode}
          onChange={(v) => {
            setPasscode(v);
            setError(null);
          }}
          error={error}
          autoFocus
          disabled={busy}
        />
        <TaskFailure text={failure} />
        <Button type="submit" variant="contained" size="large" disabled={busy || passcode === ''} sx={{ minHeight: 48 }}>
          Turn on
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}
