// Answers a client reads too slowly are cut off. A reader that takes a video
// at a trickle holds a connection, its file and its buffers for as long as it
// likes; enough of them run the process out of descriptors and slow every
// other answer. A response whose bytes wait for the client is closed when
// fewer than `minBytesPerSecond` left over a whole window, and any response
// still unfinished after `maxResponseMs` is closed.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface SlowReaderLimits {
  /** The least a client must take while bytes wait for it (default 1024 a second). */
  minBytesPerSecond: number;
  /** The window the rate is measured over (default 30 s). */
  windowMs: number;
  /** No answer may take longer than this to go out (default 10 minutes). */
  maxResponseMs: number;
  /** How often responses are looked at (default 1 s). */
  checkIntervalMs: number;
}

export const DEFAULT_SLOW_READER_LIMITS: SlowReaderLimits = {
  minBytesPerSecond: 1024,
  windowMs: 30_000,
  maxResponseMs: 10 * 60_000,
  checkIntervalMs: 1000,
};

interface Watched {
  startedAt: number;
  /** Since when bytes have waited for the client without a pause; null while none wait. */
  windowStartedAt: number | null;
  bytesAtWindowStart: number;
}

/**
 * How far the client has read on this connection, give or take the chunk
 * being written: bytes handed to the socket less those still queued in the
 * process (the chunk being written counts until the system has accepted all
 * of it, so the part of it still in the handle's queue is taken off too).
 * Only differences are used, and while chunks of one size follow each other
 * the offset stays the same.
 */
function takenBytes(socket: Socket): number {
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize ?? 0;
  return socket.bytesWritten - socket.writableLength - queued;
}

/** Bytes that the server has produced but the client has not taken yet. */
function waitingBytes(res: ServerResponse): number {
  return res.writableLength + (res.socket?.writableLength ?? 0);
}

/** Watches every response of the server until it ends; gives a function that stops watching. */
export function cutOffSlowReaders(server: Server, limits: SlowReaderLimits = DEFAULT_SLOW_READER_LIMITS): () => void {
  const watched = new Map<ServerResponse, Watched>();
  // A response emits "close" once it is done, whether it finished or its
  // connection went first. One listener shared by all, no closure per request.
  function forget(this: ServerResponse): void {
    watched.delete(this);
  }
  const onRequest = (_req: unknown, res: ServerResponse): void => {
    watched.set(res, { startedAt: Date.now(), windowStartedAt: null, bytesAtWindowStart: 0 });
    res.on('close', forget);
  };
  server.on('request', onRequest);

  const timer = setInterval(() => {
    const now = Date.now();
    for (const [res, w] of watched) {
      const socket = res.socket;
      if (!socket || socket.destroyed) {
        watched.delete(res);
        continue;
      }
      if (now - w.startedAt > limits.maxResponseMs) {
        watched.delete(res);
        socket.destroy();
        continue;
      }
      // Nothing waiting for the client: the server is the slow one (or done), not the reader.
      if (waitingBytes(res) === 0) {
        w.windowStartedAt = null;
        continue;
      }
      if (w.windowStartedAt === null) {
        w.windowStartedAt = now;
        w.bytesAtWindowStart = takenBytes(socket);
        continue;
      }
      const elapsed = now - w.windowStartedAt;
      if (elapsed < limits.windowMs) continue;
      const taken = takenBytes(socket) - w.bytesAtWindowStart;
      if (taken < (limits.minBytesPerSecond * elapsed) / 1000) {
        watched.delete(res);
        socket.destroy();
        continue;
      }
      w.windowStartedAt = now;
      w.bytesAtWindowStart = takenBytes(socket);
    }
  }, limits.checkIntervalMs);
  // The watch never keeps the process alive by itself.
  timer.unref();

  return () => {
    clearInterval(timer);
    server.off('request', onRequest);
    watched.clear();
  };
}

/** The watch on the app's server, for as long as the server runs. */
export const slowReaders = fp(
  async (app: FastifyInstance, opts: { limits?: Partial<SlowReaderLimits> }) => {
    const stop = cutOffSlowReaders(app.server, { ...DEFAULT_SLOW_READER_LIMITS, ...opts.limits });
    app.addHook('onClose', async () => stop());
  },
  { name: 'zevo-slow-readers' },
);
