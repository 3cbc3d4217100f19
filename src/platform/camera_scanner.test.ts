/*
 * Checks how a browser camera scanner asks for a camera, paces its reports, names its errors and
 * lets go of the stream on dispose. `open()` starts a controller and collects what it reports,
 * while the fake detector answers from the `detections` queue and `getUserMedia` decides whether
 * and when a stream arrives. Tests prepare these before `open()`, because it starts the controller
 * at once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserCameraScanner, type DetectedCode, type ScannerError } from './camera_scanner';

// The browser scanner over stand-ins for the camera and the platform's detector.

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}
class FakeStream {
  /**
   * One track kept for the stream's life, so the track a test inspects is the same one the scanner
   * stopped.
   */
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

let detections: Array<Array<{ rawValue: string; format: string }>> = [];
let detectorFormats: string[] | undefined;
class NativeDetector {
  static getSupportedFormats() {
    return Promise.resolve(['qr_code', 'ean_13', 'code_128']);
  }
  constructor(options?: { formats?: string[] }) {
    detectorFormats = options?.formats;
  }
  detect() {
    // Each call uses up one queued frame; once the queue is empty, later frames show no codes.
    return Promise.resolve(detections.shift() ?? []);
  }
}

const getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<unknown>>();
/**
 * Filled in the order of the keys in `beforeAll` and read back by index in `afterAll`, so both
 * lists must keep the same order.
 */
const saved: PropertyDescriptor[] = [];

beforeAll(() => {
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = NativeDetector;
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  const proto = HTMLMediaElement.prototype;
  // Stands in for media playback: `play` succeeds at once, `readyState` 4 means enough data is
  // loaded, and the `srcObject` setter accepts a fake stream that a real one would refuse.
  for (const [key, value] of [
    ['play', { value: () => Promise.resolve(), configurable: true }],
    ['readyState', { get: () => 4, configurable: true }],
    ['srcObject', { get: () => null, set: () => {}, configurable: true }],
  ] as const) {
    saved.push(Object.getOwnPropertyDescriptor(proto, key) ?? { value: undefined, configurable: true });
    Object.defineProperty(proto, key, value);
  }
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true });
});

afterAll(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  ['play', 'readyState', 'srcObject'].forEach((key, i) => Object.defineProperty(HTMLMediaElement.prototype, key, saved[i]));
});

beforeEach(() => {
  detections = [];
  getUserMedia.mockReset();
  document.body.innerHTML = '';
});

function open() {
  const reports: Array<{ at: number; codes: DetectedCode[] }> = [];
  const errors: ScannerError[] = [];
  const controller = new BrowserCameraScanner().createController({
    detectionTimeoutMs: 250,
    onDetect: (codes) => reports.push({ at: performance.now(), codes }),
    onError: (e) => errors.push(e),
  });
  const container = document.createElement('div');
  document.body.appendChild(container);
  controller.start(container);
  return { controller, container, reports, errors };
}

describe('browser camera scanner', () => {
  it('asks for the back camera without insisting, reads every format the detector knows, and paces reports', async () => {
    const stream = new FakeStream();
    getUserMedia.mockResolvedValue(stream);
    const code = { rawValue: 'AB12', format: 'qr_code' };
    // The empty first frame must not produce a report: `reports[0]` is expected to hold AB12
    // already.
    detections = [[], [code], [code], [code]];
    const { controller, container, reports } = open();
    await vi.waitFor(() => expect(reports.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    expect(getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false });
    expect(detectorFormats).toEqual(['qr_code', 'ean_13', 'code_128']);
    expect(reports[0].codes).toEqual([{ rawValue: 'AB12', format: 'qr_code' }]);
    // 5 ms below the 250 ms passed as `detectionTimeoutMs`, so slight timer or clock rounding does
    // not fail the test.
    expect(reports[1].at - reports[0].at).toBeGreaterThanOrEqual(245);
    expect(container.querySelector('video')).not.toBeNull();
    controller.dispose();
    expect(stream.tracks[0].readyState).toBe('ended');
    expect(container.querySelector('video')).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
  ])('a camera refused with %s reports %s', async (name, kind) => {
    // The message is the same in both rows, so only the exception's name can lead to a different
    // `kind`.
    getUserMedia.mockRejectedValue(new DOMException('refused', name));
    const { errors } = open();
    await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: 10_000 });
    expect(errors[0].kind).toBe(kind);
  });

  it('a camera that arrives after the page closed is stopped at once', async () => {
    const stream = new FakeStream();
    // Replaced by the promise's resolver as soon as the promise is built, which lets the test hand
    // over the stream after `dispose()`. Unless that late stream is stopped, the camera would stay
    // on with no page using it.
    let give: (s: unknown) => void = () => {};
    getUserMedia.mockReturnValue(new Promise((r) => (give = r)));
    const { controller, reports, errors } = open();
    controller.dispose();
    give(stream);
    await vi.waitFor(() => expect(stream.tracks[0].readyState).toBe('ended'), { timeout: 10_000 });
    expect(reports).toEqual([]);
    expect(errors).toEqual([]);
  });
});
