import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app_theme';
import { NavigatorController, NavigatorHost, useNavigator } from '../app_frame/navigator';
import { installFakes, type Fakes } from '../testing/install';
import { ScannerError } from '../platform/camera_scanner';
import { QrScannerScreen, _extractCode, scanWindow } from './qr_scanner_screen';

describe('_extractCode', () => {
  it.each([
    ['a bare code passes unchanged', 'AB12CD', 'AB12CD'],
    ['a zevo link gives its last path segment', 'zevo://join/AB12CD', 'AB12CD'],
    ['the scheme is compared without letter case', 'ZEVO://join/AB12CD', 'AB12CD'],
    ['mixed-case scheme', 'ZeVo://join/AB12CD', 'AB12CD'],
    ['the last of several segments', 'zevo://app/join/program/XY9', 'XY9'],
    ['percent-escapes of the segment are decoded', 'zevo://join/AB%20C%C3%A9', 'AB Cé'],
    ['query and fragment are not part of the path', 'zevo://join/AB12?src=poster#top', 'AB12'],
    ['a link without an authority', 'zevo:AB12', 'AB12'],
    ['dot segments are resolved first', 'zevo://join/x/../AB12', 'AB12'],
    ['a path ending in "/" gives an empty code', 'zevo://app/join/', ''],
    ['a code in the host position with an empty path gives the whole link', 'zevo://AB12CD', 'zevo://AB12CD'],
    ['a path of only "/" has no segment', 'zevo://host/', 'zevo://host/'],
    ['another scheme gives the whole address', 'https://example.com/join/AB12', 'https://example.com/join/AB12'],
    ['a scheme that only starts like zevo', 'zevos://join/AB12', 'zevos://join/AB12'],
    ['spaces around a plain text are kept', '  AB12CD \n', '  AB12CD \n'],
    ['letter case of a plain text is kept', 'ab12Cd', 'ab12Cd'],
    ['an invalid port makes the text no URI', 'zevo://host:port/AB12', 'zevo://host:port/AB12'],
    ['an unclosed bracketed host makes the text no URI', 'zevo://[::1/AB12', 'zevo://[::1/AB12'],
    ['an IPv6 host with a port', 'zevo://[fe80::1%25eth0]:8080/AB12', 'AB12'],
    ['an IPv6 host ending in IPv4', 'zevo://[::ffff:10.0.0.1]/AB12', 'AB12'],
    ['a bracketed host that is no IPv6 address', 'zevo://[1:2]/AB12', 'zevo://[1:2]/AB12'],
    ['an IPv6 host of nine groups', 'zevo://[1:2:3:4:5:6:7:8:9]/AB12', 'zevo://[1:2:3:4:5:6:7:8:9]/AB12'],
    ['a bracket inside a host name', 'zevo://a[b/AB12', 'zevo://a[b/AB12'],
    ['two ports', 'zevo://host:1:2/AB12', 'zevo://host:1:2/AB12'],
    ['user info before the host', 'zevo://me@host:80/AB12', 'AB12'],
    ['a "%" that starts no escape stands for itself', 'zevo://join/100%', '100%'],
    ['escapes that are not UTF-8 give the whole text', 'zevo://join/%FF', 'zevo://join/%FF'],
    ['an empty text', '', ''],
  ])('%s', (_label, text, expected) => {
    expect(_extractCode(text)).toBe(expected);
  });
});

describe('scan window', () => {
  it.each([
    [390, 844, { side: 253.5, top: 295.25, left: 68.25 }],
    [1000, 500, { side: 650, top: -75, left: 175 }],
  ])('%i x %i', (w, h, expected) => {
    expect(scanWindow(w, h)).toEqual(expected);
  });
});

describe('QrScannerScreen', () => {
  let fakes: Fakes;
  let results: Array<string | null | undefined>;
  let nav: NavigatorController;

  function Opener() {
    const n = useNavigator();
    return (
      <button onClick={() => void n.push<string | null>(() => <QrScannerScreen />).then((r) => results.push(r))}>open scanner</button>
    );
  }

  beforeEach(() => {
    fakes = installFakes();
    results = [];
    nav = new NavigatorController(() => <Opener />, 0);
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NavigatorHost controller={nav} browserBack={false} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('open scanner'));
  });

  const flush = () => act(async () => {});

  it('starts the camera at once, with one report every 250 ms at most, and shows the instruction', () => {
    const c = fakes.cameraScanner.last;
    expect(c.running).toBe(true);
    expect(c.container).toBe(screen.getByTestId('camera-view'));
    expect(c.options.detectionTimeoutMs).toBe(250);
    expect(screen.getByText('Point your camera at the QR code')).toBeTruthy();
    expect(screen.getByTestId('scan-overlay').querySelectorAll('[data-corner]')).toHaveLength(4);
  });

  it('returns the first code of a report exactly as read, once, and stops the camera', async () => {
    act(() => fakes.cameraScanner.emit([' zevo://join/AB12 ', 'SECOND']));
    act(() => fakes.cameraScanner.emit(['LATER']));
    await flush();
    expect(results).toEqual([' zevo://join/AB12 ']);
    expect(fakes.cameraScanner.last.disposed).toBe(true);
    expect(nav.depth).toBe(1);
  });

  it('ignores an empty report and one whose first code holds no text; a later report still counts', async () => {
    act(() => fakes.cameraScanner.emit([]));
    act(() => fakes.cameraScanner.emit([null, 'READABLE']));
    await flush();
    expect(results).toEqual([]);
    expect(nav.depth).toBe(2);
    act(() => fakes.cameraScanner.emit([{ rawValue: '4006381333931', format: 'ean_13' }]));
    await flush();
    expect(results).toEqual(['4006381333931']);
  });

  it.each([
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['the back action', () => void nav.maybePop()],
  ])('closed by %s: no result, camera stopped', async (_label, close) => {
    act(() => {
      close();
    });
    await flush();
    expect(results).toHaveLength(1);
    expect(results[0] ?? null).toBeNull();
    expect(fakes.cameraScanner.last.disposed).toBe(true);
  });

  it('a scanner error shows the camera message; "Go Back" closes with no result', async () => {
    act(() => fakes.cameraScanner.emitError(new ScannerError('permissionDenied', 'Permission denied')));
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Camera access is required to scan QR codes.');
    expect(alert.textContent).toContain('Please enable camera permissions in your device settings.');
    // The overlay, close button and instruction stay.
    expect(screen.getByTestId('scan-overlay')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await flush();
    expect(results).toHaveLength(1);
    expect(results[0] ?? null).toBeNull();
    expect(nav.depth).toBe(1);
  });

  it('the camera stops when other navigation removes the page', async () => {
    act(() => nav.popUntil((r) => r.isFirst));
    await flush();
    expect(fakes.cameraScanner.last.disposed).toBe(true);
  });
});
