import { createSlot } from './slot';

/** Hands a file the app made to the person: the browser's own save, or the phone's share sheet. */
export interface FileTransfer {
  /** Whether the share sheet can take this file (phones); the browser's save always works. */
  canShare(file: Blob, name: string, type: string): boolean;
  /** Opens the share sheet. Resolves to false when the person closed it without choosing. Needs a tap just before. */
  share(file: Blob, name: string, type: string): Promise<boolean>;
  /** Saves through the browser's download. */
  save(file: Blob, name: string, type: string): void;
}

/** A named file over the same data: a Blob made of a Blob refers to it, it does not copy it. */
function asFile(file: Blob, name: string, type: string): File {
  return new File([file], name, { type });
}

export class BrowserFileTransfer implements FileTransfer {
  canShare(file: Blob, name: string, type: string): boolean {
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    // Desktop browsers that can share files still save better through a download.
    if (typeof matchMedia === 'function' && !matchMedia('(pointer: coarse)').matches) return false;
    try {
      return navigator.canShare({ files: [asFile(file, name, type)] });
    } catch {
      return false;
    }
  }

  async share(file: Blob, name: string, type: string): Promise<boolean> {
    try {
      await navigator.share({ files: [asFile(file, name, type)], title: name });
      return true;
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return false;
      throw e;
    }
  }

  save(file: Blob, name: string, type: string): void {
    const url = URL.createObjectURL(asFile(file, name, type));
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
