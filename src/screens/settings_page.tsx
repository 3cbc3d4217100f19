import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import { useNavigator } from '../app_frame/navigator';
import { useListenable } from '../app_frame/notifier';
import { useMounted } from '../app_frame/use_mounted';
import { messenger } from '../app_frame/messenger';
import { AppLock } from '../services/app_lock';
import { BiometricSetupPage, TurnOffLockPage, TurnOnLockPage, TURN_OFF_TEXT, TURN_ON_TEXT } from './app_lock_pages';
import { BIOMETRIC_UNLOCK_TEXT } from './lock_screen';
import { prfAuthenticator } from '../platform/webauthn_prf';
import Switch from '@mui/material/Switch';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import { BIOMETRIC_ONLY_TEXT, BiometricOnlyPage, StopBiometricOnlyPage } from './biometric_only_pages';
import { ExportPage, ImportPage, EXPORT_TITLE, IMPORT_TITLE } from './session_transfer_pages';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import { ZevoAppBar } from '../widgets/zevo_app_bar';
import { SettingsItem, SettingsSection } from '../widgets/settings_list';
import { KeepingSection } from './settings_keeping_section';
import { NotificationsSection } from './settings_notifications_section';
import { LockTimingSection } from './settings_lock_timing';
import { ThemeSection } from './settings_theme_section';

export { SettingsItem };
import { GetHelpPage, GET_HELP_TITLE } from './get_help_page';
import { LEAVE_PROGRAM, useLeaveProgram } from './leave_program';

/** Settings of this device, opened from the session tab's app bar (both roles). */
export function SettingsPage() {
  const nav = useNavigator();
  const isMounted = useMounted();
  const lock = AppLock.instance;
  useListenable(lock.state);
  const [lockRead, setLockRead] = useState(false);
  const [biometricOffered, setBiometricOffered] = useState(false);
  useEffect(() => {
    void prfAuthenticator()
      .available()
      .then((yes) => isMounted() && setBiometricOffered(yes));
  }, [isMounted]);
  useEffect(() => {
    void lock.init().then(
      () => isMounted() && setLockRead(true),
      (e: unknown) => console.error('SettingsPage:', e),
    );
  }, [lock, isMounted]);

  const turnOn = async () => {
    if ((await nav.push<boolean>(() => <TurnOnLockPage />)) === true && isMounted()) messenger().showSnackBar('App lock is on.');
  };
  const toggleBiometric = async () => {
    if (lock.biometricOnly) {
      // Fingerprint or face is the way in: a new passcode comes in the same step, so the person is never locked out.
      if ((await nav.push<boolean>(() => <StopBiometricOnlyPage turnOffBiometric />)) === true && isMounted()) messenger().showSnackBar('Fingerprint or face unlock is off. ZEVO asks for your new passcode or passphrase.');
      return;
    }
    if (lock.biometricOn) {
      await lock.disableBiometric();
      return;
    }
    if ((await nav.push<boolean>(() => <BiometricSetupPage />)) === true && isMounted()) messenger().showSnackBar('You can unlock with your fingerprint or face.');
  };
  const toggleOnly = async () => {
    if (lock.biometricOnly) {
      if ((await nav.push<boolean>(() => <StopBiometricOnlyPage />)) === true && isMounted()) messenger().showSnackBar('ZEVO asks for your new passcode or passphrase, or your fingerprint or face.');
      return;
    }
    if ((await nav.push<boolean>(() => <BiometricOnlyPage />)) === true && isMounted()) messenger().showSnackBar('ZEVO now opens with your fingerprint or face. Keep your recovery passphrase safe.');
  };
  const turnOff = async () => {
    if ((await nav.push<boolean>(() => <TurnOffLockPage />)) === true && isMounted()) messenger().showSnackBar('App lock is off.');
  };
  const leaveProgram = useLeaveProgram();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <ZevoAppBar
        title="Settings"
        leading={
          <IconButton aria-label="Navigate up" onClick={() => void nav.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        <SettingsSection title="App lock">
          {!lockRead ? null : lock.isOn ? (
            <>
              <SettingsItem
                icon={<LockOpenOutlinedIcon />}
                label={TURN_OFF_TEXT}
                detail={lock.biometricOnly ? 'ZEVO opens with your fingerprint or face' : `ZEVO asks for your ${lock.kind} when it opens`}
                onClick={() => void turnOff()}
              />
              {biometricOffered ? (
                <SettingsItem
                  icon={<FingerprintIcon />}
                  label={BIOMETRIC_UNLOCK_TEXT}
                  onClick={() => void toggleBiometric()}
                  role="switch"
                  checked={lock.biometricOn}
                  trailing={<Switch edge="end" checked={lock.biometricOn} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />}
                />
              ) : null}
              {biometricOffered && lock.biometricOn ? (
                <SettingsItem
                  icon={<VerifiedUserOutlinedIcon />}
                  label={BIOMETRIC_ONLY_TEXT}
                  detail={lock.biometricOnly ? 'A recovery passphrase is the other way in' : `A recovery passphrase takes your ${lock.kind}'s place`}
                  onClick={() => void toggleOnly()}
                  role="switch"
                  checked={lock.biometricOnly}
                  trailing={<Switch edge="end" checked={lock.biometricOnly} tabIndex={-1} slotProps={{ input: { 'aria-hidden': true } }} />}
                />
              ) : null}
            </>
          ) : (
            <SettingsItem icon={<LockOutlinedIcon />} label={TURN_ON_TEXT} detail="Ask for a passcode to open ZEVO" onClick={() => void turnOn()} />
          )}
        </SettingsSection>
        <LockTimingSection />
        <SettingsSection title="Your sessions">
          <SettingsItem icon={<FileDownloadOutlinedIcon />} label={EXPORT_TITLE} detail="An encrypted file to carry them to a new phone" onClick={() => void nav.push(() => <ExportPage />)} />
          <SettingsItem icon={<FileUploadOutlinedIcon />} label={IMPORT_TITLE} detail="From a file made with Export" onClick={() => void nav.push(() => <ImportPage />)} />
        </SettingsSection>
        <KeepingSection />
        <NotificationsSection />
        <ThemeSection />
        <SettingsSection title="Support">
          <SettingsItem icon={<SupportAgentIcon />} label={GET_HELP_TITLE} onClick={() => void nav.push(() => <GetHelpPage />)} />
        </SettingsSection>
        <SettingsSection title="Program">
          <SettingsItem icon={<LogoutIcon />} label={LEAVE_PROGRAM} onClick={() => void leaveProgram()} />
        </SettingsSection>
      </Box>
    </Box>
  );
}
