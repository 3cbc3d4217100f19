import type { QrRenderer, QrRenderOptions } from '../qr_renderer';

/** Records what it was asked to draw and answers with an address that names the text. */
export class FakeQrRenderer implements QrRenderer {
  readonly rendered: Array<{ text: string } & QrRenderOptions> = [];
  /** When set, every render rejects with it. */
  failure: Error | null = null;

  render(text: string, options: QrRenderOptions): Promise<string> {
    this.rendered.push({ text, ...options });
    if (this.failure) return Promise.reject(this.failure);
    return Promise.resolve(FakeQrRenderer.srcFor(text));
  }

  static srcFor(text: string): string {
    return `data:text/plain;charset=utf-8,${encodeURIComponent(text)}`;
  }
}
