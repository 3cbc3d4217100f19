import { preferencesSlot } from '../preferences';
import { httpSlot } from '../http';
import { pushSlot } from '../push';
import { permissionsSlot } from '../permissions';
import { messengerSlot, Messenger } from '../messenger';
import { resetSingletons } from '../slot';
import { resetConfig, setConfig, type AppConfig } from '../config';
import { FakePreferences } from './fake_preferences';
import { FakeHttpClient } from './fake_http';
import { FakePushPlatform } from './fake_push';
import { FakePermissions } from './fake_permissions';
import { qrRendererSlot } from '../qr_renderer';
import { FakeQrRenderer } from './fake_qr_renderer';
import { audioSlot } from '../audio';
import { FakeAudioPlatform } from './fake_audio';
import { urlLauncherSlot } from '../url_launcher';
import { FakeUrlLauncher } from './fake_url_launcher';
import { cameraScannerSlot } from '../camera_scanner';
import { FakeCameraScanner } from './fake_camera_scanner';
import { rainBackdropSlot } from '../rain_backdrop';
import { FakeRainBackdrop } from './fake_rain_backdrop';
import { videoPlatformSlot } from '../video_player';
import { FakeVideoPlatform } from './fake_video_player';

export interface Fakes {
  preferences: FakePreferences;
  http: FakeHttpClient;
  push: FakePushPlatform;
  permissions: FakePermissions;
  messenger: Messenger;
  qrRenderer: FakeQrRenderer;
  audio: FakeAudioPlatform;
  urlLauncher: FakeUrlLauncher;
  cameraScanner: FakeCameraScanner;
  rain: FakeRainBackdrop;
  video: FakeVideoPlatform;
}

export const TEST_BASE_URL = 'https://api.test';

/**
 * Puts a fake behind every device capability and forgets every service
 * singleton, so each test starts from a fresh install.
 */
export function installFakes(options: { preferences?: Record<string, string | string[] | number>; config?: Partial<AppConfig> } = {}): Fakes {
  resetSingletons();
  resetConfig();
  setConfig({ backendBaseUrl: TEST_BASE_URL, feedbackSurveyUrl: 'https://survey.test/form', firebase: null, ...options.config });
  const fakes: Fakes = {
    preferences: new FakePreferences(options.preferences),
    http: new FakeHttpClient(),
    push: new FakePushPlatform(),
    permissions: new FakePermissions(),
    messenger: new Messenger(),
    qrRenderer: new FakeQrRenderer(),
    audio: new FakeAudioPlatform(),
    urlLauncher: new FakeUrlLauncher(),
    cameraScanner: new FakeCameraScanner(),
    rain: new FakeRainBackdrop(),
    video: new FakeVideoPlatform(),
  };
  preferencesSlot.set(fakes.preferences);
  httpSlot.set(fakes.http);
  pushSlot.set(fakes.push);
  permissionsSlot.set(fakes.permissions);
  messengerSlot.set(fakes.messenger);
  qrRendererSlot.set(fakes.qrRenderer);
  audioSlot.set(fakes.audio);
  urlLauncherSlot.set(fakes.urlLauncher);
  cameraScannerSlot.set(fakes.cameraScanner);
  rainBackdropSlot.set(fakes.rain);
  videoPlatformSlot.set(fakes.video);
  return fakes;
}
