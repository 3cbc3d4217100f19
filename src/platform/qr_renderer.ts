import { createSlot } from './slot';

export type QrErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrRenderOptions {
  /** Width and height of the image in logical pixels. */
  size: number;
  errorCorrectionLevel: QrErrorCorrectionLevel;
}

export interface QrRenderer {
  /**
   * Draws `text`, exactly as given, as a QR symbol whose version follows from
   * the data length. Resolves to an image address for an <img>; rejects when
   * the text does not fit in any symbol.
   */
  render(text: string, options: QrRenderOptions): Promise<string>;
}

/** Light modules around the symbol; the white card around it adds more. */
const QUIET_ZONE = 2;

/**
 * Builds the symbol with the `qrcode` package, fetched only when the first
 * code is drawn, and draws it as an SVG so it stays sharp at any pixel ratio.
 */
export class BrowserQrRenderer implements QrRenderer {
  async render(text: string, options: QrRenderOptions): Promise<string> {
    const { create } = await import('qrcode');
    const symbol = create(text, { errorCorrectionLevel: options.errorCorrectionLevel });
    return svgDataUrl(symbol.modules, options.size);
  }
}

interface ModuleGrid {
  size: number;
  get(row: number, col: number): boolean | number;
}

/** One path of unit squares, dark on white, scaled to `size`. */
export function svgDataUrl(modules: ModuleGrid, size: number): string {
  const n = modules.size;
  const span = n + QUIET_ZONE * 2;
  let path = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      // Runs of dark modules in a row become one rectangle.
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      path += `M${start + QUIET_ZONE} ${row + QUIET_ZONE}h${col - start}v1h${start - col}z`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${span} ${span}" shape-rendering="crispEdges">` +
    `<rect width="${span}" height="${span}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${path}"/></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

export const qrRendererSlot = createSlot<QrRenderer>(() => new BrowserQrRenderer());
export const qrRenderer = (): QrRenderer => qrRendererSlot.get();
