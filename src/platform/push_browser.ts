// Start-up's wiring of the browser's push service. Apart from the platform's
// interface so that the Firebase code, which implements that interface, is
// never imported by it.
import { config } from './config';
import { pushSlot } from './push';

/**
 * Start-up step 2: brings up the push platform when the build has push
 * settings. The push SDK is fetched only then, as its own chunk. A browser
 * without push support, or a failure to set it up, leaves the platform absent:
 * the app works the same, only without a push token.
 */
export async function initializePushPlatform(): Promise<void> {
  const settings = config().firebase;
  if (!settings) return;
  try {
    const { createFirebasePushPlatform } = await import('./push_firebase');
    const platform = await createFirebasePushPlatform(settings);
    if (platform) pushSlot.set(platform);
  } catch (e) {
    console.log('PushPlatform: push messaging is not available: ' + String(e));
  }
}
