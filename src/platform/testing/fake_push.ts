import type { PushMessage, PushPlatform, Unsubscribe } from '../push';

/** A push platform driven by the test: emit messages and token refreshes at will. */
export class FakePushPlatform implements PushPlatform {
  token: string | null = 'fake-push-token';
  tokenError: Error | null = null;
  initialMessage: PushMessage | null = null;
  /** Whether the user has yet to answer the notification question. */
  permissionPending = false;
  permissionRequests = 0;
  /** When set, requestPermission waits for the test to call `answerPermission`. */
  holdPermissionAnswer = false;
  private pendingAnswer: (() => void) | null = null;
  private refresh: Array<(t: string) => void> = [];
  private foreground: Array<(m: PushMessage) => void> = [];
  private opened: Array<(m: PushMessage) => void> = [];

  needsPermission(): boolean {
    return this.permissionPending;
  }
  requestPermission(): Promise<void> {
    this.permissionRequests++;
    if (!this.holdPermissionAnswer) {
      this.permissionPending = false;
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.pendingAnswer = () => {
        this.permissionPending = false;
        resolve();
      };
    });
  }
  answerPermission(): void {
    this.pendingAnswer?.();
    this.pendingAnswer = null;
  }
  getToken(): Promise<string | null> {
    return this.tokenError ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
  }
  onTokenRefresh(l: (t: string) => void): Unsubscribe {
    this.refresh.push(l);
    return () => (this.refresh = this.refresh.filter((x) => x !== l));
  }
  setForegroundPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }
  onMessage(l: (m: PushMessage) => void): Unsubscribe {
    this.foreground.push(l);
    return () => (this.foreground = this.foreground.filter((x) => x !== l));
  }
  onMessageOpenedApp(l: (m: PushMessage) => void): Unsubscribe {
    this.opened.push(l);
    return () => (this.opened = this.opened.filter((x) => x !== l));
  }
  getInitialMessage(): Promise<PushMessage | null> {
    return Promise.resolve(this.initialMessage);
  }

  emitTokenRefresh(token: string): void {
    for (const l of this.refresh) l(token);
  }
  emitForeground(m: PushMessage): void {
    for (const l of this.foreground) l(m);
  }
  emitTap(m: PushMessage): void {
    for (const l of this.opened) l(m);
  }
}
