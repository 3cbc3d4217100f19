// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { BrowserQrRenderer } from './qr_renderer';

// The scanner library reads ImageData and reports DOMRects; Node has neither.
class NodeImageData {
  readonly colorSpace = 'srgb';
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}
class NodeRect {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
  static fromRect(r: { x?: number; y?: number; width?: number; height?: number } = {}) {
    return new NodeRect(r.x, r.y, r.width, r.height);
  }
}

interface Symbol {
  width: number;
  height: number;
  grid: boolean[][];
}

/** Reads back the module grid from the drawn SVG (its viewBox units are modules). */
function parseSvg(src: string): Symbol {
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(src.startsWith(prefix)).toBe(true);
  const svg = decodeURIComponent(src.slice(prefix.length));
  const width = Number(/ width="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/ height="(\d+)"/.exec(svg)?.[1]);
  const span = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const d = /<path[^>]* d="([^"]*)"/.exec(svg)?.[1] ?? '';
  const grid = Array.from({ length: span }, () => Array<boolean>(span).fill(false));
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < w; i++) grid[y][x + i] = true;
  }
  return { width, height, grid };
}

/** The symbol without its light border. */
function symbolModules(grid: boolean[][]): boolean[][] {
  const rows = grid.map((r, i) => [r, i] as const).filter(([r]) => r.some(Boolean));
  const top = rows[0][1];
  const bottom = rows[rows.length - 1][1];
  const left = Math.min(...grid.map((r) => r.indexOf(true)).filter((i) => i >= 0));
  return grid.slice(top, bottom + 1).map((r) => r.slice(left, left + (bottom - top + 1)));
}

/** The error-correction level written in the symbol's first copy of its format bits. */
function errorCorrectionLevel(m: boolean[][]): string {
  const bit = (r: number, c: number) => (m[r][c] ? 1 : 0);
  const cells: Array<[number, number]> = [
    [8, 0], [8, 1], [8, 2], [8, 3], [8, 4], [8, 5], [8, 7], [8, 8],
    [7, 8], [5, 8], [4, 8], [3, 8], [2, 8], [1, 8], [0, 8],
  ];
  let bits = 0;
  for (const [r, c] of cells) bits = (bits << 1) | bit(r, c);
  const unmasked = bits ^ 0b101010000010010;
  return ['M', 'L', 'H', 'Q'][unmasked >> 13];
}

async function decode(grid: boolean[][]): Promise<string[]> {
  const scale = 6;
  const n = grid.length + 8;
  const side = n * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
      }
    }),
  );
  const { BarcodeDetector } = await import('barcode-detector/ponyfill');
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(new NodeImageData(data, side, side) as unknown as ImageData);
  return found.map((b) => b.rawValue);
}

beforeAll(async () => {
  Object.assign(globalThis, { ImageData: NodeImageData, DOMRectReadOnly: NodeRect });
  const { prepareZXingModule } = await import('barcode-detector/ponyfill');
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

describe('BrowserQrRenderer', () => {
  it.each([
    // [text, symbol side in modules (version 1 = 21, each version adds 4)]
    ['ABC', 21],
    ['3f2b6c1e-9a4d-4e0b-8c7a-2d5e6f708192', 29],
    ['x'.repeat(120), 41],
  ])('draws %j exactly, at level L, with the version its length needs', async (text, side) => {
    const src = await new BrowserQrRenderer().render(text, { size: 250, errorCorrectionLevel: 'L' });
    const { width, height, grid } = parseSvg(src);
    expect([width, height]).toEqual([250, 250]);
    const modules = symbolModules(grid);
    expect(modules.length).toBe(side);
    expect(errorCorrectionLevel(modules)).toBe('L');
    expect(await decode(grid)).toEqual([text]);
  });

  it('rejects a text too long for any symbol', async () => {
    await expect(new BrowserQrRenderer().render('x'.repeat(4000), { size: 250, errorCorrectionLevel: 'L' })).rejects.toThrow();
  });
});
