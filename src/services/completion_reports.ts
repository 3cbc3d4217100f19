import { ApiService } from './api_service';
import { SessionRecords } from './session_records';
import { registerReset } from '../platform/slot';

/**
 * Sends the completion reports kept on the device. A report is kept in the
 * same commit as its session and removed only once the server has taken it,
 * so a report that fails (offline, server error) is sent again at the next
 * start or when the browser comes back online. Each carries the key made when
 * its session was saved, so the server counts a repeat once.
 */
export class CompletionReports {
  private static _instance: CompletionReports | undefined;
  static get instance(): CompletionReports {
    return (CompletionReports._instance ??= new CompletionReports());
  }
  static {
    registerReset(() => {
      CompletionReports._instance?.stop();
      CompletionReports._instance = undefined;
    });
  }

  private running: Promise<void> | null = null;
  private again = false;
  private readonly onOnline = () => void this.flush();

  /** Sends what is pending now, and again whenever the browser comes back online. */
  start(): Promise<void> {
    if (typeof window !== 'undefined') window.addEventListener('online', this.onOnline);
    return this.flush();
  }

  stop(): void {
    if (typeof window !== 'undefined') window.removeEventListener('online', this.onOnline);
  }

  /** Sends every pending report once; a flush asked for while one runs runs again after it. Never rejects. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.sendPending();
      } while (this.again);
    })();
    this.running = run.finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendPending(): Promise<void> {
    let pending;
    try {
      pending = await SessionRecords.instance.pendingReports();
    } catch (e) {
      console.error('CompletionReports: the pending reports could not be read:', e);
      return;
    }
    for (const report of pending) {
      try {
        await ApiService.instance.logZevoCompletion(report.promptVersion, { idempotencyKey: report.key, userId: report.userId });
      } catch {
        // Kept for the next start or the next time the browser is online; the rest wait too.
        return;
      }
      try {
        await SessionRecords.instance.reportSent(report.key);
      } catch (e) {
        // Sent again later; the server counts the repeat once.
        console.error('CompletionReports: a sent report could not be marked as sent:', e);
      }
    }
  }
}
