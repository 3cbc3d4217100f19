import type { UrlLauncher } from '../url_launcher';

export class FakeUrlLauncher implements UrlLauncher {
  /** Addresses this fake refuses to open. */
  refuse = new Set<string>();
  readonly launched: string[] = [];
  canLaunch(url: URL): Promise<boolean> {
    return Promise.resolve(!this.refuse.has(url.href));
  }
  launchExternal(url: URL): Promise<boolean> {
    this.launched.push(url.href);
    return Promise.resolve(true);
  }
}
