import type { PermissionStatus, Permissions } from '../permissions';

export class FakePermissions implements Permissions {
  microphone: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  microphoneRequests = 0;
  notificationRequests = 0;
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
}
