import type { FileTransfer } from '../file_transfer';

/** Keeps every file handed over. */
export class FakeFileTransfer implements FileTransfer {
  readonly saved: Array<{ bytes: Uint8Array; name: string; type: string }> = [];
  readonly shared: Array<{ bytes: Uint8Array; name: string; type: string }> = [];
  shareable = false;
  canShare(): boolean {
    return this.shareable;
  }
  share(bytes: Uint8Array, name: string, type: string): Promise<boolean> {
    this.shared.push({ bytes, name, type });
    return Promise.resolve(true);
  }
  save(bytes: Uint8Array, name: string, type: string): void {
    this.saved.push({ bytes, name, type });
  }
}
