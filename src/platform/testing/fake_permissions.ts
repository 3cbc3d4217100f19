import type { PermissionStatus, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  microphoneRequests = 0;
  notificationRequests = 0;
  private tapListeners: Array<() => void> = [];
  requestMicrophone(): Promise<PermissionStatus> {
    this.microphoneRequests++;
    return Promise.resolve(this.microphone);
  }
  requestNotifications(): Promise<PermissionStatus> {
    this.notificationRequests++;
    return Promise.resolve(this.notifications);
  }
  notificationStatus(): PermissionStatus {
    return this.notificationRequests > 0 ? this.notifications : 'prompt';
  }
  onNextUserTap(listener: () => void): () => void {
    this.tapListeners.push(listener);
    return () => {
      this.tapListeners = this.tapListeners.filter((l) => l !== listener);
    };
  }
  /** A tap somewhere on the page: runs the listeners waiting for one, once. */
  tap(): void {
    const ls = this.tapListeners;
    this.tapListeners = [];
    for (const l of ls) l();
  }
}
