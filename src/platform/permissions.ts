import { createSlot } from './slot';

export type PermissionStatus = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface Permissions {
  /** Asks for the microphone; resolves to the answer. Never throws. */
  requestMicrophone(): Promise<PermissionStatus>;
  /** Asks to show notifications. Browsers only ask in answer to a user's tap. */
  requestNotifications(): Promise<PermissionStatus>;
  notificationStatus(): PermissionStatus;
  /**
   * Calls `listener` once, inside the next tap anywhere on the page, where a
   * browser still allows a permission question.
   */
  onNextUserTap(listener: () => void): () => void;
}

export class BrowserPermissions implements Permissions {
  async requestMicrophone(): Promise<PermissionStatus> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) return 'unsupported';
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'unsupported';
    try {
      const r = await Notification.requestPermission();
      return r === 'default' ? 'prompt' : r;
    } catch {
      return 'denied';
    }
  }

  notificationStatus(): PermissionStatus {
    if (typeof Notification === 'undefined') return 'unsupported';
    const p = Notification.permission;
    return p === 'default' ? 'prompt' : p;
  }

  onNextUserTap(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => {};
    // Capture phase, so that no control can swallow the tap first.
    const handler = () => listener();
    document.addEventListener('click', handler, { capture: true, once: true });
    return () => document.removeEventListener('click', handler, { capture: true });
  }
}

export const permissionsSlot = createSlot<Permissions>(() => new BrowserPermissions());
export const permissions = (): Permissions => permissionsSlot.get();
