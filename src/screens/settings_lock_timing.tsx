// Settings, with the app lock on: how long ZEVO may be in the background
// before the lock asks again.
import { useEffect, useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import ListItem from '@mui/material/ListItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useListenable } from '../app_frame/notifier';
import { useMounted } from '../app_frame/use_mounted';
import { AppLock } from '../services/app_lock';
import { RELOCK_CHOICES, loadRelockDelay, relockDelayMs, setRelockDelay } from '../services/relock_delay';
import { SettingsSection } from '../widgets/settings_list';

// Named after what the lock asks for, so a passphrase lock, or one opened by
// fingerprint or face alone, is not told about a passcode it does not have.
export function lockTimingTitle(lock: AppLock): string {
  if (lock.biometricOnly) return 'Lock again';
  return lock.kind === 'passphrase' ? 'Ask for the passphrase again' : 'Ask for the passcode again';
}

export function LockTimingSection() {
  const lock = AppLock.instance;
  useListenable(lock.state);
  const isMounted = useMounted();
  const [delay, setDelay] = useState<number | null>(null);
  useEffect(() => {
    void loadRelockDelay().then((ms) => isMounted() && setDelay(ms));
  }, [isMounted]);
  if (!lock.isOn || delay === null) return null;
  const choose = (ms: number) => {
    setDelay(ms);
    setRelockDelay(ms).catch((e: unknown) => {
      console.error('LockTimingSection:', e);
      if (isMounted()) setDelay(relockDelayMs());
    });
  };
  const title = lockTimingTitle(lock);
  return (
    <SettingsSection title={title}>
      <ListItem>
        <RadioGroup aria-label={`${title}, once ZEVO is in the background`} value={String(delay)} onChange={(_, v) => choose(Number(v))} sx={{ pl: 0.5 }}>
          {RELOCK_CHOICES.map((c) => (
            <FormControlLabel key={c.ms} value={String(c.ms)} control={<Radio />} label={c.label} slotProps={{ typography: { sx: { fontSize: 16 } } }} />
          ))}
        </RadioGroup>
      </ListItem>
    </SettingsSection>
  );
}
