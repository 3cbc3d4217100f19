// The welcome page's logo, which enters at 1 s: it comes with the first
// screen's code, so that it is drawn the moment it is due and waits for no
// other fetch. Plain elements only, nothing of the toolkit's.
import { useLayoutEffect, useRef, type ComponentType } from 'react';

export const LOGO_IMAGE = `${import.meta.env.BASE_URL}assets/images/logo_transparent.png`;

const LOGO_SIZE = 178;
// The slide starts one and a half logo sizes up and to the left, or as far as
// the page allows: the logo enters whole, never cut by the screen's edge.
const LOGO_START_OFFSET = 1.5 * LOGO_SIZE;
const LOGO_EDGE_MARGIN = 8;

/** Where the logo's slide starts, from its resting place: as far as asked, never past the page's top-left edge. */
export function logoStartOffset(logo: { left: number; top: number }, page: { left: number; top: number }): { dx: number; dy: number } {
  const room = (gap: number) => Math.max(-LOGO_START_OFFSET, Math.min(0, LOGO_EDGE_MARGIN - gap));
  return { dx: room(logo.left - page.left), dy: room(logo.top - page.top) };
}

/** The logo, sliding into place over 3 s on an ease-in-out curve (a compositor animation: no work on the main thread per frame). */
export function SlidingLogo({
  animate,
  startAt,
  failed,
  onError,
  FailedIcon,
}: {
  animate: boolean;
  /**
   * When its slide began (performance.now() time), if already: taken over from
   * the page's first frame mid-slide, it goes on from where the frame's was.
   */
  startAt?: number;
  failed: boolean;
  onError: () => void;
  /** Drawn in place of a picture that could not be loaded, when its code is here. */
  FailedIcon?: ComponentType<{ size: number }>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const page = el?.closest('[data-welcome-page]');
    if (!animate || !el || !page || typeof el.animate !== 'function') return;
    const { dx, dy } = logoStartOffset(el.getBoundingClientRect(), page.getBoundingClientRect());
    const slide = el.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }], {
      duration: 3000,
      easing: 'ease-in-out',
      fill: 'backwards',
    });
    // On the page's clock (document timeline and performance.now() share an origin).
    if (startAt !== undefined && startAt <= performance.now()) slide.startTime = startAt;
    // Cancelled when the page closes mid-slide; that is no failure.
    slide.finished.catch(() => {});
    return () => slide.cancel();
    // Read once, as the slide starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [animate]);
  return (
    <div ref={ref} data-testid="logo" style={{ width: LOGO_SIZE, height: LOGO_SIZE, flexShrink: 0 }}>
      {failed ? (
        FailedIcon ? <FailedIcon size={LOGO_SIZE} /> : <div role="img" aria-label="ZEVO logo" style={{ width: LOGO_SIZE, height: LOGO_SIZE }} />
      ) : (
        <img src={LOGO_IMAGE} alt="ZEVO logo" width={LOGO_SIZE} height={LOGO_SIZE} style={{ display: 'block' }} onError={onError} />
      )}
    </div>
  );
}

