import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import { cameraScanner, type DetectedCode, type ScannerController } from '../platform/camera_scanner';
import { useNavigator, useRoute } from '../app_frame/navigator';

// --- The join code in a scanned text ---------------------------------------------

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

/** Dotted IPv4, four numbers of at most 255. */
function validIPv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** Eight groups of 1 to 4 hex digits (an IPv4 address may stand for the last two); "::" once, for one or more zero groups. */
function validIPv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((h) => (h === '' ? [] : h.split(':')));
  const all = groups.flat();
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i];
    if (/^[0-9A-Fa-f]{1,4}$/.test(group)) count += 1;
    else if (i === all.length - 1 && groups[groups.length - 1].length > 0 && validIPv4(group)) count += 2;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** An authority whose port is not a number, or whose host is broken, makes the text no URI. */
function validAuthority(authority: string): boolean {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    if (end < 0) return false;
    const inner = host.slice(1, end);
    const zone = inner.indexOf('%');
    const address = zone < 0 ? inner : inner.slice(0, zone);
    if (!validIPv6(address) && !/^v[0-9A-Fa-f]+\..+$/.test(inner)) return false;
    const rest = host.slice(end + 1);
    return rest === '' || /^:\d*$/.test(rest);
  }
  const colon = host.lastIndexOf(':');
  const name = colon < 0 ? host : host.slice(0, colon);
  // Delimiters have no place in a host name.
  if (/[:[\]]/.test(name)) return false;
  return colon < 0 || /^\d*$/.test(host.slice(colon + 1));
}

/** Escapes of unreserved characters stand for the characters themselves. */
function decodeUnreserved(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (m, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(c) ? c : m;
  });
}

/** Resolves "." and ".." segments of a path, as a parsed URI with a scheme has them. */
function removeDotSegments(path: string): string {
  if (!path.startsWith('.') && !path.includes('/.')) return path;
  const output: string[] = [];
  let appendSlash = false;
  for (const segment of path.split('/')) {
    appendSlash = false;
    if (segment === '..') {
      if (output.length > 0) {
        output.pop();
        if (output.length === 0) output.push('');
      }
      appendSlash = true;
    } else if (segment === '.') {
      appendSlash = true;
    } else {
      output.push(segment);
    }
  }
  if (appendSlash) output.push('');
  return output.join('/');
}

/** Percent-decodes one segment; a "%" that starts no escape stands for itself. */
function decodeSegment(segment: string): string {
  return decodeURIComponent(segment.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
}

/**
 * The join code in a scanned text: the last path segment of a "zevo" link
 * (scheme in any letter case), percent-decoded; any other text unchanged.
 */
export function _extractCode(text: string): string {
  const m = URI_REFERENCE.exec(text);
  if (!m) return text;
  const [, scheme, authority, rawPath] = m;
  if (scheme === undefined || !SCHEME.test(scheme) || scheme.toLowerCase() !== 'zevo') return text;
  if (authority !== undefined && !validAuthority(authority)) return text;
  let path = removeDotSegments(decodeUnreserved(rawPath));
  if (path.startsWith('/')) path = path.slice(1);
  if (path === '') return text;
  const segments = path.split('/');
  try {
    return decodeSegment(segments[segments.length - 1]);
  } catch {
    // Escapes that are not UTF-8 make no code; the text goes on whole and the server refuses it.
    return text;
  }
}

// --- The scan overlay --------------------------------------------------------------

export interface ScanWindow {
  /** Side of the square window. */
  side: number;
  top: number;
  left: number;
}

export function scanWindow(width: number, height: number): ScanWindow {
  const side = 0.65 * width;
  return { side, top: (height - side) / 2, left: (width - side) / 2 };
}

const LIGHT_BLUE = '#03A9F4';
const SHADE = 'rgba(0, 0, 0, 0.54)';
const MARK = 24;

type Corner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

/** One corner mark: two lines along two edges of its 24 x 24 box. */
function _CornerPainter({ corner, strokeWidth = 3 }: { corner: Corner; strokeWidth?: number }) {
  const top = corner === 'topLeft' || corner === 'topRight';
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const y = top ? 0 : MARK;
  const x = left ? 0 : MARK;
  return (
    <svg width={MARK} height={MARK} viewBox={`0 0 ${MARK} ${MARK}`} overflow="visible" style={{ display: 'block', overflow: 'visible' }} data-corner={corner}>
      <line x1={0} y1={y} x2={MARK} y2={y} stroke={LIGHT_BLUE} strokeWidth={strokeWidth} />
      <line x1={x} y1={0} x2={x} y2={MARK} stroke={LIGHT_BLUE} strokeWidth={strokeWidth} />
    </svg>
  );
}

function _ScanOverlay({ width, height }: { width: number; height: number }) {
  const { side: S, top: T, left: L } = scanWindow(width, height);
  const band = (style: Record<string, number>, name: string) => (
    <Box data-band={name} sx={{ position: 'absolute', backgroundColor: SHADE, ...style }} />
  );
  const mark = (corner: Corner, style: Record<string, number>) => (
    <Box sx={{ position: 'absolute', width: MARK, height: MARK, ...style }}>
      <_CornerPainter corner={corner} />
    </Box>
  );
  return (
    <Box data-testid="scan-overlay" aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {band({ left: 0, top: 0, width, height: T }, 'top')}
      {band({ left: 0, top: T + S, width, height: height - (T + S) }, 'bottom')}
      {band({ left: 0, top: T, width: L, height: S }, 'left')}
      {band({ left: width - L, top: T, width: L, height: S }, 'right')}
      {mark('topLeft', { left: L, top: T })}
      {mark('topRight', { left: width - L - MARK, top: T })}
      {mark('bottomLeft', { left: L, top: T + S - MARK })}
      {mark('bottomRight', { left: width - L - MARK, top: T + S - MARK })}
    </Box>
  );
}

function useSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: typeof window !== 'undefined' ? window.innerWidth : 0,
    height: typeof window !== 'undefined' ? window.innerHeight : 0,
  }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

// --- The page ----------------------------------------------------------------------

/** A full-screen camera page that reads one code and returns its text (none when closed). */
export function QrScannerScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const pageRef = useRef<HTMLDivElement>(null);
  const cameraRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<ScannerController | null>(null);
  const hasScanned = useRef(false);
  const [failed, setFailed] = useState(false);
  const { width, height } = useSize(pageRef);

  // The page is gone from the stack as soon as it starts closing, before it slides out.
  const onStack = useSyncExternalStore(
    (cb) => {
      nav.addListener(cb);
      return () => nav.removeListener(cb);
    },
    () => nav.isOnStack(route.id),
  );

  const release = useCallback(() => {
    controllerRef.current?.dispose();
    controllerRef.current = null;
  }, []);

  const close = useCallback(
    (result: string | null) => {
      release();
      route.pop(result);
    },
    [release, route],
  );

  const onDetect = useCallback(
    (codes: DetectedCode[]) => {
      if (hasScanned.current) return;
      if (codes.length === 0) return;
      // Only the first code counts, and only when it holds text.
      const text = codes[0].rawValue;
      if (text === null) return;
      hasScanned.current = true;
      close(text);
    },
    [close],
  );
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  useEffect(() => {
    const container = cameraRef.current;
    if (!container) return;
    const controller = cameraScanner().createController({
      detectionTimeoutMs: 250,
      onDetect: (codes) => onDetectRef.current(codes),
      onError: () => {
        if (controllerRef.current !== controller) return;
        setFailed(true);
      },
    });
    controllerRef.current = controller;
    controller.start(container);
    return () => {
      controller.dispose();
      if (controllerRef.current === controller) controllerRef.current = null;
    };
  }, []);

  useEffect(() => {
    // Closed by the back action or by another page's navigation: the camera goes off at once.
    if (!onStack) release();
  }, [onStack, release]);

  return (
    <Box ref={pageRef} sx={{ position: 'absolute', inset: 0, backgroundColor: '#000', overflow: 'hidden' }}>
      <Box ref={cameraRef} data-testid="camera-view" sx={{ position: 'absolute', inset: 0, display: failed ? 'none' : 'block' }} />
      {failed && (
        <Box
          role="alert"
          sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '32px' }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <CameraAltOutlinedIcon sx={{ fontSize: 64, color: 'rgba(255, 255, 255, 0.54)' }} />
            <Typography
              sx={{ mt: '16px', color: 'rgba(255, 255, 255, 0.7)', fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line' }}
            >
              {'Camera access is required to scan QR codes.\nPlease enable camera permissions in your device settings.'}
            </Typography>
            <Button
              variant="contained"
              onClick={() => close(null)}
              sx={{
                mt: '24px',
                backgroundColor: LIGHT_BLUE,
                color: '#FFFFFF',
                '&:hover': { backgroundColor: LIGHT_BLUE },
              }}
            >
              Go Back
            </Button>
          </Box>
        </Box>
      )}
      <_ScanOverlay width={width} height={height} />
      <IconButton
        aria-label="Close"
        onClick={() => close(null)}
        sx={{ position: 'absolute', left: '8px', top: 'calc(env(safe-area-inset-top, 0px) + 8px)', color: '#FFFFFF', zIndex: 3 }}
      >
        <CloseIcon sx={{ fontSize: 30 }} />
      </IconButton>
      <Typography
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '120px',
          textAlign: 'center',
          color: '#FFFFFF',
          fontSize: 16,
          fontWeight: 500,
          pointerEvents: 'none',
        }}
      >
        Point your camera at the QR code
      </Typography>
    </Box>
  );
}
