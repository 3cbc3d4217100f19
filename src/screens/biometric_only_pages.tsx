// Relying on fingerprint or face alone, and going back. Relying on it
// replaces the passcode with a recovery passphrase, so both ways are proven
// first: a fresh fingerprint or face check (it must open the key before the
// passcode goes) and the current passcode (someone holding an unlocked phone
// cannot swap the secret for one of their own). Going back is proven by the
// fingerprint or face, or by the recovery passphrase when it no longer works.
import { useEffect, useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useRoute } from '../app_frame/navigator';
import { useMounted } from '../app_frame/use_mounted';
import { AppLock, type SecretChangeResult } from '../services/app_lock';
import { isStrongEnough, strengthScore } from '../services/export_passphrase';
import { useSecretInput } from '../widgets/secret_field';
import { SuggestedPassphrase, useSuggestedPassphrase } from '../widgets/suggested_passphrase';
import { secretKind } from '../services/passcode_rules';
import { TaskBusy, TaskFailure, TaskForm, TaskPageFrame } from '../widgets/task_page';
import { PasscodeField, WRONG_PASSCODE_TEXT, WRONG_PASSPHRASE_TEXT, waitText } from './lock_screen';
import { PASSPHRASE_MISMATCH_TEXT, newSecretError, useNewSecret } from './app_lock_pages';

export const BIOMETRIC_ONLY_TEXT = 'Use fingerprint or face only';
export const STOP_BIOMETRIC_ONLY_TEXT = 'Stop using fingerprint or face only';
export const BIOMETRIC_OFF_TEXT = 'Turn off fingerprint or face unlock';
export const WEAK_RECOVERY_TEXT = 'This passphrase is too easy to guess. Use a longer one with uncommon words, or the suggested passphrase.';
export const RECOVERY_DIGITS_TEXT = 'Use letters as well as digits.';
export const NOT_CONFIRMED_TEXT = 'Your fingerprint or face was not confirmed, so nothing has changed. You can try again.';

const body = { fontSize: 16, lineHeight: 1.5 } as const;

/** What a refused change says, and on which field. */
function refusal(result: Exclude<SecretChangeResult, { ok: true }>, wrongText: string): { field: string | null; failure: string | null } {
  if (result.reason === 'biometric-failed') return { field: null, failure: NOT_CONFIRMED_TEXT };
  return { field: result.waitMs > 0 ? `${wrongText}. You can try again in ${waitText(result.waitMs)}.` : wrongText, failure: null };
}

/**
 * What "only" means, a recovery passphrase (six generated words by default,
 * or the person's own if it is strong), the current passcode, then the
 * fingerprint or face check. Closes with true once the lock relies on it.
 */
export function BiometricOnlyPage() {
  const route = useRoute();
  const isMounted = useMounted();
  const lock = AppLock.instance;
  const kind = lock.kind;
  const { suggested: generated, typing, chooseOwn } = useSuggestedPassphrase('BiometricOnlyPage');
  const recovery = useSecretInput();
  const repeat = useSecretInput();
  const current = useSecretInput();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // The estimator is fetched as soon as a typed passphrase may be wanted, so the check after the tap is quick.
  useEffect(() => {
    if (typing) void strengthScore('').catch(() => undefined);
  }, [typing]);

  const choose = (own: boolean) => {
    chooseOwn(own);
    recovery.clear();
    repeat.clear();
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const passphrase = (typing ? recovery.value : generated) ?? '';
    if (typing) {
      const refused = secretKind(recovery.value) !== 'passphrase' && recovery.value.length > 0 ? RECOVERY_DIGITS_TEXT : newSecretError(recovery.value, 'passphrase');
      if (refused) return recovery.setError(refused);
    }
    if (repeat.value !== passphrase) return repeat.setError(PASSPHRASE_MISMATCH_TEXT);
    if (current.value === '') return current.setError(`Enter your ${kind}.`);
    setBusy(true);
    setFailure(null);
    try {
      if (typing && !(await isStrongEnough(recovery.value))) {
        if (isMounted()) recovery.setError(WEAK_RECOVERY_TEXT);
        return;
      }
      const result = await lock.relyOnBiometric(current.value, passphrase);
      if (!isMounted()) return;
      if (result.ok) {
        route.pop(true);
        return;
      }
      const { field, failure: why } = refusal(result, kind === 'passcode' ? WRONG_PASSCODE_TEXT : WRONG_PASSPHRASE_TEXT);
      if (field) current.clear();
      current.setError(field);
      setFailure(why);
    } catch (err) {
      console.error('BiometricOnlyPage:', err);
      if (isMounted()) setFailure('Nothing has changed: this could not be turned on. Please try again.');
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <TaskPageFrame title={BIOMETRIC_ONLY_TEXT} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={body}>ZEVO will open with your fingerprint or face. Your {kind} will no longer open it.</Typography>
        <Typography sx={{ ...body, fontWeight: 600 }}>
          If your fingerprint or face stops working here (a new phone, a change in the phone&apos;s settings), a recovery passphrase will be the only way in. Without it, your reflections on this
          device cannot be opened.
        </Typography>
        {!typing && generated ? (
          <SuggestedPassphrase
            passphrase={generated}
            intro="Your recovery passphrase. It is shown only here: write it down or copy it somewhere safe, apart from this phone, then type it below."
            testId="recovery-passphrase"
            busy={busy}
            onTypeOwn={() => choose(true)}
          />
        ) : (
          <>
            <Typography sx={body}>Choose a recovery passphrase: several uncommon words are easy to remember and hard to guess. Write it down and keep it somewhere safe, apart from this phone.</Typography>
            <PasscodeField kind="passphrase" label="Recovery passphrase" {...recovery.field} disabled={busy} />
          </>
        )}
        <PasscodeField kind="passphrase" label="Repeat recovery passphrase" {...repeat.field} disabled={busy} />
        {typing && generated ? (
          <Button variant="text" size="large" onClick={() => choose(false)} disabled={busy} sx={{ minHeight: 48 }}>
            Use the suggested passphrase
          </Button>
        ) : null}
        <PasscodeField kind={kind} label={`Current ${kind}`} {...current.field} disabled={busy} />
        <Typography sx={body}>Then confirm with your fingerprint or face.</Typography>
        <TaskFailure text={failure} />
        {busy ? <TaskBusy text="Checking…" /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {BIOMETRIC_ONLY_TEXT}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}

/**
 * A new passcode or passphrase in place of the recovery passphrase, proven by
 * the fingerprint or face (or the recovery passphrase). With `turnOffBiometric`
 * the fingerprint or face unlock is turned off in the same step, so the person
 * is never left without a way in. Closes with true once done.
 */
export function StopBiometricOnlyPage({ turnOffBiometric = false }: { turnOffBiometric?: boolean }) {
  const route = useRoute();
  const isMounted = useMounted();
  const lock = AppLock.instance;
  const secret = useNewSecret();
  const [useRecovery, setUseRecovery] = useState(false);
  const recovery = useSecretInput();
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const title = turnOffBiometric ? BIOMETRIC_OFF_TEXT : STOP_BIOMETRIC_ONLY_TEXT;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const next = secret.take();
    if (next === null) return;
    if (useRecovery && recovery.value === '') return recovery.setError('Enter your recovery passphrase.');
    setBusy(true);
    setFailure(null);
    try {
      const result = await lock.stopRelyingOnBiometric(next, useRecovery ? recovery.value : undefined);
      if (!isMounted()) return;
      if (!result.ok) {
        const { field, failure: why } = refusal(result, WRONG_PASSPHRASE_TEXT);
        if (field) recovery.clear();
        recovery.setError(field);
        setFailure(why);
        return;
      }
      if (turnOffBiometric) await lock.disableBiometric();
      if (isMounted()) route.pop(true);
    } catch (err) {
      console.error('StopBiometricOnlyPage:', err);
      if (isMounted()) setFailure(lock.biometricOnly ? 'Nothing has changed. Please try again.' : `Your new ${secret.mode} works, but fingerprint or face unlock is still on. Please try again.`);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <TaskPageFrame title={title} busy={busy}>
      <TaskForm onSubmit={submit}>
        <Typography sx={body}>
          Choose a {secret.mode} for ZEVO to ask for when it opens. It takes the place of your recovery passphrase, which will no longer open ZEVO.
        </Typography>
        <Typography sx={body}>{turnOffBiometric ? 'Your fingerprint or face will no longer open ZEVO.' : 'Your fingerprint or face keeps working too.'}</Typography>
        {secret.fields(busy)}
        {useRecovery ? (
          <PasscodeField kind="passphrase" label="Recovery passphrase" {...recovery.field} disabled={busy} />
        ) : (
          <Typography sx={body}>Then confirm with your fingerprint or face.</Typography>
        )}
        <Button variant="text" onClick={() => setUseRecovery(!useRecovery)} disabled={busy} sx={{ alignSelf: 'flex-start', minHeight: 48 }}>
          {useRecovery ? 'Confirm with my fingerprint or face instead' : 'Confirm with my recovery passphrase instead'}
        </Button>
        <TaskFailure text={failure} />
        {busy ? <TaskBusy text="Checking…" /> : null}
        <Button type="submit" variant="contained" size="large" disabled={busy} sx={{ minHeight: 48 }}>
          {title}
        </Button>
      </TaskForm>
    </TaskPageFrame>
  );
}
