// The media folder (videos) and the HTTP Range handling of their streams.
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

export function videoContentType(fileName: string): string | null {
  return VIDEO_TYPES[extname(fileName).toLowerCase()] ?? null;
}

/**
 * The duration in whole seconds of an MP4 file, read from its movie header
 * ("moov" > "mvhd"), or null when the file is not one we can read.
 */
export function mp4DurationSeconds(path: string): number | null {
  const fd = openSync(path, 'r');
  try {
    const size = statSync(path).size;
    const read = (pos: number, len: number): Buffer => {
      const b = Buffer.alloc(len);
      readSync(fd, b, 0, len, pos);
      return b;
    };
    const findBox = (start: number, end: number, type: string): { start: number; end: number } | null => {
      let pos = start;
      while (pos + 8 <= end) {
        const h = read(pos, 16);
        let len = h.readUInt32BE(0);
        let header = 8;
        if (len === 1) {
          len = Number(h.readBigUInt64BE(8));
          header = 16;
        } else if (len === 0) {
          len = end - pos;
        }
        if (len < header) return null;
        if (h.toString('latin1', 4, 8) === type) return { start: pos + header, end: pos + len };
        pos += len;
      }
      return null;
    };
    const moov = findBox(0, size, 'moov');
    if (!moov) return null;
    const mvhd = findBox(moov.start, moov.end, 'mvhd');
    if (!mvhd) return null;
    const b = read(mvhd.start, 32);
    const version = b.readUInt8(0);
    const timescale = version === 1 ? b.readUInt32BE(20) : b.readUInt32BE(12);
    const duration = version === 1 ? Number(b.readBigUInt64BE(24)) : b.readUInt32BE(16);
    if (!timescale) return null;
    return Math.round(duration / timescale);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export type RangeAnswer =
  | { kind: 'full' }
  | { kind: 'partial'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header for a file of the given size. One range is served;
 * a header we do not understand, or a list of ranges, gets the whole file
 * (which a client must accept).
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'full' };
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return { kind: 'full' };
  const [, a, b] = m;
  if (a === '' && b === '') return { kind: 'full' };
  let start: number;
  let end: number;
  if (a === '') {
    // The last n bytes.
    const n = Number(b);
    if (n === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return { kind: 'full' };
  }
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}
