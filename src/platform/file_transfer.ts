import { createSlot } from './slot';

/** Hands a file the app made to the person: the browser's own save, or the phone's share sheet. */
export interface FileTransfer {
  /** Whether the share sheet can take this file (phones); the browser's save always works. */
  canShare(bytes: Uint8Array, name: string, type: string): boolean;
  /** Opens the share sheet. Resolves to false when the person closed it without choosing. Needs a tap just before. */
  share(bytes: Uint8Array, name: string, type: string): Promise<boolean>;
  /** Saves through the browser's download. */
  save(bytes: Uint8Array, name: string, type: string): void;
}

function asFile(bytes: Uint8Array, name: string, type: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type });
}

export class BrowserFileTransfer implements FileTransfer {
  canShare(bytes: Uint8Array, name: string, type: string): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    // Desktop browsers that can share files still save better through a download.
    if (typeof matchMedia === 'function' && !matchMedia('(pointer: coarse)').matches) return false;
    try {
      return navigator.canShare({ files: [asFile(bytes, name, type)] });
    } catch {
      return false;
    }
  }

  async share(bytes: Uint8Array, name: string, type: string): Promise<boolean> {
    try {
      await navigator.share({ files: [asFile(bytes, name, type)], title: name });
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }

  save(bytes: Uint8Array, name: string, type: string): void {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export const fileTransferSlot = createSlot<FileTransfer>(() => new BrowserFileTransfer());
export const fileTransfer = (): FileTransfer => fileTransferSlot.get();
