import type { FileTransfer } from '../file_transfer';

/** Keeps every file handed over. */
export class FakeFileTransfer implements FileTransfer {
  readonly saved: Array<{ file: Blob; name: string; type: string }> = [];
  readonly shared: Array<{ file: Blob; name: string; type: string }> = [];
  shareable = false;
  canShare(): boolean {
    return this.shareable;
  }
  share(file: Blob, name: string, type: string): Promise<boolean> {
    this.shared.push({ file, name, type });
    return Promise.resolve(true);
  }
  save(file: Blob, name: string, type: string): void {
    this.saved.push({ file, name, type });
  }
}
