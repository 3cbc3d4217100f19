/// <reference lib="webworker" />
// Writes one recording into the private file system through a sync access
// handle, for browsers (Safari before 26) that only allow writing there from a
// worker. Each chunk is written in place at the end of the file as it comes.

interface Message {
  id: number;
  op: 'open' | 'write' | 'close' | 'abort';
  folder: string;
  name: string;
  data?: ArrayBuffer;
}

// Older Safari versions return promises from the handle's methods; awaiting
// covers both forms.
interface SyncHandle {
  write(data: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

let handle: SyncHandle | null = null;
let dir: FileSystemDirectoryHandle | null = null;
let offset = 0;

async function run(m: Message): Promise<void> {
  switch (m.op) {
    case 'open': {
      const root = await navigator.storage.getDirectory();
      dir = await root.getDirectoryHandle(m.folder, { create: true });
      const file = await dir.getFileHandle(m.name, { create: true });
      handle = (await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle()) as SyncHandle;
      // A file written anew (a sealed or opened copy) must not keep the tail of its longer former self.
      await handle.truncate(0);
      offset = 0;
      return;
    }
    case 'write': {
      if (!handle || !m.data) throw new Error('No open recording file');
      const written = await handle.write(new Uint8Array(m.data), { at: offset });
      if (written !== m.data.byteLength) throw new Error('The device storage is full');
      offset += written;
      return;
    }
    case 'close': {
      if (!handle) return;
      await handle.flush();
      await handle.close();
      handle = null;
      return;
    }
    case 'abort': {
      if (handle) await handle.close();
      handle = null;
      await dir?.removeEntry(m.name).catch(() => undefined);
      return;
    }
  }
}

self.onmessage = (e: MessageEvent<Message>) => {
  const m = e.data;
  run(m).then(
    () => self.postMessage({ id: m.id, ok: true }),
    (err: unknown) => self.postMessage({ id: m.id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};
