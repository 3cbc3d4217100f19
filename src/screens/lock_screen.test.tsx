import { describe, it, expect, beforeEach, vi } from 'vitest';
import { screen, fireEvent } from '@testing-library/react';
import { installFakes, type Fakes } from '../testing/install';
import { openPage } from '../testing/pages';
import { AppLock } from '../services/app_lock';
import { LockScreen, ForgotPasscodePage, waitText, watchForRelock } from './lock_screen';
import { TurnOnLockPage } from './app_lock_pages';

let fakes: Fakes;

beforeEach(async () => {
  fakes = installFakes({ preferences: { user_id: 'u1', user_type: 'user' } });
  AppLock.instance.iterations = 1000;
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

describe('watchForRelock', () => {
  function setHidden(hidden: boolean) {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('a return after 60 s away shows the lock screen over the app; a shorter one does not', async () => {
    await AppLock.instance.unlock('246810');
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
      expect(await screen.findByRole('heading', { name: 'Enter your passcode' })).toBeTruthy();
      fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '246810' } });
      fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
      await expect.poll(() => document.getElementById('lock-screen')).toBeNull();
      expect(AppLock.instance.state.value).toBe('unlocked');
    } finally {
      vi.useRealTimers();
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});

describe('TurnOnLockPage', () => {
  it('wants at least 6 digits, the same twice', async () => {
    await AppLock.instance.eraseAndRemove();
    const { result } = openPage<boolean>(() => <TurnOnLockPage />);
    const submit = () => fireEvent.click(screen.getByRole('button', { name: 'Turn on app lock' }));
    fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '12345a' } });
    submit();
    expect(await screen.findByText('Use at least 6 digits, and digits only.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Passcode'), { target: { value: '1234567' } });
    fireEvent.change(screen.getByLabelText('Repeat passcode'), { target: { value: '1234576' } });
    submit();
    expect(await screen.findByText('The two passcodes are not the same.')).toBeTruthy();
    expect(AppLock.instance.isOn).toBe(false);
    fireEvent.change(screen.getByLabelText('Repeat passcode'), { target: { value: '1234567' } });
    submit();
    expect(await result).toBe(true);
    expect(AppLock.instance.isOn).toBe(true);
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
