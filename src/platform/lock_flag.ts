import { preferences } from './preferences';

/** The preference key of the app lock's record; its presence means the lock is on. */
export const APP_LOCK_KEY = 'app_lock';

/** Whether the app lock is on, read without loading any of the lock's code. */
export async function appLockIsOn(): Promise<boolean> {
  return (await preferences().getString(APP_LOCK_KEY)) !== null || (await preferences().keys()).includes(APP_LOCK_KEY);
}
