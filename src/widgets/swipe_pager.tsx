import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type TouchEventHandler } from 'react';
import Box from '@mui/material/Box';
import { focusStartOf, moveFocusTo } from '../app_frame/navigator';
import { stillWhenReduced } from '../app_frame/reduced_motion';

/** How each page names itself to assistive technology. */
export type PagerPages =
  /** Pages of a tab bar: page i has the id `${idPrefix}${i}` and is labelled by the tab `${labelPrefix}${i}`. */
  | { idPrefix: string; labelPrefix: string; pageLabel?: undefined }
  /** Pages of their own, each with a label such as "Question 2 of 5". */
  | { idPrefix?: undefined; labelPrefix?: undefined; pageLabel: (i: number) => string };

/** A tab bar's pages follow its tab controller's pace; a questionnaire sets its own. */
const DEFAULT_MS = 300;
const DEFAULT_CURVE = 'cubic-bezier(0.25, 0.1, 0.25, 1)';

/**
 * Pages side by side, one on screen. A sideways swipe on a touch screen moves
 * one page on; a change of `index` slides there over `durationMs`. The page the
 * view comes to rest on becomes current, pages passed on the way do not. Pages
 * other than the current one are inert.
 */
export function SwipePager({
  index,
  onIndexChange,
  pages,
  durationMs = DEFAULT_MS,
  curve = DEFAULT_CURVE,
  onTouchStart,
  onTouchMove,
  ...naming
}: {
  index: number;
  onIndexChange: (i: number) => void;
  pages: ReactNode[];
  durationMs?: number;
  /** The CSS timing function of the slide. */
  curve?: string;
  onTouchStart?: TouchEventHandler;
  onTouchMove?: TouchEventHandler;
} & PagerPages) {
  const count = pages.length;
  const viewport = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; x: number; y: number; t: number; horizontal: boolean | null } | null>(null);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    setDx(0);
  }, [index]);

  // The control that moved the pager on (a "Next" button, an answer) was on the
  // page that has just turned inert, so focus fell out: it goes to the new page.
  const shownIndex = useRef(index);
  const pageLabelled = naming.pageLabel !== undefined;
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    const el = viewport.current;
    const active = el?.ownerDocument.activeElement;
    if (!el || (active && active !== el.ownerDocument.body && !el.contains(active))) return;
    const page = el.querySelector<HTMLElement>(`[data-pager-page="${index}"]`);
    // A page with a name of its own ("Question 2 of 3") takes focus itself, so its name is read out.
    if (page && (pageLabelled || !focusStartOf(page))) moveFocusTo(page);
  }, [index, pageLabelled]);

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' || count < 2) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: performance.now(), horizontal: null };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(mx) < 8 && Math.abs(my) < 8) return;
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (!d.horizontal) {
        drag.current = null;
        return;
      }
      setDragging(true);
    }
    // Pulling past the first or last page meets resistance.
    const atEdge = (index === 0 && mx > 0) || (index === count - 1 && mx < 0);
    setDx(atEdge ? mx / 3 : mx);
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.horizontal) return;
    setDragging(false);
    const width = viewport.current?.clientWidth || 1;
    const mx = e.clientX - d.x;
    const velocity = mx / Math.max(1, performance.now() - d.t); // px per ms
    let target = index;
    if (mx < -width / 3 || velocity < -0.5) target = index + 1;
    else if (mx > width / 3 || velocity > 0.5) target = index - 1;
    target = Math.max(0, Math.min(count - 1, target));
    setDx(0);
    if (target !== index) onIndexChange(target);
  };

  const pageAttributes = (i: number) =>
    naming.pageLabel
      ? { role: 'group', 'aria-roledescription': 'page', 'aria-label': naming.pageLabel(i), 'aria-hidden': i !== index || undefined }
      : { role: 'tabpanel', id: `${naming.idPrefix}${i}`, 'aria-labelledby': `${naming.labelPrefix}${i}` };

  return (
    <Box
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      // The pages move by transform alone. `clip`, not `hidden`: a hidden box can
      // still be scrolled by the browser to reveal a field being focused, and the
      // pages would sit off-centre until put back a frame later, so a tap begun on
      // a button would end beside it and be lost. A clipped box never scrolls.
      sx={{ flex: 1, minHeight: 0, overflow: 'clip', position: 'relative', touchAction: 'pan-y' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-index * 100}% + ${dx}px))`,
          transition: dragging ? 'none' : `transform ${durationMs}ms ${curve}`,
          ...stillWhenReduced,
        }}
      >
        {pages.map((page, i) => (
          <Box
            key={i}
            {...pageAttributes(i)}
            inert={i !== index}
            data-pager-page={i}
            // A page that scrolls can be scrolled from the keyboard too.
            tabIndex={0}
            // Each page scrolls on its own, which would reset the pager's touch-action;
            // without pan-y here the browser takes a sideways swipe as "go back".
            sx={{ flex: '0 0 100%', width: '100%', height: '100%', overflowY: 'auto', touchAction: 'pan-y', overscrollBehaviorX: 'none' }}
          >
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
