import { describe, it, expect, beforeEach, vi } from 'vitest';
import { screen, fireEvent } from '@testing-library/react';
import { installFakes, type Fakes } from '../testing/install';
import { openPage } from '../testing/pages';
import { AppLock } from '../services/app_lock';
import { loadRelockDelay, setRelockDelay } from '../services/relock_delay';
import { DAMAGED_ERASE_TEXT, DAMAGED_TITLE, LockScreen, ForgotPasscodePage, waitText, watchForRelock } from './lock_screen';
import { TurnOnLockPage } from './app_lock_pages';
import { setAppRootControl } from '../app_frame/app_root';

let fakes: Fakes;

beforeEach(async () => {
  fakes = installFakes({ preferences: { user_id: 'u1', user_type: 'user' } });
  AppLock.instance.cost = { memoryKiB: 64, passes: 1, lanes: 1 };
  await AppLock.instance.turnOn('246810');
  AppLock.instance.relock();
});

describe('LockScreen', () => {
  it('says "Wrong passcode" and empties the field; the right passcode opens the lock', async () => {
    openPage(() => <LockScreen />);
    fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '000000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    expect(await screen.findByText('Wrong passcode')).toBeTruthy();
    expect((screen.getByLabelText('Passcode') as HTMLInputElement).value).toBe('');
    expect(AppLock.instance.state.value).toBe('locked');
    fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '246810' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await expect.poll(() => AppLock.instance.state.value).toBe('unlocked');
  });

  it('during a wait from earlier wrong tries says how long and offers no unlock', async () => {
    await fakes.preferences.setString('app_lock_attempts', JSON.stringify({ failures: 5, until: Date.now() + 30_000 }));
    openPage(() => <LockScreen />);
    expect(await screen.findByText(/Too many wrong tries\. You can try again in (30|29) s\./)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Unlock' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText('Passcode') as HTMLInputElement).disabled).toBe(true);
  });

  it('"Forgot passcode?" erases only after a second yes', async () => {
    openPage(() => <ForgotPasscodePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Erase reflections and remove the lock' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(AppLock.instance.isOn).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Erase reflections and remove the lock' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Erase' }));
    await expect.poll(() => AppLock.instance.state.value).toBe('off');
    expect(fakes.preferences.values.get('user_id')).toEqual({ t: 's', v: 'u1' });
  });
});

describe('relying on fingerprint or face alone', () => {
  it('offers the fingerprint first and speaks of the recovery passphrase, never of a passcode', async () => {
    fakes.prf.isAvailable = true;
    expect(await AppLock.instance.unlock('246810')).toEqual({ ok: true });
    expect(await AppLock.instance.enableBiometric('246810')).toEqual({ ok: true });
    expect(await AppLock.instance.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: true });
    AppLock.instance.relock();
    openPage(() => <LockScreen />);
    expect(screen.getByRole('heading', { name: 'ZEVO is locked' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Forgot passcode?' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Forgot passphrase?' })).toBeTruthy();
    fakes.prf.refuseNext = true;
    fireEvent.click(screen.getByRole('button', { name: 'Unlock with fingerprint or face' }));
    expect(await screen.findByText('Your fingerprint or face did not open the lock. You can use your recovery passphrase.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Use your recovery passphrase' }));
    fireEvent.change(screen.getByLabelText('Passphrase'), { target: { value: 'quiet river stones' } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
    await expect.poll(() => AppLock.instance.state.value).toBe('unlocked');
  });
});

describe('a damaged lock', () => {
  it('says so plainly instead of asking for the passcode; erasing starts again, and help is one tap away', async () => {
    AppLock.instance.state.value = 'damaged';
    openPage(() => <LockScreen />);
    expect(screen.getByRole('heading', { name: DAMAGED_TITLE })).toBeTruthy();
    expect(screen.queryByLabelText('Passcode')).toBeNull();
    expect(screen.getByText(/the lock that opens them is missing/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Get help now' }));
    expect(await screen.findByRole('link', { name: 'Find a helpline in another country' })).toBeTruthy();
    const up = screen.getAllByRole('button', { name: 'Navigate up' });
    fireEvent.click(up[up.length - 1]);
    fireEvent.click(await screen.findByRole('button', { name: DAMAGED_ERASE_TEXT }));
    fireEvent.click(await screen.findByRole('button', { name: 'Erase' }));
    await expect.poll(() => AppLock.instance.state.value).toBe('off');
    expect(fakes.preferences.values.get('user_id')).toEqual({ t: 's', v: 'u1' });
  });
});

function setHidden(hidden: boolean) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('watchForRelock', () => {

  it('a return after 60 s away takes the app down under the lock screen and builds it again once it opens; a shorter one does not', async () => {
    await AppLock.instance.unlock('246810');
    const root = { unmount: vi.fn(), mount: vi.fn() };
    setAppRootControl(root);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      watchForRelock();
      setHidden(true);
      vi.advanceTimersByTime(59_000);
      setHidden(false);
      expect(AppLock.instance.state.value).toBe('unlocked');
      expect(document.getElementById('lock-screen')).toBeNull();
      setHidden(true);
      vi.advanceTimersByTime(60_000);
      setHidden(false);
      expect(AppLock.instance.state.value).toBe('locked');
      expect(root.unmount).toHaveBeenCalledTimes(1);
      expect(await screen.findByRole('heading', { name: 'Enter your passcode' })).toBeTruthy();
      expect(root.mount).not.toHaveBeenCalled();
      fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '246810' } });
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
      await expect.poll(() => document.getElementById('lock-screen')).toBeNull();
      expect(AppLock.instance.state.value).toBe('unlocked');
      expect(root.mount).toHaveBeenCalledTimes(1);
    } finally {
      setAppRootControl(null);
      vi.useRealTimers();
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});

describe('the chosen lock delay', () => {
  it.each([
    ['Immediately', 0, 1_000, 'locked'],
    ['after 5 minutes, away 4', 5 * 60_000, 4 * 60_000, 'unlocked'],
    ['after 5 minutes, away 5', 5 * 60_000, 5 * 60_000, 'locked'],
    ['after 15 minutes, away 14', 15 * 60_000, 14 * 60_000, 'unlocked'],
  ] as const)('%s', async (_, delay, away, state) => {
    await AppLock.instance.unlock('246810');
    await setRelockDelay(delay);
    // Kept on the device: the next start reads it back.
    expect(fakes.preferences.values.get('relock_after_ms')).toEqual({ t: 'i', v: delay });
    expect(await loadRelockDelay()).toBe(delay);
    setAppRootControl({ unmount: vi.fn(), mount: vi.fn() });
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      watchForRelock();
      setHidden(true);
      vi.advanceTimersByTime(away);
      setHidden(false);
      expect(AppLock.instance.state.value).toBe(state);
      if (state === 'locked') {
        fireEvent.change(await screen.findByLabelText('Passcode'), { target: { value: '246810' } });
        fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
        await expect.poll(() => document.getElementById('lock-screen')).toBeNull();
      }
    } finally {
      setAppRootControl(null);
      vi.useRealTimers();
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});

describe('TurnOnLockPage', () => {
  it('refuses short, lettered and common passcodes, wants the same twice, and takes a passphrase instead', async () => {
    await AppLock.instance.eraseAndRemove();
    const { result } = openPage<boolean>(() => <TurnOnLockPage />);
    const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Turn on app lock' }));
    for (const [code, text] of [
      ['12345', 'Use at least 6 digits, and digits only.'],
      ['12345a', 'Use at least 6 digits, and digits only.'],
      ['123456', 'Choose a less common passcode'],
      ['1234567', 'Choose a less common passcode'],
      ['159753', 'Choose a less common passcode'],
    ]) {
      fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: code } });
      submit();
      expect(await screen.findByText(text), code).toBeTruthy();
    }
    fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '5839201' } });
    fireEvent.change(screen.getByLabelText('Repeat passcode'), { target: { value: '5839210' } });
    submit();
    expect(await screen.findByText('The two passcodes are not the same.')).toBeTruthy();
    expect(AppLock.instance.isOn).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Use a passphrase instead' }));
    fireEvent.change(screen.getByLabelText('Passphrase'), { target: { value: 'heron' } });
    submit();
    expect(await screen.findByText('Use at least 8 characters.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Passphrase'), { target: { value: 'blue heron at dawn' } });
    fireEvent.change(screen.getByLabelText('Repeat passphrase'), { target: { value: 'blue heron at dawn' } });
    submit();
    expect(await result).toBe(true);
    expect([AppLock.instance.isOn, AppLock.instance.kind]).toEqual([true, 'passphrase']);
  });
});

it.each([
  [30_000, '30 s'],
  [1, '1 s'],
  [60_000, '1 min'],
  [125_000, '2 min 5 s'],
  [2 * 3600_000 + 60_000, '2 h 1 min'],
])('waitText(%i) is "%s"', (ms, text) => {
  expect(waitText(ms)).toBe(text);
});
