/*
 * Drives joining from the first page to the tab bar, by scanned code, typed code and facilitator
 * code, and checks what identity the device has stored at the end. Each test launches its own
 * browser through phone(), because the camera's picture and the permission answer are set by
 * launch arguments, and closes it in a finally block. For a scan, qrVideo first writes the code as
 * a video file, whose path is handed to the launch.
 */
import { expect, test, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumArgs, chromiumPath } from './browser';
import { baseUrl, dataDir } from './helpers';
import { createFacilitatorCode, demoCodes } from '../server/admin_commands';

// Joining journeys on a real build against the reference server. The camera
// is Chromium's fake one, fed a video of a QR code made here from a real code.

const W = 640;
/**
 * Width and height must both be even, since the colour planes are half as wide and half as high.
 */
const H = 480;
const SHOTS = process.env.JOIN_SHOTS_DIR;

/** A few frames of a black-on-white QR code as a YUV 4:2:0 video (.y4m). */
function qrVideo(text: string, dir: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  // The 8 extra modules leave a white margin of at least 4 on each side, which QR readers need.
  // With n = 25, 380 / 33 gives a scale of 11, a side of 275 px and a corner at x0 = 182, y0 =
  // 102.
  const scale = Math.floor(380 / (n + 8));
  const side = n * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  // Brightness plane, one byte a pixel, all white to begin with; the loops below paint just the
  // dark modules.
  const y = Buffer.alloc(W * H, 255);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.data[r * n + c]) continue;
      // Paints one pixel row of the module at a time. With n = 25, the top row of the first module
      // covers bytes 102 * 640 + 182 = 65462 up to, but not including, 65473.
      for (let dy = 0; dy < scale; dy++) y.fill(0, (y0 + r * scale + dy) * W + x0 + c * scale, (y0 + r * scale + dy) * W + x0 + (c + 1) * scale);
    }
  }
  // 128 is neutral, so the picture has no colour. One plane of 320 x 240 bytes serves for both
  // colour channels.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  const file = join(dir, 'qr.y4m');
  // The header must give the same size as the planes, or the frames would be cut in the wrong
  // places. Three equal frames at 10 a second are enough, as Chromium starts the file again when
  // it ends.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return file;
}

/**
 * The caller owns the browser and must close it. Leaving camera out counts as allowed; just an
 * explicit false refuses it.
 */
async function phone(options: { video?: string; camera?: boolean } = {}): Promise<{ browser: Browser; context: BrowserContext; page: Page }> {
  let args = chromiumArgs({ video: options.video });
  // Without the fake permission answer the camera question is refused.
  if (options.camera === false) args = args.filter((a) => a !== '--use-fake-ui-for-media-stream');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    baseURL: baseUrl(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    permissions: options.camera === false ? [] : ['camera', 'microphone'],
  });
  return { browser, context, page: await context.newPage() };
}

/**
 * Does nothing without JOIN_SHOTS_DIR, so the wait below costs a normal run no time.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Past the page slide.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Start the app fresh and go through the welcome and privacy pages. */
async function toJoinPage(page: Page, shots = false): Promise<void> {
  await page.goto('/');
  await expect(page.getByText('Welcome to ZEVO™')).toBeVisible();
  if (shots) await shot(page, 'welcome_0s');
  const next = page.getByRole('button', { name: 'Next' });
  await expect(next).toBeVisible();
  if (shots) await shot(page, 'welcome_4s');
  await next.click();
  // The welcome and privacy pages both have a "Next" button, so this wait keeps the second click
  // from landing on the first page.
  await expect(page.getByText('Privacy First')).toBeVisible();
  if (shots) await shot(page, 'privacy');
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('Join Your Program')).toBeVisible();
}

/**
 * Reads what the app itself wrote to localStorage, so the page must already be on the app's
 * address. A missing key gives null, and a stored one is unwrapped from its v field.
 */
async function storedIdentity(page: Page): Promise<{ id: unknown; type: unknown }> {
  return page.evaluate(() => {
    const read = (k: string) => {
      const raw = localStorage.getItem(k);
      return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
    };
    return { id: read('user_id'), type: read('user_type') };
  });
}

/**
 * Comparing these with a list checks number and order too, which tells a participant's three tabs
 * from a facilitator's five.
 */
const tabLabels = (page: Page) => page.getByRole('navigation', { name: 'Main' }).getByRole('button');

/**
 * Parent of the folders the scanning tests make for their videos. They need one each because
 * qrVideo always uses the same file name.
 */
let tmp: string;
test.beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zevo-join-'));
});
test.afterAll(() => {
  rmSync(tmp, { recursive: true, force: true });
});

test.describe('joining', () => {
  test('a participant scans the QR code of a real code and lands in the shell', async () => {
    const { participant_code } = await demoCodes(dataDir());
    const dir = mkdtempSync(join(tmp, 'plain-'));
    const { browser, page } = await phone({ video: qrVideo(participant_code.id, dir) });
    // Listening starts before the first page is opened, so the requests of the initial load are
    // counted as well.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    try {
      await toJoinPage(page, true);
      await expect(page.getByRole('img', { name: 'Facilitator' })).toBeVisible();
      await shot(page, 'join');
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect(page.getByText('Point your camera at the QR code')).toBeVisible();
      // Nothing is pressed after the scanner opens: reading the code is enough to join. The long
      // timeout covers starting the camera, decoding and redeeming.
      await expect(tabLabels(page)).toHaveText(['ZEVO', 'History', 'Engage'], { timeout: 30_000 });
      expect((await storedIdentity(page)).type).toBe('user');
      // Everything, the decoder included, came from our own server.
      expect(requests.filter((u) => !u.startsWith(baseUrl()) && !/^(data|blob):/.test(u))).toEqual([]);
      // A browser may have BarcodeDetector and still support no formats, so its presence alone
      // doesn't count. Where it can't decode, a .wasm file must have been fetched from our server.
      const native = await page.evaluate(async () => {
        const D = (window as { BarcodeDetector?: { getSupportedFormats(): Promise<string[]> } }).BarcodeDetector;
        return D ? (await D.getSupportedFormats()).length > 0 : false;
      });
      if (!native) expect(requests.some((u) => u.startsWith(baseUrl()) && u.endsWith('.wasm'))).toBe(true);
    } finally {
      await browser.close();
    }
  });

  test('a scanned "zevo" join link joins with its last path segment', async () => {
    const { participant_code } = await demoCodes(dataDir());
    const dir = mkdtempSync(join(tmp, 'link-'));
    // The scheme is written in capitals here, so the link joins only if its case doesn't matter.
    const { browser, page } = await phone({ video: qrVideo(`ZEVO://join/${participant_code.id}`, dir) });
    try {
      await toJoinPage(page);
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect(tabLabels(page)).toHaveText(['ZEVO', 'History', 'Engage'], { timeout: 30_000 });
      expect((await storedIdentity(page)).id).toEqual(expect.any(String));
    } finally {
      await browser.close();
    }
  });

  test('closing the scanner, by its button or by back, turns the camera off', async () => {
    // Chromium's own moving test picture: a camera with no code in view.
    const { browser, page } = await phone();
    // Has to be installed before the app is opened. It keeps each stream the app obtains, so the
    // test can look at its tracks after the scanner has gone.
    await page.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { __streams: MediaStream[] }).__streams = streams;
      // Bound to mediaDevices, because getUserMedia throws when it is called without its own
      // object.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (c) => {
        const s = await original(c);
        streams.push(s);
        return s;
      };
    });
    // Counts live tracks over all streams opened so far, not just the latest. After the second
    // opening, a count of 1 therefore also shows that the first stream is still off.
    const liveTracks = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      );
    try {
      await toJoinPage(page);
      // Typed before scanning, to show that opening and closing the scanner keeps the field's
      // content.
      await page.getByLabel('Enter code manually').fill('KEEP');
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect.poll(liveTracks).toBe(1);
      await expect(page.locator('video')).toHaveCount(1);
      await shot(page, 'scanner');
      await page.getByRole('button', { name: 'Close' }).click();
      await expect.poll(liveTracks).toBe(0);
      await expect(page.getByLabel('Enter code manually')).toHaveValue('KEEP');

      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect.poll(liveTracks).toBe(1);
      // Back must close the scanner and stay in the app, on the join page.
      await page.goBack();
      await expect.poll(liveTracks).toBe(0);
      await expect(page.getByText('Join Your Program')).toBeVisible();
      expect((await storedIdentity(page)).id).toBeNull();
    } finally {
      await browser.close();
    }
  });

  test('a refused camera shows the camera message; "Go Back" returns to the join page', async () => {
    const { browser, page } = await phone({ camera: false });
    try {
      await toJoinPage(page);
      await page.getByRole('button', { name: 'Scan QR Code' }).click();
      await expect(page.getByText(/Camera access is required to scan QR codes\./)).toBeVisible();
      await shot(page, 'scanner_error');
      await page.getByRole('button', { name: 'Go Back' }).click();
      // Enabled again, so the user can retry the scan or type the code instead.
      await expect(page.getByRole('button', { name: 'Scan QR Code' })).toBeEnabled();
      expect((await storedIdentity(page)).id).toBeNull();
    } finally {
      await browser.close();
    }
  });

  test('a wrong code shows the server message; a participant code on the facilitator screen is refused, joins the device and continues into its shell', async () => {
    const { participant_code } = await demoCodes(dataDir());
    const { browser, page } = await phone();
    try {
      await toJoinPage(page);
      await page.getByLabel('Enter code manually').fill('  NOPE-000 ');
      await page.getByRole('button', { name: 'Join' }).click();
      await expect(page.getByRole('alert')).toHaveText('This code was not recognised. Check it and try again.');
      // The field keeps the text exactly as typed, spaces included, so a mistake can be corrected
      // in place.
      await expect(page.getByLabel('Enter code manually')).toHaveValue('  NOPE-000 ');

      await page.getByRole('button', { name: "I'm a facilitator" }).click();
      await expect(page.getByText('Facilitator Certification')).toBeVisible();
      await page.getByLabel('Your Name').fill('Pat');
      await page.getByLabel('Facilitator Code').fill(participant_code.short_code);
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('alert')).toHaveText('This code is not a facilitator code');
      await shot(page, 'guide_verify_error');
      // The refusal comes after the code was redeemed, so the device already holds a participant's
      // identity.
      expect((await storedIdentity(page)).type).toBe('user');

      // No dead end: the identity just stored opens the participant's shell, and so does the next start.
      await page.getByRole('button', { name: 'Continue as participant' }).click();
      await expect(tabLabels(page)).toHaveText(['ZEVO', 'History', 'Engage']);
      // A reload drops everything held in memory, so the tabs can come back only from the stored
      // identity.
      await page.reload();
      await expect(tabLabels(page)).toHaveText(['ZEVO', 'History', 'Engage']);
    } finally {
      await browser.close();
    }
  });

  test('a facilitator code lands on the five tabs, on "Guide"', async () => {
    // Makes a new facilitator code for this test instead of using the demo one.
    const code = await createFacilitatorCode(dataDir());
    const { browser, page } = await phone();
    try {
      await toJoinPage(page);
      await page.getByRole('button', { name: "I'm a facilitator" }).click();
      await page.getByLabel('Your Name').fill('  Robin Facilitator ');
      await page.getByLabel('Facilitator Code').fill(String(code.id));
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(tabLabels(page)).toHaveText(['Guide', 'ZEVO', 'Videos', 'Engage', 'Dashboard']);
      await expect(page.getByRole('tabpanel', { name: 'Guide' })).toBeVisible();
      expect((await storedIdentity(page)).type).toBe('facilitator');
      await expect(page.getByText('Facilitator Certification')).toHaveCount(0);
    } finally {
      await browser.close();
    }
  });
});
