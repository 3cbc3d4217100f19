import { describe, it, expect, beforeEach } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { installFakes, type Fakes } from '../testing/install';
import { openPage } from '../testing/pages';
import { AppLock } from '../services/app_lock';
import { BIOMETRIC_OFF_TEXT, BIOMETRIC_ONLY_TEXT, BiometricOnlyPage, NOT_CONFIRMED_TEXT, RECOVERY_DIGITS_TEXT, StopBiometricOnlyPage, WEAK_RECOVERY_TEXT } from './biometric_only_pages';
import { COMMON_PASSCODE_TEXT, MISMATCH_TEXT, PASSPHRASE_MISMATCH_TEXT } from './app_lock_pages';
import { SettingsPage } from './settings_page';

let fakes: Fakes;
let lock: AppLock;

/** The lock on with passcode 246810, fingerprint or face unlock on beside it. */
beforeEach(async () => {
  fakes = installFakes();
  fakes.prf.isAvailable = true;
  lock = AppLock.instance;
  lock.cost = { memoryKiB: 64, passes: 1, lanes: 1 };
  await lock.turnOn('246810');
  expect(await lock.enableBiometric('246810')).toEqual({ ok: true });
});

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { exact: true }), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

async function relyWithTyped(passphrase: string) {
  const { result } = openPage<boolean>(() => <BiometricOnlyPage />);
  fireEvent.click(await screen.findByRole('button', { name: 'Type my own passphrase instead' }));
  type('Recovery passphrase', passphrase);
  type('Repeat recovery passphrase', passphrase);
  type('Current passcode', '246810');
  press(BIOMETRIC_ONLY_TEXT);
  return { result };
}

describe('BiometricOnlyPage', () => {
  it('says what changes, shows six words once with Copy, and switches only after the typed copy, the fingerprint and the passcode all agree', async () => {
    const { result } = openPage<boolean>(() => <BiometricOnlyPage />);
    expect(screen.getByText(/Your passcode will no longer open it/)).toBeTruthy();
    expect(screen.getByText(/a recovery passphrase will be the only way in/)).toBeTruthy();
    const shown = (await screen.findByTestId('recovery-passphrase')).textContent!;
    // Six words; a few hold the separator themselves ("t-shirt").
    expect(shown.split('-').length).toBeGreaterThanOrEqual(6);
    press('Copy');
    await waitFor(() => expect(fakes.sharing.clipboard).toBe(shown));
    for (const label of ['Repeat recovery passphrase', 'Current passcode']) expect(screen.getByLabelText(label, { exact: true }).getAttribute('autocomplete')).toBe('off');

    type('Repeat recovery passphrase', shown.replace(/-/g, ' '));
    type('Current passcode', '246810');
    press(BIOMETRIC_ONLY_TEXT);
    expect(await screen.findByText(PASSPHRASE_MISMATCH_TEXT)).toBeTruthy();

    type('Repeat recovery passphrase', shown);
    fakes.prf.refuseNext = true;
    press(BIOMETRIC_ONLY_TEXT);
    expect(await screen.findByText(NOT_CONFIRMED_TEXT)).toBeTruthy();

    type('Current passcode', '135790');
    press(BIOMETRIC_ONLY_TEXT);
    expect(await screen.findByText('Wrong passcode')).toBeTruthy();
    expect(lock.biometricOnly).toBe(false);

    type('Current passcode', '246810');
    press(BIOMETRIC_ONLY_TEXT);
    expect(await result).toBe(true);
    expect([lock.biometricOnly, lock.kind]).toEqual([true, 'passphrase']);
    lock.relock();
    expect(await lock.unlock('246810')).toEqual({ ok: false, waitMs: 0 });
    expect(await lock.unlock(shown)).toEqual({ ok: true });
  });

  it.each([
    { own: '123456789012', error: RECOVERY_DIGITS_TEXT },
    { own: 'sunshine1', error: WEAK_RECOVERY_TEXT },
    { own: 'marble voyage static fennel orbit', error: null },
  ])('a typed recovery passphrase "$own" must be strong', async ({ own, error }) => {
    const { result } = await relyWithTyped(own);
    if (error) {
      expect(await screen.findByText(error)).toBeTruthy();
      expect(lock.biometricOnly).toBe(false);
    } else {
      expect(await result).toBe(true);
      expect(lock.biometricOnly).toBe(true);
    }
  });
});

describe('StopBiometricOnlyPage', () => {
  beforeEach(async () => {
    expect(await lock.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: true });
  });

  it('turning fingerprint or face off takes a new passcode in the same step, proven by the recovery passphrase', async () => {
    const { result } = openPage<boolean>(() => <StopBiometricOnlyPage turnOffBiometric />);
    expect(screen.getByRole('heading', { name: BIOMETRIC_OFF_TEXT })).toBeTruthy();
    type('Passcode', '123456');
    type('Repeat passcode', '123456');
    press(BIOMETRIC_OFF_TEXT);
    expect(await screen.findByText(COMMON_PASSCODE_TEXT)).toBeTruthy();
    type('Passcode', '918273');
    type('Repeat passcode', '918274');
    press(BIOMETRIC_OFF_TEXT);
    expect(await screen.findByText(MISMATCH_TEXT)).toBeTruthy();
    type('Repeat passcode', '918273');
    press('Confirm with my recovery passphrase instead');
    type('Recovery passphrase', 'loud river stones');
    press(BIOMETRIC_OFF_TEXT);
    expect(await screen.findByText('Wrong passphrase')).toBeTruthy();
    expect(lock.biometricOnly).toBe(true);
    type('Recovery passphrase', 'quiet river stones');
    press(BIOMETRIC_OFF_TEXT);
    expect(await result).toBe(true);
    expect([lock.biometricOn, lock.kind]).toEqual([false, 'passcode']);
    lock.relock();
    expect(await lock.unlock('918273')).toEqual({ ok: true });
  });

  it('stopping "only" keeps the fingerprint, proven by it', async () => {
    const { result } = openPage<boolean>(() => <StopBiometricOnlyPage />);
    press('Use a passphrase instead');
    type('Passphrase', 'open sesame street');
    type('Repeat passphrase', 'open sesame street');
    fakes.prf.refuseNext = true;
    press('Stop using fingerprint or face only');
    expect(await screen.findByText(NOT_CONFIRMED_TEXT)).toBeTruthy();
    press('Stop using fingerprint or face only');
    expect(await result).toBe(true);
    expect([lock.biometricOnly, lock.biometricOn, lock.kind]).toEqual([false, true, 'passphrase']);
  });
});

describe('SettingsPage with fingerprint or face', () => {
  it('offers "only" once fingerprint or face is on; while relying on it, its switch leads to choosing a passcode first', async () => {
    openPage(() => <SettingsPage />);
    const only = await screen.findByRole('switch', { name: new RegExp(BIOMETRIC_ONLY_TEXT) });
    expect(only.getAttribute('aria-checked')).toBe('false');
    expect(await lock.relyOnBiometric('246810', 'quiet river stones')).toEqual({ ok: true });
    await waitFor(() => expect(only.getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(screen.getByRole('switch', { name: /Unlock with fingerprint or face/ }));
    expect(await screen.findByRole('heading', { name: BIOMETRIC_OFF_TEXT })).toBeTruthy();
    expect(lock.biometricOn).toBe(true);
  });
});
